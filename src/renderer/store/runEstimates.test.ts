/*
 * Checks the numbers shown around an export run: a guess before the press, the pace of copying,
 * the render time left, and the rows that status and progress events update. The events stamp
 * `startedAtMs` and `wallSeconds` on the rows, and the time left is worked out from those same
 * fields. The clock is passed in as plain milliseconds, so no case waits. For the estimates, null
 * means that no figure can be given, while 0 means that nothing is left.
 */
import { describe, expect, it } from 'vitest';
import type { RenderRowState } from './cardTypes';
import {
  clipOrdinals,
  copyRate,
  estimatePressSeconds,
  formatRoughDuration,
  progressOntoRows,
  pushPaceSample,
  renderRemainingSeconds,
  statusOntoRows,
} from './runEstimates';

const MIB = 1024 ** 2;
/**
 * `seconds` is the length of the clip, not time spent; `wallSeconds` is what the render took.
 */
const row = (index: number, status: RenderRowState['status'], extra: Partial<RenderRowState> = {}): RenderRowState => ({ index, status, percent: 0, seconds: 30, ...extra });

describe('the estimate before the press', () => {
  // The figures fit 2.5 s per clip second and version, plus copying at 30 MiB/s: 60 × 2 × 2.5 +
  // 300 / 30 = 310, and 60 × 2.5 = 150. In words the minutes round up, so 310 s (about 5.2 min)
  // reads "6 min". Without versions or clip seconds there is no estimate, even with bytes to copy.
  it.each([
    [{ copyBytes: 300 * MIB, totalClipSeconds: 60, versionCount: 2 }, 310, '6 min'],
    [{ totalClipSeconds: 60, versionCount: 1 }, 150, '3 min'],
    [{ copyBytes: 300 * MIB, totalClipSeconds: 60, versionCount: 0 }, null, null],
    [{ copyBytes: 300 * MIB, totalClipSeconds: 0, versionCount: 2 }, null, null],
  ])('%j', (input, seconds, words) => {
    const answer = estimatePressSeconds(input);
    expect(answer).toBe(seconds);
    if (answer !== null) expect(formatRoughDuration(answer)).toBe(words);
  });
});

describe('copy pace', () => {
  it('measures between the first and the last sample, once they span 1.5 s', () => {
    expect(copyRate([])).toBeNull();
    expect(copyRate([{ atMs: 0, doneBytes: 0 }, { atMs: 1000, doneBytes: 10 * MIB }])).toBeNull();
    // 70 MiB in 7 s: the rate is in bytes per second although the samples are stamped in
    // milliseconds.
    expect(copyRate([{ atMs: 0, doneBytes: 0 }, { atMs: 7000, doneBytes: 70 * MIB }])).toBe(10 * MIB);
    // A copy that has not moved gives null, not a rate of 0.
    expect(copyRate([{ atMs: 0, doneBytes: 5 }, { atMs: 7000, doneBytes: 5 }])).toBeNull();
  });

  it('drops samples older than 8 s when the next one arrives', () => {
    let samples = pushPaceSample([], 0, 0);
    samples = pushPaceSample(samples, 5000, 50);
    samples = pushPaceSample(samples, 8000, 80);
    expect(samples.map((s) => s.atMs)).toEqual([0, 5000, 8000]);
    // At 8000 the first sample was exactly 8 s old and stayed; one millisecond later it is over
    // the limit and goes.
    samples = pushPaceSample(samples, 8001, 81);
    expect(samples.map((s) => s.atMs)).toEqual([5000, 8000, 8001]);
  });
});

describe('render time left', () => {
  const at = (sec: number) => sec * 1000;
  // Pace is wall seconds per clip second. In the third case 30 of 60 clip seconds took 30 s, a
  // pace of 1, so 30 s remain plus 30 s for the waiting row. In the fourth the finished row gives
  // 15 / 30 = 0.5, which prices the waiting row at 20 × 0.5 = 10 s, while the running row keeps
  // the 30 s its own progress implies. The late colouring row was due 10 × 0.5 = 5 s after its
  // start, and 60 s have passed, so it counts as 0. One waiting row of unknown length makes the
  // whole answer null.
  it.each([
    ['nothing done, the running render at 2 %', [row(0, 'rendering', { percent: 2, startedAtMs: 0, seconds: 60 }), row(1, 'waiting')], at(30), null],
    ['the running render past 3 % but under 2 s', [row(0, 'rendering', { percent: 10, startedAtMs: 0, seconds: 60 })], at(1), null],
    ['50 % after 30 s of 60 clip seconds, and 30 clip seconds waiting', [row(0, 'rendering', { percent: 50, startedAtMs: 0, seconds: 60 }), row(1, 'waiting')], at(30), 60],
    [
      'the measured pace beats the running render’s',
      [row(0, 'done', { wallSeconds: 15, seconds: 30 }), row(1, 'rendering', { percent: 50, startedAtMs: 0, seconds: 60 }), row(2, 'waiting', { seconds: 20 })],
      at(30),
      30 + 10,
    ],
    ['a colouring row from the measured pace, never below 0', [row(0, 'done', { wallSeconds: 10, seconds: 20 }), row(1, 'colouring', { seconds: 10, startedAtMs: 0 })], at(60), 0],
    ['a colouring row without a measured pace', [row(1, 'colouring', { seconds: 10, startedAtMs: 0 })], at(1), null],
    ['a waiting row without a length', [row(0, 'done', { wallSeconds: 10, seconds: 20 }), row(1, 'waiting', { seconds: 0 })], at(1), null],
    ['every row ended', [row(0, 'done', { wallSeconds: 10 }), row(1, 'failed')], at(1), 0],
  ])('%s', (_name, rows, now, expected) => {
    expect(renderRemainingSeconds(rows, now)).toBe(expected);
  });
});

describe('rows from events', () => {
  it('numbers clips and versions by runs of one project', () => {
    // A clip is a run of neighbouring rows with the same project name, and its versions are the
    // rows within that run: A, A, B makes two clips, with two versions and one.
    expect(clipOrdinals([{ projectName: 'A' }, { projectName: 'A' }, { projectName: 'B' }])).toEqual([
      { clipNo: 1, clipCount: 2, versionNo: 1, versionCount: 2 },
      { clipNo: 1, clipCount: 2, versionNo: 2, versionCount: 2 },
      { clipNo: 2, clipCount: 2, versionNo: 1, versionCount: 1 },
    ]);
    expect(clipOrdinals([])).toEqual([]);
  });

  it('applies status: start once, wall time at the end, 100 % only when done, reasons replaced', () => {
    let rows = [row(0, 'waiting', { reason: 'old' }), row(1, 'waiting')];
    rows = statusOntoRows(rows, { index: 0, label: 'a', status: 'rendering' }, 1000);
    expect(rows[0]).toEqual({ index: 0, status: 'rendering', percent: 0, seconds: 30, startedAtMs: 1000 });
    rows = progressOntoRows(rows, { index: 0, percent: 40 }, 2000);
    // A repeated "rendering" event must not restart the clock; the wall time below depends on the
    // first stamp.
    rows = statusOntoRows(rows, { index: 0, label: 'a', status: 'rendering' }, 3000);
    expect(rows[0].startedAtMs).toBe(1000);
    // From 1000 to 6000 ms is 5 s of wall time, and the percentage stays where the render stopped.
    rows = statusOntoRows(rows, { index: 0, label: 'a', status: 'failed', reason: 'Gyroflow stopped' }, 6000);
    expect(rows[0]).toMatchObject({ status: 'failed', percent: 40, wallSeconds: 5, reason: 'Gyroflow stopped' });
    // The clock now reads earlier than the start at 1000, and the wall time is held at 0 instead
    // of going negative.
    rows = statusOntoRows(rows, { index: 0, label: 'a', status: 'done', outputPath: '/out/a.mp4' }, 500);
    expect(rows[0]).toMatchObject({ status: 'done', percent: 100, wallSeconds: 0, outputPath: '/out/a.mp4' });
    expect(rows[0]).not.toHaveProperty('reason');
    expect(rows[1]).toEqual(row(1, 'waiting'));
    // An event for an index that no row has changes nothing and adds no row.
    expect(statusOntoRows(rows, { index: 9, label: 'x', status: 'done' }, 1)).toEqual(rows);
  });

  it('a progress event moves a waiting row to rendering and stamps its start', () => {
    // The only row sits at position 0 but has index 3: events find their row by its `index` field,
    // not by its place in the list.
    const [first] = progressOntoRows([row(3, 'waiting')], { index: 3, percent: 12 }, 4000);
    expect(first).toEqual({ index: 3, status: 'rendering', percent: 12, seconds: 30, startedAtMs: 4000 });
    // Progress during colouring updates the percentage but must not turn the row back to
    // "rendering" or move its start.
    const [colouring] = progressOntoRows([row(3, 'colouring', { startedAtMs: 1 })], { index: 3, percent: 5 }, 4000);
    expect(colouring).toMatchObject({ status: 'colouring', percent: 5, startedAtMs: 1 });
  });
});

// Below 10 s, negatives included, no number is given. Up to 89 s the value goes to the nearest 5,
// so 87 reads 85 and 88 reads 90. From 90 s on it is in minutes, where 1.5 becomes 2, and whole
// hours drop the minutes.
it.each([
  [-5, 'a few seconds'],
  [9.9, 'a few seconds'],
  [10, '10 s'],
  [87, '85 s'],
  [88, '90 s'],
  [89, '90 s'],
  [90, '2 min'],
  [3600, '1 h'],
  [120 * 60, '2 h'],
  [125 * 60, '2 h 5 min'],
])('formatRoughDuration(%d)', (seconds, words) => {
  expect(formatRoughDuration(seconds)).toBe(words);
});
