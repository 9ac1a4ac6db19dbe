/*
 * Checks the numbers and words shown while a batch runs: the overall percentage, the job being
 * worked on, and the time left. Small job lists are built with one helper and passed to pure
 * functions, so no store or clock is involved. The tables sit on the thresholds where an answer
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { humanLeft, overallPercent, runProgress, secondsLeft, type JobFigures } from './runFigures';

const job = (status: string, progress = 0, sourceId = 'f1'): JobFigures => ({ sourceId, status, progress });

describe('run figures', () => {
  it('counts ended jobs as complete and places the current export', () => {
    // A failed job counts 100 like a done one, so the mean is 200 / 4 = 50. With nothing
    // rendering, the position is just the two ended jobs.
    const jobs = [job('done', 100), job('failed'), job('queued'), job('queued')];
    expect(runProgress(jobs)).toMatchObject({ overall: 50, current: null, position: 2, done: 1, failed: 1, queued: 2 });
    // The sum becomes 250, and 62.5 rounds up to 63. The working job adds one to the position.
    jobs[2] = job('rendering', 50);
    expect(runProgress(jobs)).toMatchObject({ overall: 63, position: 3, working: 1 });
  });

  it('follows the earlier of two working jobs and counts colouring ones', () => {
    const jobs = [job('done', 100), job('rendering', 20, 'a'), job('colouring', 5, 'b')];
    const p = runProgress(jobs);
    expect(p.current?.sourceId).toBe('a');
    expect(p).toMatchObject({ working: 2, colouring: 1, position: 2 });
  });

  it.each([
    [[], 0],
    [[job('done', 100), job('rendering', 50)], 75],
    [[job('queued'), job('queued'), job('rendering', 1)], 0],
  ])('overall of %j is %s', (jobs, percent) => expect(overallPercent(jobs)).toBe(percent));

  it('gives an empty run a total of one and no current job', () => {
    expect(runProgress([])).toMatchObject({ total: 1, overall: 0, position: 0, current: null });
  });

  // Both limits are strict: exactly 3 seconds or exactly 2% gives no estimate. At 50% after 60 s,
  // as much time remains as has passed.
  it.each([
    [50, 3, null],
    [2, 100, null],
    [3, 4, 4 * 0.97 / 0.03],
    [50, 60, 60],
  ])('time left at %s%% after %s s is %s', (overall, elapsed, left) => {
    const got = secondsLeft(overall, elapsed);
    if (left === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(left, 6);
  });

  // Below 55 the seconds round up to a multiple of five, never under 5, so 41 reads 45. From 55 on
  // they round to whole minutes, so 90 s (1.5) reads 2.
  it.each([
    [null, 'estimating…'],
    [0, 'estimating…'],
    [Infinity, 'estimating…'],
    [3, 'about 5 seconds left'],
    [40, 'about 40 seconds left'],
    [41, 'about 45 seconds left'],
    [54.9, 'about 55 seconds left'],
    [55, 'about 1 minute left'],
    [90, 'about 2 minutes left'],
  ])('%s s left reads %s', (sec, text) => expect(humanLeft(sec)).toBe(text));
});
