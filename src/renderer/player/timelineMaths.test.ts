/*
 * Checks the timeline and player maths on fixed inputs, without a page, a store or a clock. Tables
 * pair arguments with the exact number, box or text expected, so a changed limit, rounding or
 * wording fails on its own named row.
 */
import { describe, expect, it } from 'vitest';
import { dockHeight, dragTrim, lengthNote, rulerLabel, rulerStep, rulerTicks, TIMELINE_DEFAULT } from './timelineMaths';
import { fitPicture, lastFrameOf, playbackFallbackMessage, shownCause } from './playerMaths';

/**
 * Both ends are kept frames: 0 to 49 is 50 frames, the 2.0 s at 25 fps expected below.
 */
const cut = (id: string, startFrame: number, endFrame: number) => ({ id, label: id, startFrame, endFrame });

describe('ruler', () => {
  // The smallest step leaving 84 px between ticks wins: on 600 s over 800 px, 60 s gives 80 px and
  // 120 s gives 160. For 5 hours on 200 px even 1800 s gives just 20 px, so the largest step is
  // the fallback.
  it.each([
    ['a 10-minute row on 800 px', 600, 800, 120],
    ['0.4 s on a wide track', 0.4, 1200, 0.5],
    ['5 hours on a narrow track', 18000, 200, 1800],
    ['no length', 0, 800, 10],
    ['no measured width', 60, 0, 10],
  ])('%s', (_name, dur, width, step) => {
    expect(rulerStep(dur, width)).toBe(step);
  });

  it('stands ticks up to the length and never more than 400', () => {
    expect(rulerTicks(0.4, 0.5)).toEqual([0]);
    expect(rulerTicks(1.5, 0.5)).toEqual([0, 0.5, 1, 1.5]);
    // A tick per second would make 18001 of them; the loop stops at the cap.
    expect(rulerTicks(18000, 1)).toHaveLength(400);
    expect(rulerTicks(0, 1)).toEqual([]);
  });

  it.each([
    [0, '0:00'], [5, '0:05'], [750, '12:30'], [2.5, '0:02.5'], [62.5, '1:02.5'],
  ])('labels %s s as %s', (sec, label) => {
    expect(rulerLabel(sec)).toBe(label);
  });
});

describe('dock height', () => {
  // The default of 165 is also held to 30 % of the player, so 400 px gives 120. Other heights
  // yield to the room beside controls and video: 800 - 40 - 180 = 580.
  it.each([
    ['the default on a 400 px player', TIMELINE_DEFAULT, 400, 120],
    ['the default before a measure, with no room measured', TIMELINE_DEFAULT, 0, 100],
    ['a resized height is bounded only by the room', 300, 800, 300],
    ['a resized height past the room', 700, 800, 580],
    ['never below 100', 20, 200, 100],
  ])('%s', (_name, asked, area, drawn) => {
    expect(dockHeight(asked, area)).toBe(drawn);
  });
});

describe('trim drags', () => {
  it('leave at least 0.5 s between the trims', () => {
    // The opposite trim sets the limit: 10 - 2 - 0.5 = 7.5 is below the 9.8 asked for.
    expect(dragTrim('trim-start', 9.8, 10, { start: 0, end: 2 })).toEqual({ start: 7.5, end: 2 });
    expect(dragTrim('trim-end', 0.1, 10, { start: 3, end: 0 })).toEqual({ start: 3, end: 6.5 });
    expect(dragTrim('trim-start', 1.23, 10, { start: 0, end: 0 })).toEqual({ start: 1.2, end: 0 });
  });

  it('keep both trims at 0 on a row under 0.5 s', () => {
    // Here the limit is 0.4 - 0.5, below zero, so the clamp at 0 decides.
    expect(dragTrim('trim-start', 0.3, 0.4, { start: 0, end: 0 })).toEqual({ start: 0, end: 0 });
    expect(dragTrim('trim-end', 0.1, 0.4, { start: 0, end: 0 })).toEqual({ start: 0, end: 0 });
  });
});

describe('lengthNote', () => {
  // Parts take precedence over the kept length of 10, but an empty list falls through to it. 65.38
  // reads 1:05.3, so the tenths are cut, not rounded.
  it.each([
    ['no row', false, null, 25, null, ''],
    ['one part', true, [cut('a', 0, 49)], 25, 10, 'keeping 1 part · 0:02.0'],
    ['two parts', true, [cut('a', 0, 49), cut('b', 100, 124)], 25, 10, 'keeping 2 parts · 0:03.0'],
    ['parts without a rate', true, [cut('a', 0, 49)], 0, 10, 'keeping 1 part · 0:00.0'],
    ['trims', true, null, 25, 65.38, 'final length 1:05.3'],
    ['trims past each other', true, [], 25, -3, 'final length 0:00.0'],
    ['no length', true, null, 25, null, 'length unknown'],
  ])('%s', (_name, hasRow, parts, fps, kept, text) => {
    expect(lengthNote(hasRow, parts, fps, kept)).toBe(text);
  });
});

describe('player rules', () => {
  it.each([
    [10, 25, 249], [10.01, 25, 250], [0, 25, 0], [10, 0, 0],
    // whole numbers of frames that floating point puts a hair above the count
    [0.28, 25, 6], [0.56, 25, 13], [0.14, 50, 6], [10.01, 30000 / 1001, 299],
  ])('the last frame of %s s at %s fps is %s', (dur, fps, last) => {
    expect(lastFrameOf(dur, fps)).toBe(last);
  });

  // A margin of 10 px on each side leaves 980 × 380 of the wide stage; with no size known the
  // shape is 16:9, so 380 high gives 675 wide.
  it.each([
    ['a wide stage', { width: 1000, height: 400 }, null, {}, { left: 162, top: 10, width: 675, height: 380 }],
    ['a tall stage', { width: 400, height: 1000 }, null, {}, { left: 10, top: 393, width: 380, height: 213 }],
    ['the row size', { width: 420, height: 420 }, null, { width: 1, height: 1 }, { left: 10, top: 10, width: 400, height: 400 }],
    ['the source size first', { width: 420, height: 420 }, { width: 2, height: 1 }, { width: 1, height: 1 }, { left: 10, top: 110, width: 400, height: 200 }],
    ['a stage smaller than its margin', { width: 10, height: 10 }, null, {}, { left: 5, top: 5, width: 0, height: 0 }],
  ])('fits the picture on %s', (_name, stage, src, rowSize, box) => {
    expect(fitPicture(stage, src, rowSize)).toEqual(box);
  });

  it.each([
    [{ kind: 'slow', rate: 0.46, droppedFrames: 3 } as const, 'This file plays at about 0.5× speed here — too slow to watch. Showing frames instead. Use the timeline to scrub individual frames.'],
    [{ kind: 'manual' } as const, 'Showing individual frames for precise cut points.'],
    [{ kind: 'error', code: 4 } as const, "The built-in player can't play this file. Showing frames instead. Use the timeline to scrub individual frames."],
  ])('words %j', (cause, text) => {
    expect(playbackFallbackMessage(cause)).toBe(text);
  });

  // The error turns into "unreadable" once loading has ended without a frame; while the still
  // loads, the error stands.
  it('shows an error whose still failed too as unreadable', () => {
    expect(shownCause({ kind: 'error', code: 4 }, { frame: null, loading: false })).toEqual({ kind: 'unreadable' });
    expect(shownCause({ kind: 'error', code: 4 }, { frame: null, loading: true })).toEqual({ kind: 'error', code: 4 });
    expect(shownCause({ kind: 'manual' }, { frame: null, loading: false })).toEqual({ kind: 'manual' });
  });
});
