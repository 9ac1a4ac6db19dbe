import { describe, expect, it } from 'vitest';
import { completedNameIn, createProgressReader, isErrorChunk, readProgressChunk } from './gyroflowProgress';

const line = (n: number, m: number, p: number | string) => `Rendering progress: ${n}/${m} frames (${p}%)\n`;

/** Feeds chunks in order and answers the percents passed on after each. */
function feed(chunks: string[]): number[][] {
  const reader = createProgressReader();
  return chunks.map((c) => readProgressChunk(reader, c).map((p) => p.percent));
}

describe('Gyroflow progress', () => {
  it.each([
    ['of 1, 2, 2.5 and 3 only 2.5 passes', [line(1, 100, 1) + line(2, 100, 2) + line(25, 1000, 2.5) + line(3, 100, 3)], [[2.5]]],
    ['the next passed is the first above 4.5', [line(25, 1000, 2.5), line(45, 1000, 4.5), line(46, 1000, 4.6)], [[2.5], [], [4.6]]],
    ['a reading split across two chunks', ['Rendering progr', 'ess: 30/100 frames (30%)\n'], [[], [30]]],
    ['split inside the number', [line(10, 100, 10) + 'Rendering progress: 5', '0/100 frames (50.5%)\n'], [[10], [50.5]]],
    ['100 passes even when close to the last', [line(99, 100, 99), line(100, 100, 100)], [[99], [100]]],
    ['100 passes again while it is in the buffer', [line(100, 100, 100), 'Rendering completed: x.mp4\n'], [[100], [100]]],
    ['the singular "frame" and spaces', ['Rendering progress:   1/1 frame   (3.5%)\n'], [[3.5]]],
  ])('%s', (_label, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it('passes the frames text on', () => {
    const reader = createProgressReader();
    expect(readProgressChunk(reader, line(12, 90, 13.33))).toEqual([{ percent: 13.33, frames: '12/90 frames' }]);
  });

  it('keeps only the last 500 characters of a long buffer', () => {
    const reader = createProgressReader();
    readProgressChunk(reader, 'x'.repeat(2100));
    expect(reader.buffer.length).toBe(500);
  });

  it.each([
    ['a plain name', 'Rendering completed: clip_s.mp4\n', 'clip_s.mp4'],
    ['a coloured name', 'Rendering completed: \u001b[1;32mclip_s.mp4\u001b[0m\n', 'clip_s.mp4'],
    ['the last of two', 'Rendering completed: a.mp4\nRendering completed: b.mp4', 'b.mp4'],
    ['none', 'Rendering progress: 1/2 frames (50%)\n', undefined],
  ])('completed name: %s', (_label, chunk, expected) => {
    expect(completedNameIn(chunk)).toBe(expected);
  });

  it.each([
    ['  \n', false],
    ['[INFO] starting', false],
    ['[DEBUG] x', false],
    ['Error: cannot open file', true],
  ])('stderr chunk %j counts as an error: %s', (chunk, expected) => {
    expect(isErrorChunk(chunk)).toBe(expected);
  });
});
