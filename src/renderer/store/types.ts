import type { StoreApi } from 'zustand';
import type { JoinProgressEvent } from '../../bridge/apiTypes';
import type {
  ClipAdjust,
  ClipOverrides,
  ClipReviewState,
  ClipRunState,
  CopyDoneEvent,
  CopyProgressEvent,
  CutListImport,
  CutListState,
  FlightState,
  JoinDoneEvent,
  PreparedProjects,
} from './cardTypes';
import type { Api } from '../../bridge/api';
import type { GradeAnalysis, LutLattice } from '../../shared/contracts/colour';
import type { ClipColourFacts } from '../../shared/gradeshader';
import type { CardScan } from '../../bridge/apiTypes';
import type { ClipRequest } from '../../shared/cutsSchema';
import type { ExportPlan, Preset, PresetConfig } from '../../shared/exportSettings';
import type { TarnelFormats } from '../../shared/exportVersions';
import type { ChosenLook, GradeParams, GradePoints, GradeProgressEvent, GradeStatusEvent, LutRef, NamedLook, TravellingLook } from '../../shared/grading';
import type { ScanEntry } from '../../shared/ingestTypes';
import type { PlayerAnswer, PlayerBounds, PlayerCommand, PlayerEvent, UpdateCheckResult, UpdateProgressEvent } from '../../shared/updateTypes';
import type { MotionChartReply } from '../../shared/motionChart';
import type { FinishedDestination } from '../../shared/cardTypes';
import type { BatchCounts, ClipProgressEvent, ConcurrencyAdvice, ClipsDoneEvent, ClipStatusEvent, JobProgressEvent, JobStatusEvent, LogEvent, LogLevel } from '../../shared/renderTypes';
import type { Cut } from '../../shared/trims';
import type { BatchRunJob, RunState } from '../../shared/runState';
import type { FrameClock } from './frameQueue';

export type Page = 'tarnel' | 'batch';
export type RowStatus = 'idle' | 'queued' | 'probing' | 'rendering' | 'colouring' | 'done' | 'failed' | 'skipped' | 'cancelled';
export type JobState = Exclude<RowStatus, 'idle'>;

/** A cut-list request as a row carries it; rows made by hand may hold only its times. */
export type ClipFacts = Pick<ClipRequest, 'inSec' | 'outSec'> & Partial<ClipRequest>;

/** What a scan or a cut-list import gives for one row. */
export type RowEntry = Omit<ScanEntry, 'origin'> & { origin: 'scan' | 'cutlist'; clip?: ClipFacts };

/** One row of the video list. */
export interface FileRow extends RowEntry {
  status: RowStatus;
  progress: number;
  included: boolean;
  trimStartSec?: number;
  trimEndSec?: number;
  reason?: string;
  cuts?: Cut[];
  /** `percent` while its parts are being combined; `error` after a refused or failed join. */
  joining?: { percent?: number; error?: string };
  error?: string;
  outputPath?: string;
}

export interface LogEntry {
  level: LogLevel;
  message: string;
  ts: number;
}

export interface PreviewState {
  fileId: string | null;
  atSec: number;
  frame: string | null;
  loading: boolean;
}

/** One render of the current batch, as the page follows it: the run's job, with the page's own steps of it. */
export interface ExportJob extends Omit<BatchRunJob, 'status'> {
  status: JobState;
}

export interface DestinationAsk {
  videosDir: string;
}

export interface AppFields {
  gyroflowPath: string;
  gyroflowExists: boolean;
  appVersion: string;
  page: Page;
  pageTouched: boolean;
  tarnelFormats: TarnelFormats;
  cards: CardScan[];
  cardsScanning: boolean;
  /** This computer's suggestion for videos at once, once asked for; a failed ask keeps the last. */
  concurrencyAdvice: ConcurrencyAdvice | null;
}

export interface AppActions {
  hydrate(): Promise<void>;
  setPage(page: Page): void;
  /** The card sweep: once at a time; shows the card page when cards turn up and no page was chosen. */
  scanCards(): Promise<void>;
  setTarnelFormats(patch: Partial<TarnelFormats>): void;
  /** The system the page runs on ("darwin", "win32", "linux"). */
  platform(): string;
  /** Looks for Gyroflow only in the environment and the default install places; the stored setting stays. */
  checkGyroflowAgain(): Promise<void>;
  /** Asks this computer for a suggestion; rejects when it cannot be read. */
  adviseConcurrency(): Promise<void>;
  /** The system's path of a dropped file; '' when it has none. */
  pathForFile(file: File): Promise<string>;
  /** Asks the system to show or open a path; when it cannot, says so at `spot`, with the path. Never rejects. */
  revealPath(path: string, spot?: NoticeSpot | null): Promise<void>;
  openPath(path: string, spot?: NoticeSpot | null): Promise<void>;
  openExternal(url: string): void;
  /** Stops the work under way and quits; rejects when main refuses. */
  quitApp(): Promise<void>;
  /**
   * Keeps the window from closing while work runs: the page's unload is held back while the main
   * process says it is busy, and when the pilot closes the window then, the main process asks the
   * page (`onAsked`). Answers the function that ends the guard.
   */
  guardUnload(target: Window, onAsked: (what: string[]) => void): () => void;
}

export interface LibraryFields {
  inputPath: string;
  outputPath: string;
  destinationAsk: DestinationAsk | null;
  scanOnCard: boolean;
  videosDir: string;
  scanning: boolean;
  joinSplitRecordings: boolean;
  files: FileRow[];
  thumbs: Record<string, string>;
  selectedFileId: string | null;
  preview: PreviewState;
  playbackMode: Record<string, string>;
  scanCutlistHint: CardScan | null;
  trimStartSec: number;
  trimEndSec: number;
}

export interface LibraryActions {
  pickInput(): Promise<void>;
  loadPath(path: string): Promise<void>;
  pickOutput(): Promise<void>;
  answerDestinationChoose(): Promise<void>;
  answerDestinationVideos(): void;
  setOutputPath(path: string): void;
  /** Opens the output folder with the system; a failure is said at the export bar. */
  openOutputFolder(): Promise<void>;
  pickExe(): Promise<void>;
  rescan(): Promise<void>;
  addFiles(): Promise<void>;
  setJoinSplitRecordings(on: boolean): Promise<void>;
  combineNow(id: string): Promise<void>;
  removeFile(id: string): void;
  toggleInclude(id: string): void;
  setAllIncluded(value: boolean): void;
  setGlobalTrim(patch: { startSec?: number; endSec?: number }): void;
  setFileTrim(id: string, patch: { trimStartSec?: number; trimEndSec?: number }): void;
  resetFileTrim(id: string): void;
  setFileCuts(id: string, cuts: Cut[]): void;
  selectFile(id: string): void;
  setPreviewAt(atSec: number): void;
  setPlaybackMode(filePath: string, mode: string): void;
  loadPreviewFrame(atSec: number): Promise<void>;
  setTrimStartFromPreview(): void;
  setTrimEndFromPreview(): void;
  ensureThumb(id: string): Promise<void>;
  /** Opens the row in Gyroflow; a refusal is said at `spot`. */
  openInGyroflow(id: string, spot?: NoticeSpot | null): Promise<void>;
}

export interface SettingsFields {
  config: PresetConfig;
  exportPlan: ExportPlan;
  aspect: string;
  namingTemplate: string;
  presets: Preset[];
  selectedPresetId: string;
  maxConcurrent: number;
}

export interface SettingsActions {
  persist(): void;
  setResolution(width: number, height: number): void;
  setAspect(key: string): void;
  setVerticalResolution(width: number, height: number): void;
  setExportVariantEnabled(id: string, on: boolean): void;
  setAllExportVariants(on: boolean): void;
  setStandardExportVariants(): void;
  setHorizonLock(patch: { horizonLockAmount?: number; horizonLockRoll?: number }): void;
  updateStab(patch: Partial<PresetConfig['stabilization']>): void;
  updateZoom(patch: Partial<NonNullable<PresetConfig['adaptive_zoom']>>): void;
  updateOut(patch: Partial<PresetConfig['output']>): void;
  updateCli(patch: Partial<NonNullable<PresetConfig['cli']>>): void;
  setSuffix(text: string): void;
  setNamingTemplate(text: string): void;
  setMaxConcurrent(n: number): void;
  loadPreset(id: string): void;
  savePresetAs(name: string): Promise<void>;
  deleteSelectedPreset(): Promise<void>;
}

export interface BatchFields {
  running: boolean;
  summary: BatchCounts | null;
  logs: LogEntry[];
  /** The current batch's jobs by id. */
  exportJobs: Record<string, ExportJob>;
  /** Their ids in plan order. */
  exportJobOrder: string[];
  /** Each row's job ids in plan order. */
  rowJobIds: Record<string, string[]>;
  /** When the running batch started (milliseconds since the epoch); its clock counts from here. */
  runStartedAtMs: number | null;
}

/** One batch event as the frame queues it, applied with the others of its frame in one store update. */
export type RunEvent =
  | { kind: 'status'; event: JobStatusEvent }
  | { kind: 'progress'; event: JobProgressEvent }
  | { kind: 'done'; counts: BatchCounts }
  | { kind: 'log'; event: LogEvent };

export interface BatchActions {
  start(): Promise<void>;
  startOne(id: string): Promise<void>;
  startIds(ids: readonly string[]): Promise<void>;
  cancel(): Promise<void>;
  /** Events in the order they came, in one store update. */
  applyRunEvents(events: readonly RunEvent[]): void;
  /** A batch event as it arrives: held with the others of its frame. */
  queueRunEvent(event: RunEvent): void;
  /** Applies the held events now. */
  flushRunEvents(): void;
  /** Shows the batch and card run the main process is running, as a page loaded mid-run finds them; true when one runs. */
  restoreRuns(state: RunState): boolean;
  applyJobStatus(event: JobStatusEvent): void;
  applyJobProgress(event: JobProgressEvent): void;
  applyBatchDone(counts: BatchCounts): void;
  applyLog(event: LogEvent): void;
}

/** The places a pilot acts from, each with room for one sentence about what went wrong there. */
export type NoticeSpot = 'source' | 'cutlist' | 'output' | 'list' | 'clip' | 'card' | 'cardBar' | 'cardRun' | 'setup' | 'quit' | 'presets' | 'review' | 'look';

/** What went wrong at a spot, and the path it concerns, shown so it can be copied. */
export interface Notice {
  text: string;
  path?: string;
}

export interface NoticeFields {
  notices: Partial<Record<NoticeSpot, Notice>>;
}

export interface NoticeActions {
  /** Runs what the pilot asked for; a failure is said at `spot` (none: in Messages only). Never rejects. */
  act(spot: NoticeSpot | null, action: () => unknown): Promise<void>;
  /** Says a failure at `spot` and in Messages. */
  tell(spot: NoticeSpot | null, text: string, path?: string): void;
  clearNotice(spot: NoticeSpot): void;
}

export type AppState = AppFields &
  AppActions &
  LibraryFields &
  LibraryActions &
  SettingsFields &
  SettingsActions &
  BatchFields &
  BatchActions &
  ColourFields &
  ColourActions &
  CutListFields &
  CutListActions &
  CardFields &
  CardActions &
  PlayerFields &
  PlayerActions &
  UpdateFields &
  UpdateActions &
  NoticeFields &
  NoticeActions;

/** What every slice gets: the store's own setter and getter, the bridge, and the page's clock. */
export interface SliceContext {
  set: StoreApi<AppState>['setState'];
  get: StoreApi<AppState>['getState'];
  api: Api;
  now(): number;
  /** When held run events are applied; the next animation frame unless a test drives it. */
  frames?: FrameClock;
}

/** What the colour screen edits; the screen shows while one is set. */
export interface ColorTarget {
  path: string;
  name: string;
  purpose: { kind: 'file' | 'run' | 'clip'; key?: string };
}

/** The colour-only export of the colour target. */
export interface GradeRun {
  id: string;
  status: 'encoding' | 'done' | 'reused' | 'failed';
  percent: number;
  path?: string;
  reason?: string;
}

export type { GradeAnalysis, LutLattice };

export interface ColourFields {
  colorTarget: ColorTarget | null;
  grade: GradeParams;
  gradeAnalysis: GradeAnalysis | null;
  gradeSuggestion: GradePoints | null;
  gradeAnalyzing: boolean;
  gradeAutoNote: string | null;
  gradeLutData: LutLattice | null;
  gradeLutMissing: boolean;
  gradeLutNote: string | null;
  looks: NamedLook[];
  gradeRun: GradeRun | null;
  runLook: ChosenLook | null;
  keepUncoloured: boolean;
}

export interface ColourActions {
  /** One still of the colour target at a time, as a data URL; null or a rejection when it cannot be read. */
  loadColourStill(path: string, atSec: number, width: number): Promise<string | null>;
  /** The clip's colour matrix and probed length, for the preview; null when unknown. */
  loadGradeSource(path: string): Promise<ClipColourFacts | null>;
  /** Logs that the colour preview shows the web view's picture of the clip, not its decoded frames, and why. */
  noteColourPreviewInput(why: string): void;
  openColor(path: string, name?: string | null, purpose?: ColorTarget['purpose']): Promise<void>;
  closeColor(): void;
  useLookHere(): void;
  setRunLook(look: ChosenLook | null): void;
  setKeepUncoloured(keep: boolean): void;
  setGradeLook(patch: Partial<TravellingLook>): void;
  setGradePoints(patch: Partial<GradePoints>): void;
  resetGrade(): void;
  applyLookToGrade(id: string): void;
  chooseGradeLut(): Promise<void>;
  removeGradeLut(): void;
  syncGradeLutData(lut: LutRef): Promise<void>;
  autoRange(): void;
  saveLookAs(name: string): Promise<void>;
  renameLook(id: string, name: string): Promise<void>;
  deleteLookById(id: string): Promise<void>;
  startColorSave(): Promise<void>;
  cancelColorSave(): Promise<void>;
  applyGradeStatus(event: GradeStatusEvent): void;
  applyGradeProgress(event: GradeProgressEvent): void;
}

export interface CutListFields {
  cutList: CutListState | null;
  preparedProjects: PreparedProjects | null;
  preparingProjects: boolean;
}

export interface CutListActions {
  importCutList(): Promise<void>;
  openCutListPath(path: string): Promise<void>;
  chooseCutListFootage(): Promise<void>;
  applyCutListImport(sourcePath: string, reply: CutListImport, badRoot: string | null): void;
  openScanCutlistHint(): Promise<void>;
  clearCutList(): void;
  prepareProjects(): Promise<void>;
}

export interface CardFields {
  flight: FlightState | null;
  flightLoading: boolean;
  clipRun: ClipRunState | null;
  clipReview: ClipReviewState;
  /** Why the folder last opened on the card page gave no flight; shown on that page. */
  cardFolderNote: string | null;
  /** Where the open flight's finished clips go, as the main process last said. */
  finishedDestination: FinishedDestination | null;
  /** The card files an earlier run of the open flight already copied. */
  copiesMade: string[];
}

export interface CardActions {
  /** Opens a card; `keepRun` keeps the card run shown (a run taken over at start-up). */
  openCard(card: CardScan, keepRun?: boolean): Promise<void>;
  openCardFolder(): Promise<void>;
  closeFlight(): void;
  setClipReviewOpen(open: boolean): void;
  probeReviewPath(path: string): Promise<void>;
  setClipWindow(key: string, patch: Pick<ClipAdjust, 'inSec' | 'outSec'>): void;
  resetClipWindow(key: string): void;
  setClipOverride(key: string, patch: Omit<ClipOverrides, 'look'>): void;
  resetClipOverrides(key: string): void;
  setClipLook(key: string, look: ChosenLook | null): void;
  resetClipLook(key: string): void;
  createClips(prepareOnly?: boolean): Promise<void>;
  cancelClips(): Promise<void>;
  applyClipStatus(event: ClipStatusEvent): void;
  applyClipProgress(event: ClipProgressEvent): void;
  applyClipsDone(event: ClipsDoneEvent): void;
  applyCopyProgress(event: CopyProgressEvent): void;
  applyCopyDone(event: CopyDoneEvent): void;
  /** A join's progress: a batch row's when it names one, else the card run's. */
  applyJoinProgress(event: JoinProgressEvent): void;
  applyJoinDone(event: JoinDoneEvent): void;
  /** Asks where a flight's finished clips go; null forgets the answer. Only the newest question's answer lands. */
  lookUpDestination(flightLabel: string | null): Promise<void>;
  /** Asks which of a flight's card files an earlier run copied. Only the newest question's answer lands. */
  lookUpCopiesMade(flightLabel: string, filePaths: readonly string[]): Promise<void>;
  /** A still of a review row's file, or null when none could be made. */
  loadReviewStill(filePath: string, atSec: number, width: number): Promise<string | null>;
  openClipProject(projectPath: string): Promise<void>;
}

/** What a file that opens in frames remembers of the reason it first turned to frames. */
export type RememberedWhy = 'heavy' | 'unplayable' | 'manual';

/** Moves the preview player's playhead; present only while the player is mounted. */
export interface PlayerCommands {
  seekTo(seconds: number): void;
  seekToFrame(frame: number): void;
}

/** Where the preview player stands, written in one change so a reader never sees one row's time with another's id. */
export interface Playhead {
  fileId: string | null;
  timeSec: number;
  frame: number;
  durationSec: number;
}

export type UpdatePhase =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'result'; answer: UpdateCheckResult }
  | { kind: 'downloading'; percent: number; receivedBytes: number; totalBytes: number }
  | { kind: 'ready'; version: string }
  | { kind: 'failed'; reason: string };

export interface UpdateFields {
  updatePhase: UpdatePhase;
  /** Bumped by every update request and by closing, so an overtaken answer is dropped. */
  updateTurn: number;
}

export interface UpdateActions {
  checkForUpdate(): Promise<void>;
  /** Downloads the offered installer of `size` bytes, shown as `version` once it is checked. */
  downloadUpdate(size: number, version: string): Promise<void>;
  installUpdate(): Promise<void>;
  closeUpdate(): void;
  /** A download's progress from main; counts only while a check or download is under way. */
  applyUpdateProgress(event: UpdateProgressEvent): void;
}

export interface PlayerFields {
  playhead: Playhead;
  /** The pending In mark, as a frame. */
  markIn: number | null;
  cutHint: string | null;
  playerCommands: PlayerCommands | null;
  /** Why each file last turned to frames, so that the note says so again when it opens that way. */
  framesCause: Record<string, RememberedWhy>;
  /** How many overlays now cover the page; the native video surface hides while it is above 0. */
  occluders: number;
}

export interface PlayerActions {
  setMarkIn(frame: number | null): void;
  setCutHint(hint: string | null): void;
  /** Forgets the pending mark and the lane's message. */
  forgetMark(): void;
  publishPlayhead(playhead: Playhead): void;
  setPlayerCommands(commands: PlayerCommands | null): void;
  rememberFramesCause(filePath: string, why: RememberedWhy): void;
  addOccluder(): void;
  removeOccluder(): void;
  /** Whether rows play in the native player (Windows). */
  usesNativePlayer(): boolean;
  /** The page's address of a media file. */
  mediaUrl(filePath: string): string;
  askMotionChart(filePath: string, durationSec: number | null): Promise<MotionChartReply>;
  openNativePlayer(filePath: string, session: string, atSec: number, autoplay: boolean): Promise<PlayerAnswer>;
  sendNativePlayerCommand(command: PlayerCommand): void;
  placeNativePlayer(bounds: PlayerBounds): void;
  closeNativePlayer(): void;
  /** Follows the native player's events until the returned function is called. */
  watchNativePlayer(listener: (event: PlayerEvent) => void): () => void;
}
