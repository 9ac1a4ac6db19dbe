// Records of the cut-list and card flows as the page holds them, and the bridge records those
// flows read, which are defined in src/shared/ and re-exported here.
import type { SkippedClip, WrittenProject } from '../../shared/cardTypes';
import type { CopyDoneEvent, CopyProgressEvent, JoinDoneEvent } from '../../shared/ingestTypes';
import type { ChosenLook } from '../../shared/grading';
import type { ClipRequest, RunReceipt } from '../../shared/flights';
import type { ClipProgressEvent, ClipsDoneEvent, ClipStatusEvent } from '../../shared/renderTypes';
import type { JoinProgressEvent } from '../../bridge/apiTypes';

export type { CreateClipsResult, Deliverable, PlannedRender, PrepareResult, ProjectEntry, SkippedClip, WrittenProject } from '../../shared/cardTypes';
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

/** A writing's result as the cut-list panel shows it; of each project file it reads the name and the video. */
export interface PreparedProjects {
  folder: string | null;
  written: Array<Pick<WrittenProject, 'name' | 'video'> & Partial<WrittenProject>>;
  skipped: SkippedClip[];
  notes: string[];
}

/** One clip's own values on the card page. A `look` of null leaves that clip uncoloured. */
export interface ClipOverrides {
  smoothness?: number | null;
  fov?: number | null;
  lens_correction?: number | null;
  horizonLockAmount?: number | null;
  look?: ChosenLook | null;
}

export interface FlightState {
  root: string;
  kind: 'drive' | 'folder';
  /** The drive's volume label, when the card scan knew one. */
  label?: string;
  /** How the walk of the card's folders went, when it was cut short. */
  notice?: string;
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
  /** Card file → its copy in "Drone footage", once a run has copied it: the review reads these once the card is out. */
  copies?: Record<string, string>;
  error?: string;
}

export interface ClipAdjust {
  inSec?: number;
  outSec?: number;
  overrides?: ClipOverrides;
}

export interface ClipReviewState {
  open: boolean;
  /** `parts`: the card file and the files its recording goes on into, when there are more. */
  probes: Record<string, { durationSec: number | null; fps: number | null; parts?: Array<{ path: string; durationSec: number | null }> }>;
  adjust: Record<string, ClipAdjust>;
}

/** "stopped": the run ended (Stop) before this render finished, or before it began. */
export type ClipRowStatus = 'waiting' | 'rendering' | 'colouring' | 'done' | 'failed' | 'stopped';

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

export const EMPTY_CLIP_REVIEW: Readonly<ClipReviewState> = Object.freeze({ open: false, probes: Object.freeze({}), adjust: Object.freeze({}) });

/** A fresh review layer, closed and empty. */
export const emptyClipReview = (): ClipReviewState => ({ open: false, probes: {}, adjust: {} });
