/*
 * Feeds single output lines to the parsers of Gyroflow's output and checks what each one takes
 * from them. Progress depends on the lines before it, since the reader remembers the last percent
 * passed on; the name and error parsers look at one line alone.
 */
import { describe, expect, it } from 'vitest';
import { completedNameIn, createProgressReader, errorTextOf, failedNameIn, readProgressLine } from './gyroflowProgress';

// Gyroflow 1.6's own form: job prefix, one decimal, ETA tail.
const line = (n: number, m: number, p: number | string) => `[0000abcd] Rendering progress: ${n}/${m} frames (${p}%) ETA 41.2s`;

/** Feeds lines in order and answers the percents passed on. */
function feed(lines: string[]): Array<number | undefined> {
  // One reader serves the whole list, because the step is measured from the last percent passed
  // on, not from the line before.
  const reader = createProgressReader();
  return lines.map((l) => readProgressLine(reader, l)?.percent);
}

describe('Gyroflow progress lines', () => {
  // A reader starts at 0 and needs more than 2 above its mark. So 2 is dropped, 2.5 passes and
  // moves the mark, and then 3 and 4.5 are dropped because the next must exceed 4.5. Exactly 100
  // skips this rule, so the end is reported even right after 99.
  it.each([
    ['of 1, 2, 2.5 and 3 only 2.5 passes', [line(1, 100, 1), line(2, 100, 2), line(25, 1000, 2.5), line(3, 100, 3)], [undefined, undefined, 2.5, undefined]],
    ['the next passed is the first above 4.5', [line(25, 1000, 2.5), line(45, 1000, 4.5), line(46, 1000, 4.6)], [2.5, undefined, 4.6]],
    ['100 passes even when close to the last', [line(99, 100, 99), line(100, 100, '100.0')], [99, 100]],
    ['the bare form without a prefix or ETA', ['Rendering progress: 12/90 frames (13.3%)'], [13.3]],
    ['the singular "frame" and spaces', ['Rendering progress:   1/1 frame   (3.5%)'], [3.5]],
    ['a line that is no reading', ['[0000abcd] Synchronization progress: 42.0%'], [undefined]],
  ])('%s', (_label, lines, expected) => {
    expect(feed(lines)).toEqual(expected);
  });

  it('passes the frames text on', () => {
    expect(readProgressLine(createProgressReader(), line(120, 900, 13.3))).toEqual({ percent: 13.3, frames: '120/900 frames' });
  });

  // Colour codes have to go before the name is cut out, or they would become part of the file
  // name.
  it.each([
    ['a name in Gyroflow’s green', '[0000abcd] Rendering completed: \u001b[32mclip_s.mp4\u001b[0m', 'clip_s.mp4'],
    ['a bold coloured name', 'Rendering completed: \u001b[1;32mclip s.mov\u001b[0m', 'clip s.mov'],
    ['a plain name', 'Rendering completed: clip_s.mp4', 'clip_s.mp4'],
    ['none', line(1, 2, 50), undefined],
  ])('completed name: %s', (_label, text, expected) => {
    expect(completedNameIn(text)).toBe(expected);
  });

  it('reads a failed render’s line apart from a completed one', () => {
    const failed = '[0000abcd] Rendering failed: \u001b[31mclip_s.mp4\u001b[0m';
    expect([failedNameIn(failed), completedNameIn(failed)]).toEqual(['clip_s.mp4', undefined]);
  });

  // Only the level or the "error:" prefix is cut off, so "Encoder error:" stays in the first row.
  // "Invalid json" is itself the message and is kept whole.
  it.each([
    ['[ERROR] Encoder error: Cannot allocate memory', 'Encoder error: Cannot allocate memory'],
    ['[2026-08-03T14:15:00Z ERROR gyroflow_core] No lens profile', 'No lens profile'],
    ["error: invalid value '2.5' for '-j <PARALLEL_RENDERS>': invalid digit found in string", "invalid value '2.5' for '-j <PARALLEL_RENDERS>': invalid digit found in string"],
    ['Invalid json: expected value at line 1 column 2', 'Invalid json: expected value at line 1 column 2'],
    ['Error: cannot open file', 'cannot open file'],
    ['[WARN] low memory', undefined],
    ['[INFO] starting', undefined],
    ["For more information, try '--help'.", undefined],
    [line(1, 2, 50), undefined],
    ['   ', undefined],
  ])('error text of %j', (text, expected) => {
    expect(errorTextOf(text)).toBe(expected);
  });
});
