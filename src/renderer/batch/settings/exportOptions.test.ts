/*
 * Checks the sums and size keys behind the export settings panels as plain functions, with no
 * store and no rendering. Two small builders make the file rows that versionTotalLine counts, and
 * the size tests go from a width and height to a select's value and back.
 */
import { describe, expect, it } from 'vitest';
import { horizontalSizeOptions, methodIgnoresSmoothing, readSizeKey, versionTotalLine } from './exportOptions';

/**
 * Each cut is 5 frames long and starts 10 after the one before, so cuts(3) starts at 0, 10 and 20.
 */
const cuts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, label: `Cut ${i + 1}`, startFrame: i * 10, endFrame: i * 10 + 5 }));
/**
 * With no parts the cuts stay undefined instead of an empty list, and such a row counts as one
 * file.
 */
const scan = (included: boolean, parts = 0) => ({ included, origin: 'scan' as const, cuts: parts ? cuts(parts) : undefined });

describe('methodIgnoresSmoothing', () => {
  it.each([
    ['plain_3d', true],
    ['fixed_camera', true],
    ['default', false],
    ['no_smoothing', false],
    ['fixed_frame', false],
    ['something_new', false],
  ])('%s → %s', (method, ignored) => {
    expect(methodIgnoresSmoothing(method)).toBe(ignored);
  });
});

describe('versionTotalLine', () => {
  // In the kept-parts row, 3 parts plus 1 whole video make 4 files per version, and 2 versions
  // make 8. In the last row the cut-list video holds 3 cuts but counts once, so 3 versions make 3.
  it.each([
    ['no version', [scan(true)], 0, 'Choose at least one version.'],
    ['no ticked row, one version', [scan(false)], 1, '1 version selected — add videos to continue'],
    ['no row, two versions', [], 2, '2 versions selected — add videos to continue'],
    ['one row, one version', [scan(true)], 1, '1 video × 1 version = 1 finished file'],
    ['kept parts count per version', [scan(true, 3), scan(true)], 2, '2 videos × 2 versions = 8 finished files (each kept part is its own file)'],
    ['unticked rows and cut-list parts do not count', [scan(false, 4), { included: true, origin: 'cutlist' as const, cuts: cuts(3) }], 3, '1 video × 3 versions = 3 finished files'],
  ])('%s', (_name, rows, versions, line) => {
    expect(versionTotalLine(rows, versions)).toBe(line);
  });
});

describe('the horizontal size list', () => {
  it.each([
    [2160, 2160, 'Custom (2160×2160)'],
    [1080, 1920, 'Custom (1080×1920)'],
    [undefined, undefined, 'Custom (0×0)'],
  ])('puts an unlisted %s × %s first as Custom', (w, h, label) => {
    const options = horizontalSizeOptions(w, h);
    expect(options).toHaveLength(5);
    expect(options[0]).toEqual({ value: `${w ?? 0}x${h ?? 0}`, label });
  });

  it('offers only the four sizes when the current one is listed', () => {
    expect(horizontalSizeOptions(1920, 1080).map((o) => o.value)).toEqual(['3840x2160', '2560x1440', '1920x1080', '1280x720']);
  });

  it('reads a size key as two integers', () => {
    expect(readSizeKey('1080x1920')).toEqual({ width: 1080, height: 1920 });
  });
});
