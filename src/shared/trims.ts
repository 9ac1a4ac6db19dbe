
/** A kept part of one video: frames counted from 0, both ends inclusive. */
export interface Cut {
  id: string;
  label: string;
  startFrame: number;
  endFrame: number;
}

/** The time window of one render, or a skip with its reason. */
export interface Trim {
  /** A trim is written into the preset document. */
  apply: boolean;
  /** Nothing worth rendering is left. */
  skip: boolean;
  startMs: number;
  endMs: number;
  /** Why the render is skipped, or a note that goes with a render that runs. */
  reason?: string;
}

/** A kept part as start and end trims in seconds (the end is time cut off the end). */
export interface TrimSpec {
  startSec: number;
  endSec: number;
}

export type CutRenderTrim = { ok: true; trim: Trim } | { ok: false; reason: string };

/** The shortest window that is rendered. */
export const MIN_KEEP_MS = 500;
/** How a trim is written into the preset document. */
export const ACTIVE_TRIM_FORMAT = 'trim_ranges_ms';
/** Stands for "to the end of the video" when the length is unknown (2^53 − 1). */
export const END_OF_VIDEO_MS = Number.MAX_SAFE_INTEGER;
export const CUT_LABEL_MAX = 80;
export const MAX_CUTS_PER_FILE = 200;
export const MAX_CUT_FRAME = 100_000_000;

const DURATION_UNKNOWN_NOTE = 'Duration unknown — end-trim skipped';

function positiveOrZero(value: number | null | undefined): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/** Nearest millisecond, halves upward. */
function toMs(sec: number): number {
  return Math.floor(sec * 1000 + 0.5);
}

/** The window of one render from the time cut off the start and off the end. */
export function computeTrim(durationSec: number | null | undefined, spec: Partial<TrimSpec>): Trim {
  const start = positiveOrZero(spec.startSec);
  const end = positiveOrZero(spec.endSec);
  if (start === 0 && end === 0) return { apply: false, skip: false, startMs: 0, endMs: 0 };
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec)) {
    if (start === 0) return { apply: false, skip: false, startMs: 0, endMs: 0, reason: DURATION_UNKNOWN_NOTE };
    const trim: Trim = { apply: true, skip: false, startMs: toMs(start), endMs: END_OF_VIDEO_MS };
    if (end > 0) trim.reason = DURATION_UNKNOWN_NOTE;
    return trim;
  }
  const startMs = toMs(start);
  const endMs = toMs(durationSec - end);
  if (endMs - startMs < MIN_KEEP_MS) {
    return { apply: false, skip: true, startMs, endMs, reason: `Trim removes the whole clip (duration ${durationSec.toFixed(1)}s)` };
  }
  return { apply: true, skip: false, startMs, endMs };
}

/** The preset document with the trim's one range added last, or unchanged without a trim. */
export function injectTrim<T extends object>(preset: T, trim: Trim): T & { trim_ranges_ms?: [number, number][] } {
  if (!trim.apply) return preset;
  return { ...preset, [ACTIVE_TRIM_FORMAT]: [[trim.startMs, trim.endMs]] };
}

/** A kept part as start and end trims; a part that runs to the last frame keeps the whole tail. */
export function cutTrimSpec(cut: Cut, fps: number, durationSec: number): TrimSpec {
  const startSec = cut.startFrame / fps;
  const keepsUntilSec = (cut.endFrame + 1) / fps;
  return { startSec, endSec: Math.max(0, durationSec - keepsUntilSec) };
}

/** The window of a kept part's render, or why it cannot be placed. */
export function cutRenderTrim(cut: Cut, fps: number | null | undefined, durationSec: number | null | undefined): CutRenderTrim {
  if (typeof fps !== 'number' || !(fps > 0)) {
    return { ok: false, reason: 'the video’s frame rate could not be read, so this part cannot be placed exactly' };
  }
  if (typeof durationSec !== 'number' || !(durationSec > 0)) {
    return { ok: false, reason: 'the video’s length could not be read, so this part cannot be placed exactly' };
  }
  if (cut.startFrame / fps >= durationSec) {
    return { ok: false, reason: 'this part starts after the video ends — was it marked on a different file?' };
  }
  return { ok: true, trim: computeTrim(durationSec, cutTrimSpec(cut, fps, durationSec)) };
}

/** A new list in start order; parts with equal starts keep their order. */
export function orderCuts<T extends Pick<Cut, 'startFrame'>>(cuts: readonly T[]): T[] {
  return [...cuts].sort((a, b) => a.startFrame - b.startFrame);
}

/** The first fault of one file's kept parts, as a lower-case clause, or undefined. */
export function invalidCutsReason(cuts: readonly Cut[]): string | undefined {
  if (cuts.length > MAX_CUTS_PER_FILE) return `more than ${MAX_CUTS_PER_FILE} kept parts on one file`;
  const seen = new Set<string>();
  for (const cut of cuts) {
    if (!cut.id) return 'a kept part has no id';
    if (seen.has(cut.id)) return 'two kept parts share an id';
    seen.add(cut.id);
    if (!Number.isInteger(cut.startFrame) || !Number.isInteger(cut.endFrame)) return 'a kept part has a fractional frame number';
    if (cut.startFrame < 0 || cut.endFrame > MAX_CUT_FRAME) return 'a kept part is outside the video';
    if (cut.endFrame < cut.startFrame) return 'a kept part ends before it starts';
  }
  const ordered = orderCuts(cuts);
  for (let i = 1; i < ordered.length; i += 1) {
    if (ordered[i].startFrame <= ordered[i - 1].endFrame) return 'two kept parts overlap';
  }
  return undefined;
}
