/*
 * Checks which rows of a long list are drawn for a given pixel range, and how much room is left
 * above and below them. Equal heights make the expected numbers easy to work out by hand, and
 * mixed heights then show that each row is measured on its own. The last test checks the sum that
 * keeps the scroll length steady.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

const even = () => 50;

describe('rowWindow', () => {
  // For the view 130 to 250, row 2 ends at 170 and is the first to reach the view, and row 5
  // starts at 300, beyond it. That gives rows 2 to 4, with 120 before them. Past the end the last
  // row is still drawn.
  it.each([
    // 10 rows of 50 with a gap of 10: row i spans [60 i, 60 i + 50].
    ['the top of the list', 10, 0, 100, { start: 0, end: 2, before: 0, after: 8 * 60 }],
    ['a view inside it', 10, 130, 250, { start: 2, end: 5, before: 120, after: 5 * 60 }],
    ['a view in a gap', 10, 52, 58, { start: 1, end: 1 + 1, before: 60, after: 8 * 60 }],
    ['the end', 10, 500, 900, { start: 8, end: 10, before: 480, after: 0 }],
    ['a view past the end', 10, 2000, 2100, { start: 9, end: 10, before: 540, after: 0 }],
    ['an empty list', 0, 0, 100, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_label, count, from, to, expected) => {
    expect(rowWindow(count, even, 10, from, to)).toEqual(expected);
  });

  it('takes each row at its own height', () => {
    // Rows 40, 120, 40, 40…: the tall second row alone fills [50, 170].
    const heights = [40, 120, 40, 40, 40];
    expect(rowWindow(5, (i) => heights[i], 10, 60, 160)).toEqual({ start: 1, end: 2, before: 50, after: 3 * 50 });
  });

  it('leaves the drawn rows and the room around them adding up to the whole list', () => {
    // Heights repeat as 40, 57 and 74, whole numbers, so the sums can be compared exactly.
    const height = (i: number) => 40 + (i % 3) * 17;
    const total = Array.from({ length: 200 }, (_v, i) => height(i) + 4).reduce((a, b) => a + b, 0);
    for (const from of [0, 333, 4000, 9000]) {
      const w = rowWindow(200, height, 4, from, from + 700);
      let drawn = 0;
      for (let i = w.start; i < w.end; i += 1) drawn += height(i) + 4;
      expect(w.before + drawn + w.after).toBe(total);
    }
  });
});
