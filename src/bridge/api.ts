import { CH as MAIN_CH } from './channels';
import type { BridgeTransport } from './socketTransport';
import type { Preset } from '../shared/exportSettings';
import type { FolderScanReply, ScanEntry } from '../shared/ingestTypes';
import type {
  BatchCounts,
  BatchRequest,
  BatchStartResult,
  ClipProgressEvent,
  ClipsDoneEvent,
  ClipStatusEvent,
  ConcurrencyAdvice,
  GyroflowLocation,
  JobProgressEvent,
  JobStatusEvent,
  LogEvent,
} from '../shared/renderTypes';
import type { Cut } from '../shared/trims';
import { MEDIA_ROUTE, MEDIA_SCHEME } from '../shared/mediaScheme';
import type { CopyDoneEvent, CopyProgressEvent, JoinDoneEvent } from '../shared/ingestTypes';
import type { GradeParams, GradeProgressEvent, GradeStatusEvent, NamedLook } from '../shared/grading';
import type { GradeAnalyzeAnswer, GradeEncodeAnswer, GradeEncodeRequest, GradeStateAnswer, LutGetAnswer, LutImportAnswer } from '../shared/contracts/colour';
import type { MotionChartReply } from '../shared/motionChart';
import type { DownloadResult, InstallResult, PlayerAnswer, PlayerBounds, PlayerCommand, PlayerEvent, UpdateCheckResult, UpdateProgressEvent } from '../shared/updateTypes';
import type { ClipColourFacts } from '../shared/gradeshader';
import type { CardRecordingPart, CardScan, CreateClipsRequest, CreateClipsResult, FinishedDestination, PrepareResult, ProjectEntry } from '../shared/cardTypes';
import type { CutListImport } from '../shared/cutsSchema';
import type { Settings, SettingsChange } from '../shared/settingsTypes';
import type { RunState } from '../shared/runState';
import type { ShellOutcome } from '../shared/shellOutcome';
import type { AppBusy } from '../shared/appBusy';
import type { JoinNowRequest, JoinNowResult, JoinProgressEvent, OpenResult } from './apiTypes';

export type { BridgeTransport } from './socketTransport';

const { probeDuration: _mainOnly, ...bridgeChannels } = MAIN_CH;

/** The bridge's copy of the channel table: the main process's, less `probeDuration`, which the page never reaches. */
export const CH = bridgeChannels;
export type BridgeChannelKey = keyof typeof CH;

export { MEDIA_SCHEME };

type Listener<T> = (payload: T) => void;
type Unsubscribe = () => void;

/** The page's one door to the main process. */
export interface Api {
  // dialogs: each answers the chosen path(s), or null when cancelled
  selectInputFolder(): Promise<string | null>;
  selectOutputFolder(): Promise<string | null>;
  selectGyroflowExe(): Promise<string | null>;
  selectVideoFiles(): Promise<string[] | null>;
  selectCutList(): Promise<string | null>;
  selectFootageFolder(): Promise<string | null>;
  selectProjectsFolder(): Promise<string | null>;
  selectCardFolder(): Promise<string | null>;
  // footage
  scanFolder(inputPath: string): Promise<FolderScanReply>;
  scanFiles(filePaths: string[]): Promise<ScanEntry[]>;
  joinNow(request: JoinNowRequest): Promise<JoinNowResult>;
  previewFrame(filePath: string, atSec: number, width?: number): Promise<string | null>;
  probeHasAudio(filePath: string): Promise<boolean | null>;
  getGyroChart(filePath: string, durationSec: number | null): Promise<MotionChartReply>;
  // gyroflow
  resolveGyroflowPath(override?: string | null): Promise<GyroflowLocation>;
  openInGyroflow(filePath: string): Promise<OpenResult>;
  // settings and presets
  getSettings(): Promise<Settings>;
  setSettings(patch: SettingsChange): Promise<Settings>;
  listPresets(): Promise<Preset[]>;
  savePreset(preset: Preset): Promise<Preset[]>;
  deletePreset(id: string): Promise<Preset[]>;
  // batch
  startBatch(request: BatchRequest): Promise<BatchStartResult>;
  cancelBatch(): Promise<void>;
  /** What the main process runs now: a page that loads mid-run shows it from this. */
  getRunState(): Promise<RunState>;
  adviseConcurrency(): Promise<ConcurrencyAdvice>;
  // kept parts
  getCuts(filePaths: string[]): Promise<Record<string, Cut[]>>;
  setCuts(filePath: string, cuts: Cut[]): Promise<Cut[]>;
  // shell
  /** Never rejects for the system's sake: a path the system cannot show answers why. */
  revealPath(path: string): Promise<ShellOutcome>;
  openPath(path: string): Promise<ShellOutcome>;
  openExternal(url: string): Promise<unknown>;
  getAppVersion(): Promise<string>;
  getAppBusy(): Promise<AppBusy>;
  /** Stops every piece of work under way and quits the application. */
  quitApp(): Promise<void>;
  // native player
  nativePlayerOpen(filePath: string, session: string, atSec: number, autoplay?: boolean): Promise<PlayerAnswer>;
  nativePlayerCommand(command: PlayerCommand): Promise<PlayerAnswer>;
  nativePlayerBounds(bounds: PlayerBounds): Promise<PlayerAnswer>;
  nativePlayerClose(): Promise<void>;
  // cut lists, projects, cards, clips
  openCutList(path: string, footageRoot?: string | null, opts?: { searchNearby?: boolean } | null): Promise<CutListImport>;
  prepareGyroflowProjects(request: { baseDir: string; sourceName: string; entries: ProjectEntry[] }): Promise<PrepareResult>;
  scanForCards(): Promise<CardScan[]>;
  scanCardRoot(folderPath: string): Promise<CardScan | null>;
  createClips(request: CreateClipsRequest): Promise<CreateClipsResult>;
  cancelClips(): Promise<void>;
  clipsDestination(flightLabel?: string | null): Promise<FinishedDestination>;
  /** The card file and the files its recording goes on into, as the card run would join them. */
  clipsRecordingParts(filePath: string): Promise<CardRecordingPart[]>;
  /** The card files an earlier run of the flight has already copied. */
  clipsCopiesMade(flightLabel: string, filePaths: string[]): Promise<string[]>;
  // update
  checkForUpdate(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<DownloadResult>;
  installUpdate(): Promise<InstallResult>;
  // colour
  gradeEncode(request: GradeEncodeRequest): Promise<GradeEncodeAnswer>;
  gradeCancel(): Promise<void>;
  gradeAnalyze(sourcePath: string): Promise<GradeAnalyzeAnswer>;
  /** How the clip's picture is coded and how long it is, or null when it cannot be probed. */
  gradeSource(sourcePath: string): Promise<ClipColourFacts | null>;
  getGradeState(sourcePath: string): Promise<GradeStateAnswer>;
  setGradeState(sourcePath: string, params: GradeParams): Promise<void>;
  listLooks(): Promise<NamedLook[]>;
  saveLook(look: NamedLook): Promise<NamedLook[]>;
  deleteLook(id: string): Promise<NamedLook[]>;
  importLut(): Promise<LutImportAnswer>;
  getLutData(hash: string): Promise<LutGetAnswer>;
  // events
  onJobStatus(cb: Listener<JobStatusEvent>): Unsubscribe;
  onJobProgress(cb: Listener<JobProgressEvent>): Unsubscribe;
  onBatchDone(cb: Listener<BatchCounts>): Unsubscribe;
  onLog(cb: Listener<LogEvent>): Unsubscribe;
  onClipStatus(cb: Listener<ClipStatusEvent>): Unsubscribe;
  onClipProgress(cb: Listener<ClipProgressEvent>): Unsubscribe;
  onClipsDone(cb: Listener<ClipsDoneEvent>): Unsubscribe;
  onCopyProgress(cb: Listener<CopyProgressEvent>): Unsubscribe;
  onCopyDone(cb: Listener<CopyDoneEvent>): Unsubscribe;
  onJoinProgress(cb: Listener<JoinProgressEvent>): Unsubscribe;
  onJoinDone(cb: Listener<JoinDoneEvent>): Unsubscribe;
  onUpdateProgress(cb: Listener<UpdateProgressEvent>): Unsubscribe;
  onNativePlayerEvent(cb: Listener<PlayerEvent>): Unsubscribe;
  onGradeStatus(cb: Listener<GradeStatusEvent>): Unsubscribe;
  onGradeProgress(cb: Listener<GradeProgressEvent>): Unsubscribe;
  /** Whether long work is under way (renders, a card run, a join, a graded export), at each change. */
  onAppBusy(cb: Listener<AppBusy>): Unsubscribe;
  /** The pilot closed the window while work runs: the page asks whether to stop it and quit. */
  onQuitAsked(cb: Listener<AppBusy>): Unsubscribe;
  // local
  /**
   * The path of a file the pilot dropped onto the page, through the desktop shell; the empty text
   * when the shell cannot tell it (the page then asks for the picker instead).
   */
  getPathForFile(file: File): Promise<string>;
  /** The media route's URL of a local file, for video and picture sources. */
  mediaUrl(filePath: string): string;
  /** The operating system's name as the runtime reports it: "win32", "darwin", "linux"… */
  readonly platform: string;
}

/**
 * How each invoking member packs its parameters: the channel key and how many of the page's
 * arguments are sent (extra ones are not; missing ones go as undefined). `pack` builds the
 * argument list itself where the member packs or fixes its arguments.
 */
type InvokeSpec = { key: BridgeChannelKey; arity: number; pack?: (args: unknown[]) => unknown[] };

const INVOKE = {
  selectInputFolder: { key: 'selectInputFolder', arity: 0 },
  selectOutputFolder: { key: 'selectOutputFolder', arity: 0 },
  selectGyroflowExe: { key: 'selectGyroflowExe', arity: 0 },
  selectVideoFiles: { key: 'selectVideoFiles', arity: 0 },
  selectCutList: { key: 'selectCutList', arity: 0 },
  selectFootageFolder: { key: 'selectFootageFolder', arity: 0 },
  selectProjectsFolder: { key: 'selectProjectsFolder', arity: 0 },
  selectCardFolder: { key: 'selectCardFolder', arity: 0 },
  nativePlayerClose: { key: 'nativePlayerClose', arity: 0 },
  gradeCancel: { key: 'gradeCancel', arity: 0 },
  scanFolder: { key: 'scanFolder', arity: 1 },
  scanFiles: { key: 'scanFiles', arity: 1 },
  joinNow: { key: 'joinNow', arity: 1 },
  clipsDestination: { key: 'clipsDestination', arity: 1 },
  clipsRecordingParts: { key: 'clipsRecordingParts', arity: 1 },
  clipsCopiesMade: { key: 'clipsCopiesMade', arity: 2 },
  resolveGyroflowPath: { key: 'resolveGyroflowPath', arity: 1 },
  revealPath: { key: 'revealPath', arity: 1 },
  openPath: { key: 'openPath', arity: 1 },
  openExternal: { key: 'openExternal', arity: 1 },
  nativePlayerCommand: { key: 'nativePlayerCommand', arity: 1 },
  nativePlayerBounds: { key: 'nativePlayerBounds', arity: 1 },
  openInGyroflow: { key: 'openInGyroflow', arity: 1 },
  probeHasAudio: { key: 'probeHasAudio', arity: 1 },
  gradeEncode: { key: 'gradeEncode', arity: 1 },
  gradeAnalyze: { key: 'gradeAnalyze', arity: 1 },
  gradeSource: { key: 'gradeSource', arity: 1 },
  previewFrame: { key: 'previewFrame', arity: 3 },
  nativePlayerOpen: { key: 'nativePlayerOpen', arity: 4, pack: ([filePath, session, atSec, autoplay]) => [filePath, session, atSec, autoplay ?? false] },
  openCutList: { key: 'cutListOpen', arity: 3 },
  prepareGyroflowProjects: { key: 'projectsPrepare', arity: 1 },
  scanForCards: { key: 'cardsScan', arity: 0 },
  scanCardRoot: { key: 'cardScanRoot', arity: 1 },
  createClips: { key: 'clipsCreate', arity: 1 },
  cancelClips: { key: 'clipsCancel', arity: 0 },
  getSettings: { key: 'settingsGet', arity: 0 },
  setSettings: { key: 'settingsSet', arity: 1 },
  listPresets: { key: 'presetsList', arity: 0 },
  savePreset: { key: 'presetsSave', arity: 1 },
  deletePreset: { key: 'presetsDelete', arity: 1 },
  startBatch: { key: 'batchStart', arity: 1 },
  cancelBatch: { key: 'batchCancel', arity: 0 },
  getRunState: { key: 'runState', arity: 0 },
  getAppVersion: { key: 'appVersion', arity: 0 },
  getAppBusy: { key: 'appBusyGet', arity: 0 },
  quitApp: { key: 'appQuit', arity: 0 },
  getGyroChart: { key: 'gyrochartGet', arity: 2 },
  getCuts: { key: 'cutsGet', arity: 1 },
  setCuts: { key: 'cutsSet', arity: 2 },
  adviseConcurrency: { key: 'hardwareAdvise', arity: 0 },
  checkForUpdate: { key: 'updateCheck', arity: 0 },
  // The main process downloads and installs only what its own check authenticated.
  downloadUpdate: { key: 'updateDownload', arity: 0 },
  installUpdate: { key: 'updateInstall', arity: 0 },
  getGradeState: { key: 'gradeStateGet', arity: 1 },
  setGradeState: { key: 'gradeStateSet', arity: 2, pack: ([sourcePath, params]) => [{ sourcePath, params }] },
  listLooks: { key: 'looksList', arity: 0 },
  saveLook: { key: 'looksSave', arity: 1 },
  deleteLook: { key: 'looksDelete', arity: 1 },
  importLut: { key: 'lutImport', arity: 0 },
  getLutData: { key: 'lutGet', arity: 1 },
} satisfies Record<string, InvokeSpec>;

const SUBSCRIBE = {
  onJobStatus: 'evJobStatus',
  onJobProgress: 'evJobProgress',
  onBatchDone: 'evBatchDone',
  onLog: 'evLog',
  onClipStatus: 'evClipStatus',
  onClipProgress: 'evClipProgress',
  onClipsDone: 'evClipsDone',
  onCopyProgress: 'evCopyProgress',
  onCopyDone: 'evCopyDone',
  onJoinProgress: 'evJoinProgress',
  onJoinDone: 'evJoinDone',
  onUpdateProgress: 'evUpdateProgress',
  onNativePlayerEvent: 'evNativePlayer',
  onGradeStatus: 'evGradeStatus',
  onGradeProgress: 'evGradeProgress',
  onAppBusy: 'evAppBusy',
  onQuitAsked: 'evQuitAsked',
} satisfies Record<string, BridgeChannelKey>;

type LocalMember = 'getPathForFile' | 'mediaUrl' | 'platform';
// Every member is in one of the three tables, and nothing else is.
type _Covered = Exclude<keyof Api, keyof typeof INVOKE | keyof typeof SUBSCRIBE | LocalMember> extends never ? true : never;
const _covered: _Covered = true;
void _covered;

/** The page member that invokes each request channel. */
type InvokeTable = typeof INVOKE;
type InvokingMember = keyof InvokeTable;
type ChannelOfMember<M extends InvokingMember> = (typeof CH)[InvokeTable[M]['key']];

/**
 * What the main process answers on a request channel: the reply type of the page member that
 * invokes it. A channel no page member reaches answers `unknown`.
 */
export type RequestReply<C extends string> = [
  { [M in InvokingMember]: ChannelOfMember<M> extends C ? Awaited<ReturnType<Api[M]>> : never }[InvokingMember],
] extends [never]
  ? unknown
  : { [M in InvokingMember]: ChannelOfMember<M> extends C ? Awaited<ReturnType<Api[M]>> : never }[InvokingMember];

type SubscribeTable = typeof SUBSCRIBE;
type SubscribingMember = keyof SubscribeTable;
type PayloadOf<M extends SubscribingMember> = Api[M] extends (cb: Listener<infer T>) => Unsubscribe ? T : never;

/** What an event channel carries: the payload the page's listener of it receives. */
export type EventPayload<C extends string> = {
  [M in SubscribingMember]: (typeof CH)[SubscribeTable[M]] extends C ? PayloadOf<M> : never;
}[SubscribingMember];

export const INVOKING_MEMBERS = Object.keys(INVOKE) as (keyof typeof INVOKE)[];
export const SUBSCRIBING_MEMBERS = Object.keys(SUBSCRIBE) as (keyof typeof SUBSCRIBE)[];

export interface ApiOptions {
  /** The page's own origin, "http://127.0.0.1:<port>", which serves the media route. */
  origin: string;
  platform: string;
  getPathForFile(file: File): Promise<string>;
}

/** The media route's URL of a local file: the path percent-encoded as a URI component. */
export function mediaUrlFor(origin: string, filePath: string): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
  return `${origin.replace(/\/+$/, '')}${MEDIA_ROUTE}?p=${encodeURIComponent(filePath)}`;
}

/** Builds `api` over a transport: each member one channel, generated from the tables above. */
export function createApi(transport: BridgeTransport, options: ApiOptions): Api {
  const api: Record<string, unknown> = {};
  for (const [member, spec] of Object.entries(INVOKE) as [string, InvokeSpec][]) {
    const channel = CH[spec.key];
    api[member] = (...given: unknown[]) => {
      const args = Array.from({ length: spec.arity }, (_, i) => given[i]);
      return transport.invoke(channel, spec.pack ? spec.pack(args) : args);
    };
  }
  for (const [member, key] of Object.entries(SUBSCRIBE) as [string, BridgeChannelKey][]) {
    const channel = CH[key];
    api[member] = (cb: (payload: unknown) => void) => transport.listen(channel, (payload) => cb(payload));
  }
  api.getPathForFile = (file: File) => options.getPathForFile(file);
  api.mediaUrl = (filePath: string) => mediaUrlFor(options.origin, filePath);
  api.platform = options.platform;
  return Object.freeze(api) as unknown as Api;
}

/** The runtime's operating-system name, from what the browser reports of it. */
export function platformFromNavigator(nav: { platform?: string; userAgent?: string }): string {
  const text = `${nav.platform ?? ''} ${nav.userAgent ?? ''}`;
  if (/Win/i.test(text)) return 'win32';
  if (/Mac|iPhone|iPad/i.test(text)) return 'darwin';
  if (/Linux|X11|CrOS/i.test(text)) return 'linux';
  return 'unknown';
}

declare global {
  interface Window {
    api: Api;
  }
}
