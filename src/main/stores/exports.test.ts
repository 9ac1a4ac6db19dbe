/*
 * Checks the export history as it lands on disk: exports.json for the bulk and the journal for
 * notes made since. Notes are made through `recordExport`, whose writes run later and in batches,
 * so the cases wait for them and then read the files back instead of looking at the history in
 * memory. Several cases prepare one or both files before loading the module, because opening the
 * journal reads them once. The last case needs a real process exit and runs a child process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { NamingContext } from '../../shared/naming';
import { freshUserData } from '../../../test/support/freshUserData';

const userData = freshUserData('exports-');
const loadExports = () => userData.load(() => import('./exports'));

const ctx = { name: 'clip' } as unknown as NamingContext;
const baseFile = () => join(userData.dir, 'exports.json');
const journalFile = () => join(userData.dir, 'exports.journal.jsonl');
/**
 * Reads exports.json alone, so a case can tell folded records from those still in the journal.
 */
const inBase = () => (JSON.parse(readFileSync(baseFile(), 'utf8')) as { records: { path: string; at: string }[] }).records;
type Stored = { path: string; at: string };
/** What the next start of the application reads: exports.json and the journal beside it. */
async function stored(): Promise<Stored[]> {
  // Must yield the module instance that made the notes: in another one `current` would be null,
  // `exportsWritten` would resolve at once and the files would be read too early.
  const { exportsWritten, storedExports } = await import('./exports');
  await exportsWritten();
  return storedExports() as Stored[];
}
const at = '2026-01-01T00:00:00.000Z';
/**
 * Oldest first: `filled(2000)` holds `/out/0.mp4` to `/out/1999.mp4`, exactly as many records as
 * the history may keep.
 */
const filled = (count: number) => JSON.stringify({ records: Array.from({ length: count }, (_, i) => ({ path: `/out/${i}.mp4`, ctx, at })) });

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
    // Has the same normalised key as the first note. The old entry is deleted before the new one
    // is set, which moves it to the end, and the newer spelling of the path is kept.
    recordExport({ path: 'c:/out/a.mp4/', ctx, at: '2026-01-01T00:00:02.000Z' });
    expect((await stored()).map((r) => [r.path, r.at])).toEqual([
      ['/out/b.mp4', '2026-01-01T00:00:01.000Z'],
      ['c:/out/a.mp4/', '2026-01-01T00:00:02.000Z'],
    ]);
  });

  it('drops the oldest record at the 2,001st distinct path', async () => {
    writeFileSync(baseFile(), filled(2000));
    const { recordExport } = await loadExports();
    recordExport({ path: '/out/2000.mp4', ctx, at });
    const records = await stored();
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
    expect((await stored()).map((r) => r.path)).toEqual(['/out/b.mp4']);
    const copy = readdirSync(userData.dir).find((name) => name.startsWith('exports.corrupt-'));
    expect(readFileSync(join(userData.dir, copy!), 'utf8')).toBe(original);
    expect(String(warn.mock.calls[0][0])).toContain('(records)');
    warn.mockRestore();
  });

  it('appends a delivery without rewriting the history, which a fresh start reads back whole', async () => {
    writeFileSync(baseFile(), filled(2000));
    const before = readFileSync(baseFile(), 'utf8');
    const { recordExport } = await loadExports();
    // `/out/5.mp4` is already in the history, so it moves to the end and the count stays 2,000;
    // `/out/new.mp4` then makes 2,001 and pushes out `/out/0.mp4`.
    recordExport({ path: '/out/5.mp4', ctx, at: '2026-01-02T00:00:00.000Z' });
    recordExport({ path: '/out/new.mp4', ctx, at });
    const records = await stored();
    // A fold would have written indented JSON, so identical text shows that both notes went to the
    // journal.
    expect(readFileSync(baseFile(), 'utf8')).toBe(before);
    expect(records).toHaveLength(2000);
    expect(records.slice(-2).map((r) => [r.path, r.at])).toEqual([['/out/5.mp4', '2026-01-02T00:00:00.000Z'], ['/out/new.mp4', at]]);
    expect(records[0].path).toBe('/out/1.mp4');
  });

  it('folds the journal back into exports.json once it holds 2,000 notes', async () => {
    const { recordExport } = await loadExports();
    // The loop never yields, so all 2,001 notes wait in one batch when the writer starts. 0
    // journal lines + 2,001 notes reaches the limit of 2,000, and the batch is folded straight
    // into exports.json without an append.
    for (let i = 0; i < 2001; i += 1) recordExport({ path: `/out/${i}.mp4`, ctx, at });
    const records = await stored();
    expect(existsSync(journalFile())).toBe(false);
    expect(inBase().map((r) => r.path)).toEqual(records.map((r) => r.path));
    expect([records.length, records[0].path, records[1999].path]).toEqual([2000, '/out/1.mp4', '/out/2000.mp4']);
  });

  it('loses only the note a crash cut short, and notes after it read back', async () => {
    writeFileSync(baseFile(), filled(1));
    // The second line has no newline at its end. The next append therefore starts with one;
    // otherwise `/out/b.mp4` would be glued to the torn text and lost with it.
    writeFileSync(journalFile(), `${JSON.stringify({ path: '/out/a.mp4', ctx, at })}\n{"path":"/out/torn.mp4","ct`);
    const { recordExport } = await loadExports();
    recordExport({ path: '/out/b.mp4', ctx, at });
    expect((await stored()).map((r) => r.path)).toEqual(['/out/0.mp4', '/out/a.mp4', '/out/b.mp4']);
  });

  it('settles each note only once a fresh start would read it, several at once in one write', async () => {
    const { recordExport, storedExports } = await loadExports();
    const notes = ['a', 'b', 'c'].map((n) => recordExport({ path: `/out/${n}.mp4`, ctx, at }));
    // Waiting for the first note is enough to find all three: they were made in the same turn, so
    // they share one append and one flush.
    await notes[0];
    expect(storedExports().map((r) => (r as Stored).path)).toEqual(['/out/a.mp4', '/out/b.mp4', '/out/c.mp4']);
    await Promise.all(notes);
  });

  it('rejects a note that could not be written, and keeps it for the next write', async () => {
    // A folder where the journal should be makes the append fail.
    const { mkdirSync, rmSync } = await import('node:fs');
    // Made before the module loads: reading the folder as a journal fails and counts as an empty
    // journal, so opening still succeeds and the append is the first step to fail.
    mkdirSync(journalFile());
    const { recordExport } = await loadExports();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(recordExport({ path: '/out/a.mp4', ctx, at })).rejects.toThrow();
    warn.mockRestore();
    rmSync(journalFile(), { recursive: true });
    // The failed note went back to the front of the queue, so this write carries both lines,
    // `/out/a.mp4` first. Its own promise has already been rejected and does not settle again.
    await recordExport({ path: '/out/b.mp4', ctx, at });
    expect((await stored()).map((r) => r.path)).toEqual(['/out/a.mp4', '/out/b.mp4']);
  });

  it('writes a note made just before the process ends, though nothing waits for it', async () => {
    // Wired as start-up wires it: the journal it opened is written out at exit.
    const script = `const m = await import(${JSON.stringify(join(import.meta.dirname, 'exports.ts'))});
const journal = m.openExportsJournal();
m.useExportsJournal(journal);
process.on('exit', () => journal.writeUnwrittenNow());
void m.recordExport({ path: '/out/last.mp4', ctx: {}, at: '${at}' });
process.exit(0);`;
    // The script exits in the same turn as its note, before the `setImmediate` that starts the
    // writer can fire. That leaves the exit handler, where only synchronous work still runs, to
    // write the line into this test's folder.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TARNEL_USER_DATA: userData.dir }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect((await loadExports()).storedExports()).toEqual([{ path: '/out/last.mp4', ctx: {}, at }]);
  });
});
