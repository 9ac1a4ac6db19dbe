/*
 * Checks the notification text against a table of counts: the finished part stays even at 0,
 * failed and skipped parts vanish at 0, and cancelled items never show.
 */
import { describe, expect, it } from 'vitest';
import { batchDoneBody } from './batchNotice';

describe('batchDoneBody', () => {
  it.each([
    [{ completed: 3, failed: 0, skipped: 1, cancelled: 4 }, '3 finished · 1 skipped'],
    [{ completed: 0, failed: 2, skipped: 0, cancelled: 0 }, '0 finished · 2 failed'],
    [{ completed: 0, failed: 0, skipped: 0, cancelled: 5 }, '0 finished'],
    [{ completed: 1, failed: 1, skipped: 1, cancelled: 0 }, '1 finished · 1 failed · 1 skipped'],
  ])('%j gives %s', (counts, body) => {
    expect(batchDoneBody(counts)).toBe(body);
  });
});
