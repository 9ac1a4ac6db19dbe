/*
 * Tests the on-disk chart cache against real files, giving each test its own temporary folder and
 * deleting it afterwards. Round trips go through the writer and then the reader, while damaged
 * entries are written by hand so that the reader meets content the writer would not produce.
 * Pruning is tested through a write that goes over the default bound and by a direct call exactly
 * at a bound.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMotionChart, type MotionChartReply } from './motionChartBuild';
import { chartCacheKey, pruneCache, readCachedChart, writeCachedChart } from './motionChartCache';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gyrocharts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const NO_MOTION: MotionChartReply = { ok: false, reason: 'no-motion-data', message: 'This file has no motion data.' };
const CHART = buildMotionChart({ raw_imu: [{ timestamp_ms: 0, gyro: [0, 0, 1] }, { timestamp_ms: 10, gyro: [0, 1, 0] }] }, null, 8)!;
/**
 * Each change spoils one detail of an otherwise complete entry, so a null answer can be put down
 * to that detail. The deep clone matters because the changes delete and overwrite nested values,
 * which would otherwise damage the shared `CHART` for later cases.
 */
const withChart = (change: (chart: Record<string, unknown>) => void) => {
  const chart: Record<string, unknown> = structuredClone(CHART) as unknown as Record<string, unknown>;
  change(chart);
  return JSON.stringify({ format: 1, result: { ok: true, chart } });
};

describe('the chart cache', () => {
  it('keys a file by its path, size and modification time, fraction included', () => {
    const key = chartCacheKey('/v/a.mp4', 10, 1700000000123.25);
    expect(key).toMatch(/^[0-9a-f]{40}$/);
    // The set reaches four only when the base key and its three variants all differ. The times .25
    // and .5 share the same whole millisecond, so rounding the time before hashing would leave
    // three.
    expect(new Set([key, chartCacheKey('/v/a.mp4', 11, 1700000000123.25), chartCacheKey('/v/a.mp4', 10, 1700000000123.5), chartCacheKey('/v/b.mp4', 10, 1700000000123.25)]).size).toBe(4);
  });

  it('reads back what it wrote, making its folder', async () => {
    // Neither level exists yet, so the write succeeds only because the folder is made recursively.
    const folder = join(dir, 'inner', 'gyrocharts');
    await writeCachedChart(folder, 'k', NO_MOTION);
    expect(await readCachedChart(folder, 'k')).toEqual(NO_MOTION);
    await writeCachedChart(folder, 'c', { ok: true, chart: CHART });
    expect(await readCachedChart(folder, 'c')).toEqual({ ok: true, chart: CHART });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{nope'],
    ['another format', JSON.stringify({ format: 2, result: NO_MOTION })],
    ['no result', JSON.stringify({ format: 1 })],
    ['an empty file', ''],
    ['an empty result', JSON.stringify({ format: 1, result: {} })],
    ['a chart answer without its chart', JSON.stringify({ format: 1, result: { ok: true } })],
    ['a failure that is never cached', JSON.stringify({ format: 1, result: { ok: false, reason: 'gyroflow-missing', message: 'GyroFlow is not set up yet.' } })],
    ['a chart without its series', withChart((c) => delete c.series)],
    ['a chart with a short series', withChart((c) => (c.series as { mag: { max: number[] } }).mag.max.pop())],
    ['a chart with a value that is no number', withChart((c) => ((c.series as { x: { min: unknown[] } }).x.min[3] = 'a'))],
    ['a chart of another format', withChart((c) => (c.format = 2))],
  ])('counts %s as no entry', async (_label, content) => {
    if (content !== null) writeFileSync(join(dir, 'k.json'), content);
    expect(await readCachedChart(dir, 'k')).toBeNull();
  });

  it('keeps the 400 newest files after a write that makes 401, other files untouched', async () => {
    // `utimesSync` takes seconds. The newest old file is stamped base + 399, still more than two
    // hours ago, so `new.json` is certainly the latest.
    const base = Date.now() / 1000 - 10_000;
    for (let i = 0; i < 400; i += 1) {
      const file = join(dir, `old${String(i).padStart(3, '0')}.json`);
      writeFileSync(file, '{}');
      utimesSync(file, base + i, base + i);
    }
    writeFileSync(join(dir, 'notes.txt'), 'not a chart');
    await writeCachedChart(dir, 'new', NO_MOTION);
    const left = readdirSync(dir);
    // The write makes 401 JSON files and pruning removes one, `old000.json`. The 400 left plus
    // `notes.txt`, which does not count towards the bound, make 401 names.
    expect(left).toHaveLength(401);
    expect(left).not.toContain('old000.json');
    expect(left).toEqual(expect.arrayContaining(['old001.json', 'old399.json', 'new.json', 'notes.txt']));
  });

  it('prunes nothing at the bound', async () => {
    for (let i = 0; i < 3; i += 1) writeFileSync(join(dir, `${i}.json`), '{}');
    // The folder's name does not end in `.json`, so three files are counted against a bound of
    // three and all four names stay.
    mkdirSync(join(dir, 'sub'));
    await pruneCache(dir, 3);
    expect(readdirSync(dir)).toHaveLength(4);
  });

  it('ignores a folder it cannot write to', async () => {
    // A plain file at the folder's path makes creating the folder fail, and the writer must
    // swallow that error instead of rejecting.
    writeFileSync(join(dir, 'blocked'), 'a file where the folder should be');
    await expect(writeCachedChart(join(dir, 'blocked'), 'k', NO_MOTION)).resolves.toBeUndefined();
  });
});
