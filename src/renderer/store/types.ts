import type { StoreApi } from 'zustand';
import type { Api } from '../../bridge/api';
import type { CardScan } from '../../bridge/apiTypes';
import type { ExportPlan, Preset, PresetConfig } from '../../shared/exportSettings';
import type { TarnelFormats } from '../../shared/exportVersions';
import type { ChosenLook, GradeParams } from '../../shared/grading';
import type { ScanEntry } from '../../shared/ingestTypes';
import type { BatchCounts, JobProgressEvent, JobStatusEvent, LogEvent, LogLevel } from '../../shared/renderTypes';
import type { Cut } from '../../shared/trims';

export type Page = 'tarnel' | 'batch';
export type RowStatus = 'idle' | 'queued' | 'probing' | 'rendering' | 'colouring' | 'done' | 'failed' | 'skipped' | 'cancelled';
export type JobState = Exclude<RowStatus, 'idle'>;

/** A cut-list request as a row carries it. */
export interface ClipFacts {
  requester?: string;
  note?: string;
  inSec: number;
  outSec: number;
  [key: string]: unknown;
}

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

/** One render of the current batch, as the page follows it. */
export interface ExportJob {
  id: string;
  sourceId: string;
  variantId: string;
  variantLabel: string;
  cutId?: string;
  cutLabel?: string;
  status: JobState;
  progress: number;
  reason?: string;
  outputPath?: string;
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
}

export interface AppActions {
  hydrate(): Promise<void>;
  setPage(page: Page): void;
  /** The card sweep: once at a time; shows the card page when cards turn up and no page was chosen. */
  scanCards(): Promise<void>;
  setTarnelFormats(patch: Partial<TarnelFormats>): void;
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
  // Written by the cut-list, card and colour actions; read here.
  cutList: Record<string, unknown> | null;
  preparedProjects: Record<string, unknown> | null;
  preparingProjects: boolean;
  flight: Record<string, unknown> | null;
  flightLoading: boolean;
  clipRun: Record<string, unknown> | null;
  clipReview: { open: boolean; probes: Record<string, unknown>; adjust: Record<string, unknown> };
  colorTarget: Record<string, unknown> | null;
  grade: GradeParams;
  looks: Array<Record<string, unknown>>;
  runLook: ChosenLook | null;
  keepUncoloured: boolean;
}

export interface LibraryActions {
  pickInput(): Promise<void>;
  loadPath(path: string): Promise<void>;
  pickOutput(): Promise<void>;
  answerDestinationChoose(): Promise<void>;
  answerDestinationVideos(): void;
  setOutputPath(path: string): void;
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
  openInGyroflow(id: string): Promise<void>;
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
  exportJobs: ExportJob[];
}

export interface BatchActions {
  start(): Promise<void>;
  startOne(id: string): Promise<void>;
  startIds(ids: readonly string[]): Promise<void>;
  cancel(): Promise<void>;
  applyJobStatus(event: JobStatusEvent): void;
  applyJobProgress(event: JobProgressEvent): void;
  applyBatchDone(counts: BatchCounts): void;
  applyLog(event: LogEvent): void;
  /** Applies a join's progress to its batch row; the card run's joins come with the card actions. */
  applyJoinProgress(event: { fileId?: string; percent: number }): void;
}

export type AppState = AppFields & AppActions & LibraryFields & LibraryActions & SettingsFields & SettingsActions & BatchFields & BatchActions;

/** What every slice gets: the store's own setter and getter, the bridge, and the page's clock. */
export interface SliceContext {
  set: StoreApi<AppState>['setState'];
  get: StoreApi<AppState>['getState'];
  api: Api;
  now(): number;
}
