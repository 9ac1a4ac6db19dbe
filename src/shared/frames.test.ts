/*
 * Checks the conversions between seconds and frame numbers, and the two time texts, against fixed
 * values and across whole minutes of frames.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatPlayerTime, frameMiddleSeconds, presentedFrame, secondsToFrame } from './frames';

describe('secondsToFrame', () => {
  it.each([
    [1, 30, 30],
    [0.1, 30, 3], // 0.1 × 30 is 2.9999999999999996 in floating point
    [-1, 30, 0],
    [1.99, 25, 49],
  ])('%s s at %s fps is frame %s', (sec, fps, frame) => {
    expect(secondsToFrame(sec, fps)).toBe(frame);
  });

  it('round-trips every frame middle of a 29.97 fps minute', () => {
    const fps = 30000 / 1001;
    // Aiming at the middle of a frame keeps rounding errors away from its edges.
    for (let f = 0; f < 1800; f += 1) expect(secondsToFrame(frameMiddleSeconds(f, fps), fps)).toBe(f);
  });
});

describe('presentedFrame', () => {
  // The web view reports each presented frame's start rounded to whole microseconds.
  it.each([25, 30, 30000 / 1001, 60])('puts every microsecond start of a minute at %s fps in its own frame', (fps) => {
    for (let f = 0; f < fps * 60; f += 1) expect(presentedFrame(Math.round((f / fps) * 1e6) / 1e6, fps)).toBe(f);
  });

  // Each start is rounded, so it can fall just short of its frame: 0.033333 × 30 is 0.99999, yet
  // must give frame 1.
  it.each([
    [0.066733, 30000 / 1001, 2],
    [0.033333, 30, 1],
    [0.04, 25, 1],
  ])('%s s at %s fps is frame %s', (sec, fps, frame) => {
    expect(presentedFrame(sec, fps)).toBe(frame);
  });
});

describe('time texts', () => {
  // Tenths are cut, not rounded: 65.38 shows .3. Negative, NaN and null times read as zero.
  it.each([
    [65.38, '1:05.3'],
    [41.27, '0:41.2'],
    [0.3, '0:00.3'],
    [3725, '62:05.0'],
    [-1, '0:00.0'],
    [Number.NaN, '0:00.0'],
    [null, '0:00.0'],
  ])('player time of %s is %s', (sec, text) => {
    expect(formatPlayerTime(sec)).toBe(text);
  });

  // Minutes run on past 59 without hours: 4503.9 s is 75 × 60 + 3.9.
  it.each([
    [59, '0:59'],
    [3600, '60:00'],
    [3725, '62:05'],
    [4503.9, '75:03'],
    [0, '0:00'],
  ])('clock of %s is %s', (sec, text) => {
    expect(formatClock(sec)).toBe(text);
  });
});
