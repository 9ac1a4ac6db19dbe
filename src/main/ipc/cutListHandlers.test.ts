/*
 * Runs the cut-list handler against real temporary folders and the settings store, then checks the
 * option builder alone with plain values. The CSV names a recording that no folder holds, so the
 * replies to it show where the import looked. Saved folders are patched into the store before an
 * open, because the handler reads them at call time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CH } from '../../bridge/channels';
import type { CutListImport } from '../../shared/cutsSchema';

// The settings store opens as its module loads, so the user-data folder is set before the import.
const dir = mkdtempSync(join(tmpdir(), 'cutlist-handlers-'));
process.env.TARNEL_USER_DATA = join(dir, 'user-data');
/**
 * A static import would be hoisted above the assignment to process.env, so both modules are loaded
 * with await.
 */
const { cutListHandlers, cutListOptions } = await import('./cutListHandlers');
const { patchSettings } = await import('../stores/settings');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const handler = cutListHandlers({ getWindow: () => null })[0];
/**
 * handle takes the arguments as one list; open(csvPath) passes a list of one, which leaves the
 * footage folder and the options absent.
 */
const open = (...args: unknown[]) => handler.handle(args) as Promise<CutListImport>;

// A cut list in up/cut whose recordings are missing, so only the searched folders show.
const csvPath = join(dir, 'up', 'cut', 'tarnel-cutlist.csv');
for (const folder of ['footage', 'input', 'elsewhere']) mkdirSync(join(dir, folder), { recursive: true });
mkdirSync(dirname(csvPath), { recursive: true });
writeFileSync(csvPath, 'recording,in_sec,out_sec\nnowhere.mp4,0,1\n');

describe('cutlist:open', () => {
  it('is the cut-list channel', () => {
    expect(handler.channel).toBe(CH.cutListOpen);
  });

  it.each([
    ['no footage folder', []],
    ['a null footage folder and options', [null, null]],
    ['an empty footage folder', ['', { searchNearby: false }]],
    ['options without searchNearby', [undefined, {}]],
  ])('with %s searches the cut list’s own folder only', async (_what, rest) => {
    // Both saved folders exist and are set, so a reply that lists only the cut list's folder shows
    // they were left alone.
    patchSettings({ lastFootageRoot: join(dir, 'footage'), lastInputPath: join(dir, 'input') });
    const reply = await open(csvPath, ...rest);
    expect(reply.searched).toEqual([dirname(csvPath)]);
    expect(reply.unresolved).toEqual(['nowhere.mp4 (no name, 0.0–1.0s)']);
  });

  it('with searchNearby also searches the parent and the saved footage and input folders, trimmed', async () => {
    patchSettings({ lastFootageRoot: `  ${join(dir, 'footage')} `, lastInputPath: join(dir, 'input') });
    const reply = await open(csvPath, join(dir, 'elsewhere'), { searchNearby: true });
    // Order matters here: the given footage folder, the cut list's own, its parent, then the saved
    // footage and input folders.
    expect(reply.searched).toEqual([join(dir, 'elsewhere'), dirname(csvPath), join(dir, 'up'), join(dir, 'footage'), join(dir, 'input')]);
    expect(reply.footageRoot).toBe(join(dir, 'elsewhere'));
  });

  it('rejects options carrying an undeclared key', async () => {
    await expect(open(csvPath, null, { searchNearby: true, deep: true })).rejects.toThrow(/deep/);
  });

  // A failed open resolves with a filled error field; only bad arguments reject.
  it('answers a cut list that cannot be opened with its reason', async () => {
    const reply = await open(join(dir, 'gone.zip'));
    expect(reply.error).toBe('that file is not there any more');
  });
});

describe('cutListOptions', () => {
  // The third row trims ' ' to nothing and drops it, while ' /in ' becomes '/in', leaving one
  // extra root.
  it.each([
    [false, { lastFootageRoot: '/f' }, undefined],
    [true, {}, { searchParent: true, extraRoots: [] }],
    [true, { lastFootageRoot: ' ', lastInputPath: ' /in ' }, { searchParent: true, extraRoots: ['/in'] }],
    [true, { lastFootageRoot: '/f', lastInputPath: '/in' }, { searchParent: true, extraRoots: ['/f', '/in'] }],
  ])('searchNearby %s with %j', (searchNearby, settings, options) => {
    expect(cutListOptions(searchNearby, settings)).toEqual(options);
  });
});
