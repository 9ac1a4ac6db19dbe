// Records of the cut-list and card flows as the page holds them, and the bridge records those
// flows read. The bridge types them loosely; these are the fields the page relies on.
import type { CopyDoneEvent, CopyProgressEvent, JoinDoneEvent } from '../../shared/ingestTypes';
import type { ChosenLook } from '../../shared/grading';
import type { ClipRequest, RunReceipt } from '../../shared/flights';
import type { ClipProgressEvent, ClipsDoneEvent, ClipStatusEvent } from '../../shared/renderTypes';
import type { JoinProgressEvent } from '../../bridge/apiTypes';

export type { CutListImport, ImportedFile } from '../../shared/cutsSchema';

export interface CutListState {
  sourceName: string;
  sourcePath: string;
  imported: number;
  total: number;
  footageRoot: string | null;
  unresolved: string[];
  searched: string[];
  badRoot: string | null;
}

export interface WrittenProject {
  name: string;
  video: string;
  renderName?: string;
  clipSeconds?: number;
  entryIndex?: number;
}

export interface SkippedClip {
  label: string;
  reason: string;
}

export interface PreparedProjects {
  folder: string | null;
  written: WrittenProject[];
  skipped: SkippedClip[];
  notes: string[];
}

/** The answer of `projects:prepare`. */
export interface PrepareResult {
  folder: string | null;
  written: WrittenProject[];
  skipped: SkippedClip[];
  notes: string[];
  error?: string;
}

export interface Deliverable {
  file: string;
  inSec: number;
  outSec: number;
  filePath: string | null;
  reason?: string;
  durationSec: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  numFrames: number | null;
}

/** One clip's own values on the card page. A `look` of null leaves that clip uncoloured. */
export interface ClipOverrides {
  smoothness?: number | null;
  fov?: number | null;
  lens_correction?: number | null;
  horizonLockAmount?: number | null;
  look?: ChosenLook | null;
}

/** One requested clip as the page sends it for project files and card runs. */
export interface ProjectEntry {
  filePath: string;
  recording: string;
  inSec: number;
  outSec: number;
  requester: string;
  note?: string;
  durationSec: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  numFrames: number | null;
  deliverable?: Deliverable;
  secondCamera?: boolean;
  overrides?: ClipOverrides;
}

export interface FlightState {
  root: string;
  kind: 'drive' | 'folder';
  bundleName: string;
  bundleCount: number;
  flightLabel: string;
  cutlistPath: string | null;
  requests: ClipRequest[];
  resolvedRecordings: string[];
  cardVideoPaths: string[];
  cardVideoBytes: Record<string, number>;
  totalVideoBytes: number;
  sourceHasAudio: boolean | null;
  error?: string;
}

export interface ClipAdjust {
  inSec?: number;
  outSec?: number;
  overrides?: ClipOverrides;
}

export interface ClipReviewState {
  open: boolean;
  probes: Record<string, { durationSec: number | null; fps: number | null }>;
  adjust: Record<string, ClipAdjust>;
}

export type ClipRowStatus = 'waiting' | 'rendering' | 'colouring' | 'done' | 'failed';

/** What the status and progress appliers write on a row. */
export interface RenderRowState {
  index: number;
  status: ClipRowStatus;
  percent: number;
  seconds: number;
  startedAtMs?: number;
  wallSeconds?: number;
  outputPath?: string;
  reason?: string;
}

export interface ClipOrdinals {
  clipNo: number;
  clipCount: number;
  versionNo: number;
  versionCount: number;
}

export interface ClipRunRow extends RenderRowState, ClipOrdinals {
  label: string;
  projectPath: string;
}

export interface PaceSample {
  atMs: number;
  doneBytes: number;
}




export type { CopyDoneEvent, CopyProgressEvent, JoinDoneEvent };

export type PendingClipEvent = { kind: 'status'; e: ClipStatusEvent; atMs: number } | { kind: 'progress'; e: ClipProgressEvent; atMs: number };

export interface ClipRunState {
  phase: 'preparing' | 'rendering' | 'done';
  finishedDir: string | null;
  projectsFolder: string | null;
  clips: ClipRunRow[];
  skipped: SkippedClip[];
  notes: string[];
  copyPace: PaceSample[];
  prepareOnly: boolean;
  receipt?: RunReceipt;
  pendingClipEvents: PendingClipEvent[];
  copy: CopyProgressEvent | null;
  cardFree: boolean;
  join: JoinProgressEvent | null;
  joinHappened: boolean;
  summary?: ClipsDoneEvent;
  gyroflowMissing: boolean;
  error?: string;
}

/** One planned render of a card run, as `clips:create` answers it. */
export interface PlannedRender {
  index: number;
  label: string;
  clipSeconds: number;
  projectName: string;
}

/** The answer of `clips:create`. */
export interface CreateClipsResult {
  finishedDir: string | null;
  projectsFolder: string | null;
  written: WrittenProject[];
  skipped: SkippedClip[];
  notes: string[];
  renders: PlannedRender[];
  rendering: boolean;
  gyroflowMissing?: boolean;
  error?: string;
}

export const EMPTY_CLIP_REVIEW: Readonly<ClipReviewState> = Object.freeze({ open: false, probes: Object.freeze({}), adjust: Object.freeze({}) });

/** A fresh review layer, closed and empty. */
export const emptyClipReview = (): ClipReviewState => ({ open: false, probes: {}, adjust: {} });
