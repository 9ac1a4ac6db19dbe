// Judges whether the web view's own video element plays fast enough to be watched.

export const WATCHDOG_MS = 500;
/**
 * Shorter windows give no verdict, so a brief hitch is not judged by itself.
 */
export const MIN_SAMPLE_MS = 2000;
/**
 * Inclusive: a rate of exactly 0.8 counts as ok.
 */
export const SMOOTH_RATE = 0.8;
/**
 * Exclusive: exactly 0.15 is still slow, and only lower rates are stalled.
 */
export const STALLED_RATE = 0.15;
export const END_GUARD_SEC = 1;

/** One look at the element: a monotonic clock, its media time and its dropped frames. */
export interface PlaybackSample {
  /**
   * Only differences between two samples are used, so both must come from the same clock.
   */
  wallMs: number;
  mediaSec: number;
  droppedFrames: number;
}

export type PlaybackVerdict =
  | { kind: 'measuring' }
  | { kind: 'ok'; rate: number }
  | { kind: 'stalled'; rate: number; droppedFrames: number }
  | { kind: 'slow'; rate: number; droppedFrames: number };

export interface WatchdogTick {
  paused: boolean;
  seeking: boolean;
  durationSec: number;
  /**
   * Null while no window is open; `watchdogStep` then answers `restart`.
   */
  first: PlaybackSample | null;
  latest: PlaybackSample;
}

export type WatchdogAction =
  | { kind: 'clear' }
  | { kind: 'hold' }
  | { kind: 'restart' }
  | { kind: 'fallback'; verdict: Extract<PlaybackVerdict, { kind: 'stalled' | 'slow' }> };

type QualityElement = Pick<HTMLVideoElement, 'currentTime'> & { getVideoPlaybackQuality?: () => { droppedVideoFrames: number } };

export function sampleOf(element: QualityElement, now: () => number = () => performance.now()): PlaybackSample {
  let droppedFrames: number;
  try {
    // The optional call covers elements without the counters, and the catch covers a call that
    // throws; both count as 0 dropped frames.
    droppedFrames = element.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
  } catch {
    droppedFrames = 0;
  }
  return { wallMs: now(), mediaSec: element.currentTime, droppedFrames };
}

export function evaluatePlayback(first: PlaybackSample, latest: PlaybackSample): PlaybackVerdict {
  const elapsed = latest.wallMs - first.wallMs;
  // Negated so that a NaN elapsed time also lands in `measuring`; `elapsed < MIN_SAMPLE_MS` would
  // let it through.
  if (!(elapsed >= MIN_SAMPLE_MS)) return { kind: 'measuring' };
  const rate = (latest.mediaSec - first.mediaSec) / (elapsed / 1000);
  // The counter can be lower than at the window's start, as in 9 then 2; that reads as 0 rather
  // than -7.
  const droppedFrames = Math.max(0, latest.droppedFrames - first.droppedFrames);
  // An unusable media time must not cause a fallback, so it passes as normal speed.
  if (!Number.isFinite(rate)) return { kind: 'ok', rate: 1 };
  if (rate >= SMOOTH_RATE) return { kind: 'ok', rate };
  if (rate < STALLED_RATE) return { kind: 'stalled', rate: Math.max(0, rate), droppedFrames };
  return { kind: 'slow', rate, droppedFrames };
}

export function watchdogStep(tick: WatchdogTick): WatchdogAction {
  // Comes first because media time that stands still while paused or seeking would otherwise read
  // as a stall.
  if (tick.paused || tick.seeking) return { kind: 'clear' };
  // With a length of 10, holding starts at 9 s even without a window. An unknown length of 0 skips
  // this check.
  if (tick.durationSec > 0 && tick.latest.mediaSec >= tick.durationSec - END_GUARD_SEC) return { kind: 'hold' };
  if (!tick.first) return { kind: 'restart' };
  const verdict = evaluatePlayback(tick.first, tick.latest);
  if (verdict.kind === 'measuring') return { kind: 'hold' };
  // A good window is replaced by a new one, so earlier smooth playback cannot average out a later
  // slowdown.
  if (verdict.kind === 'ok') return { kind: 'restart' };
  return { kind: 'fallback', verdict };
}
