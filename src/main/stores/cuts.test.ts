/*
 * Drives the kept-parts store through its two public calls and checks both the answers and the
 * cuts.json they leave in the test's user-data folder. Each case loads the store module itself, so
 * a prepared file is in place before the store first reads it. Loading a second time stands for a
 * restart.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freshUserData } from '../../../test/support/freshUserData';

const userData = freshUserData('cuts-');
const loadCuts = () => userData.load(() => import('./cuts'));

/**
 * Checks nothing, so a case can also build a list the schema refuses, such as `cut('1', 9, 2)`,
 * which ends before it starts.
 */
const cut = (id: string, startFrame: number, endFrame: number) => ({ id, label: '', startFrame, endFrame });

describe('kept-parts store', () => {
  it('answers only asked paths that have parts, comparing paths exactly as written', async () => {
    const { setCutsForFile, getCutsForFiles } = await loadCuts();
    setCutsForFile('C:\\Footage\\A.mp4', [cut('1', 0, 10)]);
    setCutsForFile('/v/b.mp4', [cut('2', 5, 9)]);
    // The path is the object key as is, so the case and separator variants miss; `/v/b.mp4` has
    // parts but was not asked for.
    expect(getCutsForFiles(['C:\\Footage\\A.mp4', 'c:\\footage\\a.mp4', 'C:/Footage/A.mp4', '/v/none.mp4'])).toEqual({
      'C:\\Footage\\A.mp4': [cut('1', 0, 10)],
    });
  });

  it('removes the path for an empty list', async () => {
    const { setCutsForFile, getCutsForFiles } = await loadCuts();
    setCutsForFile('/v/a.mp4', [cut('1', 0, 10)]);
    expect(setCutsForFile('/v/a.mp4', [])).toEqual([]);
    expect(getCutsForFiles(['/v/a.mp4'])).toEqual({});
    expect(JSON.parse(readFileSync(join(userData.dir, 'cuts.json'), 'utf8'))).toEqual({ byFile: {} });
  });

  it.each([
    ['a list that is no kept parts', { '/v/a.mp4': [cut('1', 0, 10)], '/v/b.mp4': [null], '/v/c.mp4': [cut('1', 9, 2)] }, { '/v/a.mp4': [cut('1', 0, 10)] }],
    ['a record of the wrong type', [1, 2], {}],
  ])('leaves out %s of a hand-edited file, keeping the file whole aside', async (_what, byFile, kept) => {
    const original = JSON.stringify({ byFile });
    writeFileSync(join(userData.dir, 'cuts.json'), original);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { getCutsForFiles, setCutsForFile } = await loadCuts();
    expect(getCutsForFiles(['/v/a.mp4', '/v/b.mp4', '/v/c.mp4'])).toEqual(kept);
    setCutsForFile('/v/d.mp4', [cut('4', 1, 2)]);
    // The write starts from the repaired data: in the first row `/v/a.mp4` stands beside the new
    // entry, in the second the new entry is alone.
    expect(JSON.parse(readFileSync(join(userData.dir, 'cuts.json'), 'utf8')).byFile).toEqual({ ...kept, '/v/d.mp4': [cut('4', 1, 2)] });
    const copy = readdirSync(userData.dir).find((name) => name.startsWith('cuts.corrupt-'));
    expect(readFileSync(join(userData.dir, copy!), 'utf8')).toBe(original);
    // One warning covers the whole file, even in the first row with its two refused paths.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps the parts across a restart', async () => {
    (await loadCuts()).setCutsForFile('/v/a.mp4', [cut('1', 0, 10), cut('2', 11, 20)]);
    expect((await loadCuts()).getCutsForFiles(['/v/a.mp4'])['/v/a.mp4']).toHaveLength(2);
  });
});
