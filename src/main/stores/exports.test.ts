import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { NamingContext } from '../../shared/naming';
import { freshUserData } from './freshUserData';

const userData = freshUserData('exports-');
const loadExports = () => userData.load(() => import('./exports'));

const ctx = { name: 'clip' } as unknown as NamingContext;
const stored = () => (JSON.parse(readFileSync(join(userData.dir, 'exports.json'), 'utf8')) as { records: { path: string; at: string }[] }).records;

describe('samePath', () => {
  it.each([
    ['C:\\Out\\A.mp4', 'c:/out/a.mp4', true],
    ['/out/a/', '/out/a', true],
    ['/out/a///', '/OUT/A', true],
    ['/out/a.mp4', '/out/b.mp4', false],
    ['/out/a', '/out/a/b', false],
  ])('%s and %s: %s', async (a, b, same) => {
    const { samePath } = await loadExports();
    expect(samePath(a, b)).toBe(same);
  });
});

describe('recordExport', () => {
  it('keeps one record per path, the newer, at the end', async () => {
    const { recordExport } = await loadExports();
    recordExport({ path: 'C:\\Out\\A.mp4', ctx, at: '2026-01-01T00:00:00.000Z' });
    recordExport({ path: '/out/b.mp4', ctx, at: '2026-01-01T00:00:01.000Z' });
    recordExport({ path: 'c:/out/a.mp4/', ctx, at: '2026-01-01T00:00:02.000Z' });
    expect(stored().map((r) => [r.path, r.at])).toEqual([
      ['/out/b.mp4', '2026-01-01T00:00:01.000Z'],
      ['c:/out/a.mp4/', '2026-01-01T00:00:02.000Z'],
    ]);
  });

  it('drops the oldest record at the 2,001st distinct path', async () => {
    const at = '2026-01-01T00:00:00.000Z';
    writeFileSync(join(userData.dir, 'exports.json'), JSON.stringify({ records: Array.from({ length: 2000 }, (_, i) => ({ path: `/out/${i}.mp4`, ctx, at })) }));
    const { recordExport } = await loadExports();
    recordExport({ path: '/out/2000.mp4', ctx, at });
    const records = stored();
    expect(records).toHaveLength(2000);
    expect(records[0].path).toBe('/out/1.mp4');
    expect(records[1999].path).toBe('/out/2000.mp4');
  });

  it('keeps a hand-edited file whose records are no list aside before the first note replaces them', async () => {
    const original = JSON.stringify({ records: { '/out/a.mp4': 'done' } });
    writeFileSync(join(userData.dir, 'exports.json'), original);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { recordExport } = await loadExports();
    recordExport({ path: '/out/b.mp4', ctx, at: '2026-01-01T00:00:00.000Z' });
    expect(stored().map((r) => r.path)).toEqual(['/out/b.mp4']);
    const copy = readdirSync(userData.dir).find((name) => name.startsWith('exports.corrupt-'));
    expect(readFileSync(join(userData.dir, copy!), 'utf8')).toBe(original);
    expect(String(warn.mock.calls[0][0])).toContain('(records)');
    warn.mockRestore();
  });
});
