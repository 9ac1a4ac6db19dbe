// One recording held in several files, seen as one timeline: where each file starts in it, and
// which file and which moment of it a time of the whole belongs to. Pure.

/** One file of a recording on the whole recording's timeline. */
export interface TimelinePart {
  path: string;
  startSec: number;
  durationSec: number;
}

/**
 * The files laid end to end, or null when there are fewer than two or a length is unknown
 * (then no time of the whole can be placed in its file).
 */
export function partsTimeline(parts: ReadonlyArray<{ path: string; durationSec: number | null }> | null | undefined): TimelinePart[] | null {
  if (!parts || parts.length < 2) return null;
  const timeline: TimelinePart[] = [];
  let startSec = 0;
  for (const part of parts) {
    const length = part.durationSec;
    if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) return null;
    timeline.push({ path: part.path, startSec, durationSec: length });
    startSec += length;
  }
  return timeline;
}

export function timelineLength(timeline: readonly TimelinePart[]): number {
  const last = timeline[timeline.length - 1];
  return last ? last.startSec + last.durationSec : 0;
}

/** The file holding a time of the whole: a time on a boundary belongs to the file that starts there. */
export function partIndexAt(timeline: readonly TimelinePart[], atSec: number): number {
  let index = 0;
  for (let i = 1; i < timeline.length; i += 1) if (atSec >= timeline[i].startSec) index = i;
  return index;
}

/** The file and the moment in it for a time of the whole; past the end, the last file's end. */
export function placeInParts(timeline: readonly TimelinePart[], atSec: number): { index: number; path: string; localSec: number } {
  const index = partIndexAt(timeline, atSec);
  const part = timeline[index];
  return { index, path: part.path, localSec: Math.min(part.durationSec, Math.max(0, atSec - part.startSec)) };
}
