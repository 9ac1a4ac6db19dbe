// Which rows of a long list stand near the view, from the heights the drawn rows measured and an
// estimate for the rest. Pure, so the maths is tested without a browser.

/** The rows drawn and the room left for the rows above and below them. */
export interface RowWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * The rows that cross [from, to] (pixels from the list's top), each `heightOf(i)` tall with `gap`
 * between them; at least one row when the list has any.
 */
export function rowWindow(count: number, heightOf: (index: number) => number, gap: number, from: number, to: number): RowWindow {
  let top = 0;
  let start = -1;
  let end = count;
  let before = 0;
  for (let i = 0; i < count; i += 1) {
    const bottom = top + heightOf(i);
    if (start < 0 && bottom >= from) {
      start = i;
      before = top;
    }
    if (start >= 0 && i > start && top > to) {
      end = i;
      break;
    }
    top = bottom + gap;
  }
  if (start < 0) {
    start = Math.max(0, count - 1);
    end = count;
    before = 0;
    for (let i = 0; i < start; i += 1) before += heightOf(i) + gap;
  }
  let after = 0;
  for (let i = end; i < count; i += 1) after += heightOf(i) + gap;
  return { start, end, before, after };
}
