// The preview player's small rules: its fallback notes, the picture's fit and the frame bounds.
import type { PlaybackVerdict } from './playbackWatchdog';
import type { RememberedWhy } from '../store';

export const FRAME_PAD = 10;
export const STILL_DEBOUNCE_MS = 110;
/** One frame step on a row whose frame rate is unknown. */
export const STEP_WITHOUT_FPS = 1 / 30;

/** Why the stage shows still frames. */
export type FallbackCause =
  | { kind: 'manual' }
  | { kind: 'error'; code?: number }
  | Extract<PlaybackVerdict, { kind: 'stalled' | 'slow' }>
  | { kind: 'remembered'; why?: RememberedWhy }
  | { kind: 'unreadable' };

/** Halves go upwards. */
export const nearest = (v: number) => Math.floor(v + 0.5);

const SCRUB_TAIL = ' Use the timeline to scrub individual frames.';

export function playbackFallbackMessage(cause: FallbackCause): string {
  switch (cause.kind) {
    case 'stalled':
      return `This file is too heavy for the built-in player on this computer — the picture barely moved. Showing frames instead.${SCRUB_TAIL}`;
    case 'slow':
      return `This file plays at about ${cause.rate.toFixed(1)}× speed here — too slow to watch. Showing frames instead.${SCRUB_TAIL}`;
    case 'remembered':
      // The note names the reason the file first turned to frames: a file that never played was not "too heavy".
      if (cause.why === 'unplayable') return `The built-in player can't play this file, so it opens frame-by-frame.${SCRUB_TAIL}`;
      if (cause.why === 'manual') return `You chose single frames for this file last time, so it opens frame-by-frame.${SCRUB_TAIL}`;
      return `This file was too heavy to play smoothly, so it opens frame-by-frame.${SCRUB_TAIL}`;
    case 'manual':
      return 'Showing individual frames for precise cut points.';
    case 'unreadable':
      return 'This file could not be read at all — check the drive or memory card is still connected, and that the file has finished copying.';
    default:
      return `The built-in player can't play this file. Showing frames instead.${SCRUB_TAIL}`;
  }
}

/**
 * The last frame of a length at a rate; 0 without either. The small allowance keeps a length
 * that is a whole number of frames from counting one more (0.28 × 25 is 7.000000000000001).
 */
export function lastFrameOf(durationSec: number, fps: number): number {
  if (!(fps > 0) || !(durationSec > 0)) return 0;
  return Math.max(0, Math.ceil(durationSec * fps - 0.000001) - 1);
}

export interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture fitted into the stage less its margin, centred. */
export function fitPicture(
  stage: { width: number; height: number },
  srcSize: { width: number; height: number } | null,
  rowSize: { width?: number | null; height?: number | null },
): PictureBox {
  let aspect = 16 / 9;
  if (srcSize && srcSize.width > 0 && srcSize.height > 0) aspect = srcSize.width / srcSize.height;
  else if (rowSize.width && rowSize.height && rowSize.width > 0 && rowSize.height > 0) aspect = rowSize.width / rowSize.height;
  const freeW = Math.max(0, stage.width - 2 * FRAME_PAD);
  const freeH = Math.max(0, stage.height - 2 * FRAME_PAD);
  let width = freeW;
  let height = freeW / aspect;
  if (height > freeH) {
    height = freeH;
    width = freeH * aspect;
  }
  return {
    left: nearest((stage.width - width) / 2),
    top: nearest((stage.height - height) / 2),
    width: Math.floor(width),
    height: Math.floor(height),
  };
}

/** What a file remembers of why it turned to frames. */
export function rememberedWhy(cause: FallbackCause): RememberedWhy {
  if (cause.kind === 'manual') return 'manual';
  if (cause.kind === 'stalled' || cause.kind === 'slow') return 'heavy';
  if (cause.kind === 'remembered') return cause.why ?? 'heavy';
  return 'unplayable';
}

/** The cause the note shows: an error whose still failed too reads as unreadable. */
export function shownCause(fallback: FallbackCause | null, preview: { frame: string | null; loading: boolean }): FallbackCause | null {
  if (fallback?.kind === 'error' && !preview.loading && !preview.frame) return { kind: 'unreadable' };
  return fallback;
}
