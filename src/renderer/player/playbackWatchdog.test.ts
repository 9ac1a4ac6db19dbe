/*
 * Pins down how two samples of a playing video become a verdict, and how that verdict becomes an
 * action. Samples are built by hand from a wall clock, a media time and a dropped-frame count, so
 * no real video or timer is needed. The cases sit on the thresholds themselves, where a changed
 * comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { evaluatePlayback, sampleOf, watchdogStep, type PlaybackSample } from './playbackWatchdog';

const at = (wallMs: number, mediaSec: number, droppedFrames = 0): PlaybackSample => ({ wallMs, mediaSec, droppedFrames });

describe('evaluatePlayback', () => {
  // The rate is media seconds over wall seconds: 1.6 / 2 is exactly 0.8 and still ok, 0.3 / 2 is
  // exactly 0.15 and still slow, 0.2 / 4 is 0.05 and stalled. Going from 5 back to 4 gives -0.5,
  // reported as 0.
  it.each([
    ['a window under 2 s, however slow', at(0, 0), at(1999, 0), { kind: 'measuring' }],
    ['a rate of exactly 0.8', at(0, 0), at(2000, 1.6), { kind: 'ok', rate: 0.8 }],
    ['a rate of exactly 0.15', at(0, 0, 3), at(2000, 0.3, 10), { kind: 'slow', rate: 0.15, droppedFrames: 7 }],
    ['a rate below 0.15', at(0, 0), at(4000, 0.2), { kind: 'stalled', rate: 0.05, droppedFrames: 0 }],
    ['a media time that went back', at(0, 5, 9), at(2000, 4, 2), { kind: 'stalled', rate: 0, droppedFrames: 0 }],
    ['an elapsed time that is not a number', at(0, 0), at(Number.NaN, 3), { kind: 'measuring' }],
    ['a media time that is not finite', at(0, 0), at(2000, Number.POSITIVE_INFINITY), { kind: 'ok', rate: 1 }],
  ])('%s', (_name, first, latest, verdict) => {
    expect(evaluatePlayback(first, latest)).toEqual(verdict);
  });
});

describe('watchdogStep', () => {
  // The window opens at zero, so each row's `latest` directly gives the elapsed time and the media
  // progress.
  const base = { paused: false, seeking: false, durationSec: 10, first: at(0, 0) };
  // Several rows would stall if judged by rate alone; they show which checks come before the
  // verdict.
  it.each([
    ['paused', { ...base, paused: true, latest: at(3000, 0) }, 'clear'],
    ['seeking', { ...base, seeking: true, latest: at(3000, 0) }, 'clear'],
    ['in the last second, even when stalled', { ...base, latest: at(3000, 9) }, 'hold'],
    ['in the last second without a window', { ...base, first: null, latest: at(3000, 9.5) }, 'hold'],
    ['without a window', { ...base, first: null, latest: at(3000, 1) }, 'restart'],
    ['still measuring', { ...base, latest: at(1000, 0) }, 'hold'],
    ['smooth', { ...base, latest: at(2000, 2) }, 'restart'],
    ['an unknown length is never guarded', { ...base, durationSec: 0, latest: at(2000, 0) }, 'fallback'],
  ])('%s', (_name, tick, kind) => {
    expect(watchdogStep(tick).kind).toBe(kind);
  });

  it('hands the slow verdict over as the fallback', () => {
    // One media second in 2000 ms gives 0.5, between the two thresholds.
    expect(watchdogStep({ ...base, latest: at(2000, 1, 4) })).toEqual({ kind: 'fallback', verdict: { kind: 'slow', rate: 0.5, droppedFrames: 4 } });
  });
});

describe('sampleOf', () => {
  it('reads the dropped frames, 0 without the counters', () => {
    expect(sampleOf({ currentTime: 2, getVideoPlaybackQuality: () => ({ droppedVideoFrames: 3 }) }, () => 7)).toEqual(at(7, 2, 3));
    expect(sampleOf({ currentTime: 2 }, () => 7)).toEqual(at(7, 2, 0));
  });
});
