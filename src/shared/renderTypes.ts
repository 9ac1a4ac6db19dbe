// The render engine's records that cross the bridge or pass between its modules. Types only.
import type { ExportVariant, GyroflowCliOptions, OutputSettings } from './exportSettings';
import type { Cut } from './trims';
import type { ChosenLook, ColourStep } from './grading';

/** One queue entry of a batch, as the page sends it. */
export interface BatchFile {
  id: string;
  filePath: string;
  durationSec: number | null;
  fps: number | null;
  /** Seconds cut off the start and off the end. */
  trimStartSec: number;
  trimEndSec: number;
  /** The cut-list request's in point, for the {in} token. */
  inSec?: number;
  requester?: string;
  note?: string;
  cuts?: Cut[];
  /** The parts of a split recording, in order, joined before the run. */
  parts?: string[];
  /** A join of these parts made earlier. */
  joinedPath?: string;
}

/** A whole batch. */
export interface BatchRequest {
  outputPath: string;
  gyroflowPath: string;
  variants: ExportVariant[];
  maxConcurrent: number;
  namingTemplate: string;
  files: BatchFile[];
  look?: ChosenLook | null;
  keepUncoloured?: boolean;
}

/** One render of a batch: a file, an export version and a kept part or none. */
export interface BatchJob {
  /** "<fileId>::<variantId>" or "<fileId>::<variantId>::<cutId>". */
  id: string;
  file: BatchFile;
  fileIndex: number;
  variant: ExportVariant;
  cut: Cut | null;
  /** The kept part's 0-based position in start order; -1 without one. */
  cutOrdinal: number;
}

/** The answer of `gyroflow:open`: Gyroflow's own window opened on a video, or why not. */
export type OpenInGyroflowResult = { ok: true } | { ok: false; error: string };

/** The answer of `batch:start`. */
export interface BatchStartResult {
  started: boolean;
  error?: string;
}

export type JobStatus = 'rendering' | 'colouring' | 'done' | 'failed' | 'skipped' | 'cancelled';

/** Sent on `batch:job-status`. */
export interface JobStatusEvent {
  id: string;
  sourceId: string;
  variantId: string;
  variantLabel: string;
  status: JobStatus;
  reason?: string;
  outputPath?: string;
}

/** Sent on `batch:job-progress`. */
export interface JobProgressEvent {
  id: string;
  sourceId: string;
  variantId: string;
  /** 0..100, fractional as Gyroflow prints it. */
  percent: number;
  /** "<n>/<m> frames" as Gyroflow printed it; only render progress carries it. */
  frames?: string;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** Sent on `batch:log`. */
export interface LogEvent {
  level: LogLevel;
  message: string;
}

/** Sent on `batch:done`; every planned job is counted in exactly one of the four. */
export interface BatchCounts {
  total: number;
  completed: number;
  failed: number;
  skipped: number;
  cancelled: number;
}

/** The outcome of one Gyroflow render. */
export interface GyroflowRunResult {
  success: boolean;
  /** The file Gyroflow wrote; empty on failure. */
  rawOutputPath: string;
  error?: string;
  /** What Gyroflow said, for the log; the error is the pilot's sentence. */
  detail?: string;
}

/** The outcome of moving a render into place. */
export interface MoveResult {
  success: boolean;
  /** The destination; empty when an unexpected error stopped the move. */
  finalPath: string;
  error?: string;
  /** A file already under the destination's name that the move was told not to replace. */
  inTheWay?: string;
}

/** Gyroflow's executable and where its path came from. */
export interface GyroflowLocation {
  path: string;
  exists: boolean;
  source: 'override' | 'env' | 'default';
}

/** The machine facts behind the concurrency advice. */
export interface MachineFacts {
  logicalCores: number;
  totalMemoryBytes: number;
  platform: string;
  gpu?: string;
}

/** How many batch renders to run at once, and why. */
export interface ConcurrencyAdvice {
  recommended: number;
  ceiling: number;
  limitedBy: 'ceiling' | 'cores' | 'memory';
  summary: string;
  facts: MachineFacts;
}

/** One record of `smoothing_params` in the preset document. */
export interface SmoothingParam {
  name: string;
  value: number;
}

/** The output document Gyroflow gets after "-p"; also the preset document's `output` block. */
export interface OutputParams {
  codec: string;
  codec_options: string;
  output_width: number;
  output_height: number;
  bitrate: number;
  use_gpu: boolean;
  audio: boolean;
  pixel_format: string;
  encoder_options: string;
  keyframe_distance: number;
  preserve_other_tracks: boolean;
  pad_with_black: boolean;
  export_trims_separately: boolean;
  audio_codec: string;
  interpolation: string;
}

/** The preset document Gyroflow gets after "--preset" for one render. */
export interface GyroflowPayload {
  title: string;
  version: number;
  stabilization: {
    fov: number;
    method: string;
    smoothing_params: SmoothingParam[];
    adaptive_zoom_window: number;
    adaptive_zoom_center_offset: [number, number];
    adaptive_zoom_method: number;
    additional_rotation: [number, number, number];
    additional_translation: [number, number, number];
    lens_correction_amount: number;
    horizon_lock_amount: number;
    horizon_lock_roll: number;
    use_gravity_vectors: boolean;
    video_speed: number;
    video_speed_affects_smoothing: boolean;
    video_speed_affects_zooming: boolean;
    video_speed_affects_zooming_limit: boolean;
    max_zoom: number;
    max_zoom_iterations: number;
    frame_readout_time?: number;
  };
  background_color: [number, number, number, number];
  background_mode: number;
  background_margin: number;
  background_margin_feather: number;
  light_refraction_coefficient: number;
  output: OutputParams;
  /** One [start ms, end ms] range, only when the render has a trim. */
  trim_ranges_ms?: [number, number][];
}

/** One planned render of the card flow. */
export interface ClipRender {
  index: number;
  label: string;
  finalName: string;
  clipSeconds: number;
  projectName: string;
  sourcePath: string;
  look?: ChosenLook;
  uncolouredName?: string;
  suffix: string;
  preset: GyroflowPayload;
  /** The version's output block, unchanged after the source-size step. */
  outputParams: OutputSettings;
  cli?: GyroflowCliOptions;
}

/** The card run's planned renders. */
export interface ClipRenderPlan {
  renders: ClipRender[];
  skipped: Array<{ label: string; reason: string }>;
  notes: string[];
}

/** One card render as the clip run takes it. */
export interface ClipRenderJob {
  index: number;
  label: string;
  sourcePath: string;
  preset: GyroflowPayload;
  outputParams: OutputSettings;
  suffix: string;
  outputDir: string;
  finalName: string;
  cli?: GyroflowCliOptions;
  colour?: ColourStep & { uncolouredName: string };
}

/** Sent on `clips:clip-status`. */
export interface ClipStatusEvent {
  index: number;
  label: string;
  status: 'rendering' | 'colouring' | 'done' | 'failed';
  reason?: string;
  outputPath?: string;
}

/** Sent on `clips:clip-progress`. */
export interface ClipProgressEvent {
  index: number;
  percent: number;
  frames?: string;
}

/** Sent on `clips:done`, once per run. */
export interface ClipsDoneEvent {
  done: number;
  failed: number;
  cancelled: number;
}
