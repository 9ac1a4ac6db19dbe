/*
 * Pins the scope helpers at their limits: the rounding steps of share labels, the peak thresholds
 * for clipped pixels, and clock times that are negative or not a number.
 */
import { describe, expect, it } from 'vitest';
import { fmtPct, formatClock, scopeHistogram } from './scope';

describe('fmtPct', () => {
  it.each([
    [0, 'none'],
    [0.0005, 'under 0.1%'],
    [0.004, '0.4%'],
    [0.123, '12%'],
    [1, '100%'],
  ])('writes %f as %s', (share, text) => {
    expect(fmtPct(share)).toBe(text);
  });
});

describe('scopeHistogram', () => {
  it('counts an all-black picture as completely black, never white', () => {
    const { bins, stats } = scopeHistogram(new Uint8Array(4 * 10).fill(0));
    expect(stats).toEqual({ white: 0, black: 1 });
    expect(bins[0]).toBe(10);
  });

  it('reads white by the brightest channel and puts full luma in the last bin', () => {
    // Pure red peaks at 255 and counts as white, though its luma of about 76 lands in bin 19. The
    // last pixel peaks at 3, one above the black limit.
    const { bins, stats } = scopeHistogram(Uint8Array.from([255, 0, 0, 255, 255, 255, 255, 255, 2, 2, 3, 255]));
    expect(stats.white).toBeCloseTo(2 / 3);
    expect(stats.black).toBe(0);
    expect(bins[63]).toBe(1);
  });
});

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [725.9, '12:05'],
  ])('writes %f as %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});
