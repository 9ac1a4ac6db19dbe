/** Records of the footage ingest that cross the bridge or pass between its modules. */

/** A video's length, rate, size and frame count; null means the fact was not found. */
export interface VideoFacts {
  /** Length in seconds, above 0: the container's, else the video stream's. */
  durationSec: number | null;
  /** Frames per second, above 0: the average rate, else the base rate. */
  fps: number | null;
  width: number | null;
  height: number | null;
  numFrames: number | null;
}

/** The probed facts of one video file; null means the fact was not found. */
export interface VideoInfo extends VideoFacts {
  /** Whether any stream is audio; null when ffprobe listed no streams at all. */
  hasAudio: boolean | null;
  /** The video stream's codec name as ffprobe gives it ("h264", "hevc"). */
  codec: string | null;
  /** The container's creation time tag, as ffprobe gives it. */
  creationTime: string | null;
  /** Codec tags of the data streams (motion-data tracks), in stream order, trimmed, empty ones left out. */
  dataTags: readonly string[];
}

/** The empty facts of a file that could not be probed. Shared: never change it. */
export const NO_INFO: Readonly<VideoInfo> = Object.freeze({
  durationSec: null,
  fps: null,
  width: null,
  height: null,
  numFrames: null,
  hasAudio: null,
  codec: null,
  creationTime: null,
  dataTags: Object.freeze([]),
});

/** One file of a folded split recording, as a scan row lists it. */
export interface ScanPart {
  path: string;
  size: number;
  durationSec: number | null;
  numFrames: number | null;
}

/** What a row of the video list holds of its file, however the row came in. */
export interface VideoRowFacts extends ListedFile, VideoFacts {
  id: string;
  /** Present when no length is known. */
  durationError?: string;
}

/** One video row of a folder or file scan. */
export interface ScanEntry extends VideoRowFacts {
  /** "f" and a number, unique within one run of the application. */
  id: string;
  origin: 'scan';
  /** 32 lower-case hexadecimal digits, or null when the file is empty or unreadable. */
  fingerprint: string | null;
  /** A note about splitting on this row. */
  ingestNote?: string;
  /** On the first row of a folded recording only: its files in order. */
  parts?: ScanPart[];
  /** An earlier join of this recording, usable without joining again. */
  joinedPath?: string;
}

/** A listed file between listing and probing. */
export interface ListedFile {
  filename: string;
  filePath: string;
  fileSize: number;
}

/** The answer of a folder scan. */
export interface FolderScanReply {
  /** The folder that was scanned: the given path, or the folder of a given file. */
  inputPath: string;
  files: ScanEntry[];
  /** Whether the folder lies on a camera card. */
  onCard: boolean;
  /** The system's Videos folder. */
  videosDir: string;
}

/** The camera file-name schemes that split recordings are recognised by. */
export type RecordingScheme = 'dji-goggles' | 'dji-action' | 'dji-legacy' | 'gopro-new' | 'gopro-old' | 'unknown';

/** What split detection needs to know of one probed file. */
export interface ProbedFacts {
  path: string;
  filename: string;
  creationTimeIso: string | null;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  codec: string | null;
  /** The size on disk, or null when it cannot be read. */
  sizeBytes: number | null;
}

/** One file of a camera-split recording that can take part in a chain. */
export interface RecordingPart {
  path: string;
  filename: string;
  /** Start of the recording, milliseconds of the Unix epoch (UTC). */
  startMs: number;
  durationMs: number;
  width: number;
  height: number;
  fps: number;
  codec: string;
  scheme: RecordingScheme;
  partIndex: number | null;
  groupKey: string | null;
  sizeBytes: number | null;
  /** True when the start stamp has no fraction of a second. */
  startWholeSecond: boolean;
}

/** Sent on `clips:copy-progress` while one card file is copied. */
export interface CopyProgressEvent {
  file: string;
  /** Among the files really copied, from 1. */
  fileIndex: number;
  fileCount: number;
  fileBytes: number;
  totalBytes: number;
  /** Of this file, 0 to 100. */
  percent: number;
  /** Over all files of the plan, this one included. */
  doneBytes: number;
}

/** Sent on `clips:copy-done` once after all copies. */
export interface CopyDoneEvent {
  files: number;
  reused: number;
  bytes: number;
  /** Each card file and its copy (reused ones too), so that the page can go on without the card. */
  copies?: Array<{ from: string; to: string }>;
}

/** Sent on `ingest:join-progress`. */
export interface JoinProgressEvent {
  /** The first part's file name. */
  label: string;
  parts: number;
  /** Which join of this run, from 1. */
  index: number;
  count: number;
  percent: number;
  /** The batch row's id; absent in the card run. */
  fileId?: string;
}

/** Sent on `ingest:join-done` once after the card run's joins. */
export interface JoinDoneEvent {
  joined: number;
}

/** The request of `ingest:join-now`. */
export interface JoinNowRequest {
  fileId: string;
  parts: string[];
  outputPath: string;
}

/** The answer of `ingest:join-now`. */
export type JoinNowResult = { ok: true; path: string; durationSec: number } | { ok: false; reason: string };
