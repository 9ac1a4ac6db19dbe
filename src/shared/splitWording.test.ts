/*
 * Pins the exact wording for recordings split into parts: the joined file's name, the spelled-out
 * count, and the note built from that count.
 */
import { describe, expect, it } from 'vitest';
import { joinedRecordingName, partCountPhrase, partsNote } from './splitWording';

describe('split-recording wording', () => {
  // In ".hidden" the only dot is at index 0, which does not start an extension, so .mp4 is
  // appended.
  it.each([
    ['DJI_0001.MP4', 'DJI_0001 (joined).MP4'],
    ['GX010042.mp4', 'GX010042 (joined).mp4'],
    ['.hidden', '.hidden (joined).mp4'],
    ['noext', 'noext (joined).mp4'],
    ['a.b.mov', 'a.b (joined).mov'],
  ])('joined name of %s is %s', (name, joined) => {
    expect(joinedRecordingName(name)).toBe(joined);
  });

  it.each([
    [0, 'zero parts'],
    [1, 'one part'],
    [2, 'two parts'],
    [10, '10 parts'],
    [-1, '-1 parts'],
  ])('count %s reads %s', (n, text) => {
    expect(partCountPhrase(n)).toBe(text);
  });

  it('capitalises the phrase of the parts note', () => {
    expect(partsNote(3)).toBe('Three parts of one recording — joined into one video before stabilizing.');
  });
});
