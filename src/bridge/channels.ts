/**
 * Every request and event channel of the bridge. Handlers, senders and bridge members name their
 * channel through this table, never by a literal of their own. Event keys begin with `ev`;
 * `joinNow` is a request although it stands among them.
 */
export const CH = {
  // dialogs
  selectInputFolder: 'dialog:selectInputFolder',
  selectOutputFolder: 'dialog:selectOutputFolder',
  selectGyroflowExe: 'dialog:selectGyroflowExe',
  selectVideoFiles: 'dialog:selectVideoFiles',
  selectCutList: 'dialog:selectCutList',
  selectFootageFolder: 'dialog:selectFootageFolder',
  selectProjectsFolder: 'dialog:selectProjectsFolder',
  selectCardFolder: 'dialog:selectCardFolder',
  // footage scans
  scanFolder: 'scan:folder',
  scanFiles: 'scan:files',
  // gyroflow
  resolveGyroflowPath: 'gyroflow:resolvePath',
  probeDuration: 'gyroflow:probeDuration',
  probeHasAudio: 'gyroflow:probeHasAudio',
  openInGyroflow: 'gyroflow:open',
  // settings and presets
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  presetsList: 'presets:list',
  presetsSave: 'presets:save',
  presetsDelete: 'presets:delete',
  // batch
  batchStart: 'batch:start',
  batchCancel: 'batch:cancel',
  // what runs now, for a page that loads mid-run
  runState: 'run:state',
  // shell
  revealPath: 'shell:revealPath',
  openPath: 'shell:openPath',
  openExternal: 'shell:openExternal',
  // preview and native player
  previewFrame: 'preview:frame',
  nativePlayerOpen: 'native-player:open',
  nativePlayerCommand: 'native-player:command',
  nativePlayerBounds: 'native-player:bounds',
  nativePlayerClose: 'native-player:close',
  // cut lists, projects, cards, clips
  cutListOpen: 'cutlist:open',
  projectsPrepare: 'projects:prepare',
  cardsScan: 'cards:scan',
  cardScanRoot: 'cards:scanRoot',
  clipsCreate: 'clips:create',
  clipsCancel: 'clips:cancel',
  clipsDestination: 'clips:destination',
  clipsRecordingParts: 'clips:recordingParts',
  clipsCopiesMade: 'clips:copiesMade',
  // app, kept parts, hardware
  appVersion: 'app:version',
  appBusyGet: 'app:busyGet',
  appQuit: 'app:quit',
  cutsGet: 'cuts:get',
  cutsSet: 'cuts:set',
  hardwareAdvise: 'hardware:advise',
  // update
  updateCheck: 'update:check',
  updateDownload: 'update:download',
  updateInstall: 'update:install',
  // motion chart
  gyrochartGet: 'gyrochart:get',
  // colour
  gradeEncode: 'grade:encode',
  gradeCancel: 'grade:cancel',
  gradeAnalyze: 'grade:analyze',
  gradeSource: 'grade:source',
  gradeStateGet: 'grade:stateGet',
  gradeStateSet: 'grade:stateSet',
  looksList: 'looks:list',
  looksSave: 'looks:save',
  looksDelete: 'looks:delete',
  lutImport: 'lut:import',
  lutGet: 'lut:get',

  // events, main process to page
  evJobStatus: 'batch:job-status',
  evJobProgress: 'batch:job-progress',
  evBatchDone: 'batch:done',
  evLog: 'batch:log',
  evClipStatus: 'clips:clip-status',
  evClipProgress: 'clips:clip-progress',
  evClipsDone: 'clips:done',
  evCopyProgress: 'clips:copy-progress',
  evCopyDone: 'clips:copy-done',
  evJoinProgress: 'ingest:join-progress',
  evJoinDone: 'ingest:join-done',
  joinNow: 'ingest:join-now',
  evUpdateProgress: 'update:progress',
  evNativePlayer: 'native-player:event',
  evGradeStatus: 'grade:status',
  evGradeProgress: 'grade:progress',
  evAppBusy: 'app:busy',
  evQuitAsked: 'app:quit-asked',
} as const;

export type ChannelKey = keyof typeof CH;

/** The keys of the event channels: `ev` keys only, so `joinNow` stays a request. */
export type EventKey = Extract<ChannelKey, `ev${string}`>;
export type RequestKey = Exclude<ChannelKey, EventKey>;
export type EventChannel = (typeof CH)[EventKey];

export const EVENT_KEYS = (Object.keys(CH) as ChannelKey[]).filter((k): k is EventKey => k.startsWith('ev'));
export const REQUEST_KEYS = (Object.keys(CH) as ChannelKey[]).filter((k): k is RequestKey => !k.startsWith('ev'));
