// Records of the card flow that cross the bridge: the card scans, the entries the page sends for
// project files and card runs, and what those answer. Types only.
import type { RunCard } from './runState';
import type { ExportVariant } from './exportSettings';
import type { ChosenLook } from './grading';
import type { VideoFacts } from './ingestTypes';

/** One camera card, or a folder copied from one. */
export interface CardScan {
  root: string;
  kind: 'drive' | 'folder';
  /** The chosen bundle's cut list, or null. */
  cutlistPath: string | null;
  /** The chosen bundle's folder name; "" without one, or for a folder not named like a bundle. */
  bundleName: string;
  /** Every cut list found, the chosen one included. */
  bundleCount: number;
  requestCount: number;
  /** "Aug 3" from the bundle's name, or "". */
  flightLabel: string;
  videoFiles: Array<{ path: string; size: number }>;
  totalVideoBytes: number;
  /** A drive's volume label, as a file manager names it; absent when none is known. */
  label?: string;
  /** How the walk of its folders went, when the pilot should know: it was cut short at its bound. */
  notice?: string;
  /** Why the folder was not read at all (one of the system's own views, not files); nothing else is filled in then. */
  refusal?: string;
}

/** The card file of one requested clip. */
export interface Deliverable extends VideoFacts {
  /** The card file's name or path as the cut list gives it. */
  file: string;
  /** The clip's seconds in the card file. */
  inSec: number;
  outSec: number;
  /** The local file the page matched; null when none. */
  filePath: string | null;
  /** Why no file was matched. */
  reason?: string;
}

/** One clip's own settings, laid over each export version of a card run. */
export interface EntryOverrides {
  smoothness?: number;
  fov?: number;
  lens_correction?: number;
  horizonLockAmount?: number;
  /** Null: this clip stays uncoloured. */
  look?: ChosenLook | null;
}

/** One requested clip as the page sends it for project files and card runs. */
export interface ProjectEntry extends VideoFacts {
  /** The matched liveview recording, else its name. */
  filePath: string;
  recording: string;
  /** The request's seconds in the liveview recording. */
  inSec: number;
  outSec: number;
  requester: string;
  note?: string;
  deliverable?: Deliverable;
  /** The deliverable is the second camera's; it only changes names. */
  secondCamera?: boolean;
  overrides?: EntryOverrides;
}

/** One written project file. */
export interface WrittenProject {
  name: string;
  /** The card file's path. */
  video: string;
  /** The render's ".mp4" name. */
  renderName: string;
  clipSeconds: number;
  entryIndex: number;
}

export interface SkippedClip {
  label: string;
  reason: string;
}

/** The answer of writing Gyroflow project files (`projects:prepare`). */
export interface PrepareResult {
  folder: string | null;
  written: WrittenProject[];
  skipped: SkippedClip[];
  notes: string[];
  error?: string;
}

/** The card run's request (`clips:create`), as its check leaves it. */
export interface CreateClipsRequest {
  /** The card the run comes from, kept in the run record for a page loaded mid-run. */
  card?: RunCard;
  sourceName: string;
  flightLabel: string;
  prepareOnly?: boolean;
  variants?: ExportVariant[];
  look?: ChosenLook | null;
  keepUncoloured?: boolean;
  entries: ProjectEntry[];
}

/** One planned render of a card run, as `clips:create` answers it. */
export interface PlannedRender {
  index: number;
  label: string;
  clipSeconds: number;
  projectName: string;
}

/** The card run's answer; every key but the last two is always there. */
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

/** One file of a card recording as the clip review plays it (`clips:recordingParts`). */
export interface CardRecordingPart {
  path: string;
  durationSec: number | null;
  fps: number | null;
}

/** Where a flight's finished clips go (`clips:destination`). */
export interface FinishedDestination {
  parent: string;
  finishedDir: string;
  usingVideosDefault: boolean;
}
