/*
 * Pins the wording and rounding of the copy figures, and which run notes count as good news. Each
 * table row pairs one input with its exact expected text or number, so a moved threshold or a
 * changed phrase shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { copyPercent, copyRemainingSeconds, formatRate, formatTimeLeft, noteTone } from './runWords';

describe('run words', () => {
  it.each([
    ['The two parts of one recording were joined into one video — DJI_0001 (joined).MP4.', 'tone-ok'],
    ['The three parts of one recording were already joined by an earlier run — DJI_0001 (joined).MP4 was reused.', 'tone-ok'],
    ['The two parts of one recording couldn’t be joined — the disk is full.', 'tone-warn'],
    ['Carl’s clip needs DJI_0009.MP4, which isn’t here.', 'tone-warn'],
  ])('the note %j reads as %s', (note, tone) => {
    expect(noteTone(note)).toBe(tone);
  });

  // The decimal goes away at 10: 10,485,760 bytes are exactly 10 MiB, while 10,380,902 bytes come
  // to 9.9.
  it.each([
    [10_485_760, '10 MB/s'],
    [10_380_902, '9.9 MB/s'],
    [4.5 * 1024 * 1024, '4.5 MB/s'],
    [28.4 * 1024 * 1024, '28 MB/s'],
  ])('%i bytes per second read %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  it.each([
    [9, 'a few seconds left'],
    [12, 'about 10 s left'],
    [88, 'about 90 s left'],
    [90, 'about 2 min left'],
    [3600, 'about 1 h left'],
    [3601, 'about 1 h 1 min left'],
  ])('%i s left reads %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // A null or zero rate yields null rather than a division; 60 bytes left at 10 B/s take 6 s.
  it.each([
    [100, 40, null, null],
    [100, 40, 0, null],
    [100, 100, 10, 0],
    [100, 40, 10, 6],
  ])('copy of %i with %i done at %s B/s leaves %s s', (total, done, rate, left) => {
    expect(copyRemainingSeconds(total, done, rate)).toBe(left);
  });

  it('takes the bytes for the bar, else the event’s own percentage', () => {
    expect(copyPercent({ doneBytes: 25, totalBytes: 100, percent: 90 })).toBe(25);
    expect(copyPercent({ doneBytes: 25, totalBytes: 0, percent: 42 })).toBe(42);
  });
});
