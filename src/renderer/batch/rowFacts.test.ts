/*
 * Pins the exact wording of a batch row's figures and the file names previewed for it. The small
 * formatters are checked as tables of input and expected text. The naming tests then pass one
 * shared row and two shared export versions through outputNamesFor, changing the template, the
 * parts, the clip or the codec one at a time. Tests that need a different row or version spread a
 * copy, so the shared constants stay the same for the tests after them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type ExportVariant } from '../../shared/exportSettings';
import { fmtDuration, fmtFps, fmtSize, hasRepeatedSources, outputNamesFor, splitName, statusBadge } from './rowFacts';

/**
 * Nested spreads build new config and output objects, so DEFAULT_CONFIG is never changed. The
 * codec stays the default one, which the naming tests expect to give .mp4.
 */
const variant = (id: string, suffix: string, w = 1920, h = 1080): ExportVariant => ({
  id,
  label: id,
  config: { ...DEFAULT_CONFIG, suffix, output: { ...DEFAULT_CONFIG.output, output_width: w, output_height: h } },
});
const horizontal = variant('horizontal', '_stabilized_horizontal');
const vertical = variant('vertical', '_stabilized_vertical', 1080, 1920);
const row = { filePath: '/v/A_0001.MP4', filename: 'A_0001.MP4', fps: 29.97 };

describe('row facts', () => {
  // The unit changes at exactly 2^30 bytes: one byte less still reads in MB and rounds up to 1024.
  it.each([
    [1_073_741_824, '1.0 GB'],
    [1_073_741_823, '1024 MB'],
    [5_000_000, '5 MB'],
    [0, '0 MB'],
  ])('size %s reads %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  // A rate within 0.01 of a whole number drops its decimals: 23.996 is 0.004 from 24, while 29.97
  // is 0.03 from 30 and keeps two places.
  it.each([
    [25, '25 fps'],
    [29.97, '29.97 fps'],
    [23.996, '24 fps'],
    [null, ''],
  ])('rate %s reads %j', (fps, text) => expect(fmtFps(fps)).toBe(text));

  it.each([
    [65, '1:05'],
    [59.6, '1:00'],
    [null, '—'],
  ])('length %s reads %s', (sec, text) => expect(fmtDuration(sec)).toBe(text));

  it('never shortens the last eleven characters', () => {
    // The name has 12 characters, so one is left for the head once the tail has taken its 11.
    expect(splitName('DJI_0001.MP4')).toEqual({ head: 'D', tail: 'JI_0001.MP4' });
    expect(splitName('short.mp4')).toEqual({ head: '', tail: 'short.mp4' });
  });

  // Progress counts only for the two working statuses: 41.6 rounds to 42%, but a cancelled row at
  // 100 shows its word. A status without a label is shown as it stands.
  it.each([
    ['idle', 0, null],
    ['queued', 0, 'Waiting'],
    ['rendering', 41.6, '42%'],
    ['colouring', 10, '10%'],
    ['cancelled', 100, 'Stopped'],
    ['mystery', 0, 'mystery'],
  ])('badge of %s at %s is %j', (status, progress, badge) => expect(statusBadge(status, progress)).toBe(badge));
});

describe('outputNamesFor', () => {
  it('appends the version tag when two versions share a template without a suffix', () => {
    // With '{name}' alone both versions would be called A_0001.mp4 and collide, so the tag made
    // from the version's id has to come in.
    expect(outputNamesFor(row, 1, [horizontal, vertical], '{name}', false)).toEqual(['A_0001_horizontal.mp4', 'A_0001_vertical.mp4']);
  });

  it('uses {name}{suffix} for a blank template', () => {
    expect(outputNamesFor(row, 1, [horizontal], '  ', false)).toEqual(['A_0001_stabilized_horizontal.mp4']);
  });

  it('names a split recording after its joined file', () => {
    // Only the number of parts matters here: more than one makes the recording a joined one.
    const split = { ...row, parts: [{ path: 'a' }, { path: 'b' }] };
    expect(outputNamesFor(split, 1, [horizontal], '{name}', false)).toEqual(['A_0001 (joined).mp4']);
  });

  it('adds the in point for repeated sources and fills the other tokens', () => {
    const request = { ...row, clip: { requester: 'Ana', note: 'ridge', inSec: 95.7 } };
    const when = new Date('2026-03-04T23:30:00Z');
    // The 1080×1920 version reads 1920p, 29.97 is rounded to 30, and the in point of 95.7 s is cut
    // down to 01m35s.
    expect(outputNamesFor(request, 7, [vertical], '{name}_{res}_{fps}_{requester}_{date}', true, when)).toEqual([
      'A_0001_1920p_30_Ana_2026-03-04_01m35s.mp4',
    ]);
    // {index} keeps repeated sources apart on its own
    expect(outputNamesFor(request, 7, [vertical], '{name}_{index}', true, when)).toEqual(['A_0001_007.mp4']);
  });

  it('sees repeated sources across the whole list', () => {
    expect(hasRepeatedSources([{ filePath: 'a' }, { filePath: 'b' }, { filePath: 'a' }])).toBe(true);
    expect(hasRepeatedSources([{ filePath: 'a' }, { filePath: 'b' }])).toBe(false);
  });
});

describe('outputNamesFor and the container', () => {
  it('names a ProRes version .mov, as the run will', () => {
    // Copies every level down to the codec, so the horizontal version used by the other tests
    // keeps its own.
    const prores: ExportVariant = { ...horizontal, config: { ...horizontal.config, output: { ...horizontal.config.output, codec: 'ProRes' } } };
    expect(outputNamesFor(row, 1, [prores, vertical], '{name}{suffix}', false)).toEqual(['A_0001_stabilized_horizontal.mov', 'A_0001_stabilized_vertical.mp4']);
  });
});
