/*
 * Checks the settings record at two levels: through the store, with a real config.json in a
 * user-data folder, and through the patch check alone, which touches no file. The store tests
 * write or save a file, load the module and compare both the answered record and what lies on
 * disk. Loading again stands for the next start, so it reads the file and not the memory of the
 * first load. Refused patches and repaired files are told apart by their warnings, which is why
 * console.warn is often replaced by a spy.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { freshUserData } from '../../../test/support/freshUserData';
import { checkSettingsPatch } from './settingsSchema';

const userData = freshUserData('settings-');
const loadSettings = () => userData.load(() => import('./settings'));

// The spies on console.warn are undone here, so a test that fails halfway does not leave the
// console silenced for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Settings without a default, such as lastPage and windowBounds, are missing here because the
 * record leaves them out until they are stored.
 */
const defaults = {
  maxConcurrent: 1,
  trimStartSec: 0,
  trimEndSec: 0,
  aspect: '16:9',
  config: DEFAULT_CONFIG,
  exportPlan: DEFAULT_EXPORT_PLAN,
  namingTemplate: '{name}{suffix}',
};

describe('settings', () => {
  it('answers the seven defaults on a first start', async () => {
    const { getSettings } = await loadSettings();
    expect(getSettings()).toEqual(defaults);
  });

  it('writes a good patch, each key replacing the stored one whole', async () => {
    const { setSettings, getSettings } = await loadSettings();
    setSettings({ windowBounds: { width: 1400, height: 900, x: 10, y: 20 }, lastPage: 'batch' });
    // The merge goes one level deep: the new windowBounds has no x or y, so the stored 10 and 20
    // disappear, while lastPage, which this patch does not mention, stays.
    const after = setSettings({ windowBounds: { width: 1300, height: 800 }, maxConcurrent: 4 });
    expect(after.windowBounds).toEqual({ width: 1300, height: 800 });
    expect(after).toMatchObject({ lastPage: 'batch', maxConcurrent: 4 });
    const { getSettings: reread } = await loadSettings();
    expect(reread()).toEqual(getSettings());
  });

  it.each([null, undefined, {}])('treats the patch %s as empty', async (patch) => {
    const { setSettings } = await loadSettings();
    expect(setSettings(patch)).toEqual(defaults);
    // With no values to store, setSettings skips the write, and reading a missing file creates
    // none, so the folder stays empty.
    expect(readdirSync(userData.dir)).toEqual([]);
  });

  it('refuses a patch with one bad key whole: the file stays byte-identical and the warning names the key', async () => {
    const { setSettings } = await loadSettings();
    const before = setSettings({ maxConcurrent: 2, lastOutputPath: '/out' });
    const file = join(userData.dir, 'config.json');
    const bytes = readFileSync(file);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // The limit for aspect is 32 characters, so 40 fail. The valid maxConcurrent of 3 must not be
    // written either, and the stored 2 remains.
    const answer = setSettings({ maxConcurrent: 3, aspect: 'x'.repeat(40) });

    expect(answer).toEqual(before);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[settings] rejected an invalid patch:', 'aspect');
  });

  it('keeps a hand-written config file as it is when a patch is refused', async () => {
    const file = join(userData.dir, 'config.json');
    // The text is compact on purpose: the store writes indented JSON with a final newline, so even
    // a rewrite of the same values would change it.
    writeFileSync(file, '{"maxConcurrent":5,"lastPage":"tarnel"}');
    const { setSettings } = await loadSettings();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(setSettings({ lastPage: 'other' })).toMatchObject({ maxConcurrent: 5, lastPage: 'tarnel' });
    expect(readFileSync(file, 'utf8')).toBe('{"maxConcurrent":5,"lastPage":"tarnel"}');
  });

  it('leaves out keys the patch holds as undefined instead of storing them', async () => {
    const { setSettings } = await loadSettings();
    // The undefined value passes the check, as every key is optional, and is filtered out before
    // the write; maxConcurrent still answers its default of 1.
    expect(setSettings({ maxConcurrent: undefined, lastInputPath: '/in' })).toEqual({ ...defaults, lastInputPath: '/in' });
  });
});

describe('a hand-edited config file', () => {
  // The failing fields are named in the record's own order.
  it.each([
    ['wrong types', { maxConcurrent: 'four', lastOutputPath: 5, joinSplitRecordings: 'yes' }, ['lastOutputPath', 'maxConcurrent', 'joinSplitRecordings']],
    ['wrong shapes', { windowBounds: 'big', config: [1], tarnelFormats: { horizontal: true } }, ['config', 'windowBounds', 'tarnelFormats.horizontalLock', 'tarnelFormats.vertical', 'tarnelFormats.verticalLock', 'tarnelFormats.original', 'tarnelFormats.originalLock']],
    ['out of bounds', { windowBounds: { width: 0, height: 900 }, maxConcurrent: 99, lastPage: null }, ['maxConcurrent', 'windowBounds.width', 'lastPage']],
  ])('with %s: keeps the good settings, answers defaults for the bad, and keeps the file whole aside', async (_what, bad, fields) => {
    // The record has no theme key. The repair leaves such a key in the file, but getSettings does
    // not answer it.
    const good = { lastInputPath: '/in', namingTemplate: '{name}', theme: 'dark' };
    const file = join(userData.dir, 'config.json');
    const original = JSON.stringify({ ...good, ...bad });
    writeFileSync(file, original);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const { getSettings } = await loadSettings();

    // A fault inside a setting costs the whole setting: a width of 0 is reported as
    // windowBounds.width, yet the repair cuts that path at the dot and drops windowBounds with its
    // good height of 900.
    expect(getSettings()).toEqual({ ...defaults, lastInputPath: '/in', namingTemplate: '{name}' });
    const copies = readdirSync(userData.dir).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
    expect(copies).toHaveLength(1);
    const copy = join(userData.dir, copies[0]);
    expect(readFileSync(copy, 'utf8')).toBe(original);
    // Only the surviving values are written back. Defaults are filled in on reading and do not
    // enter the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(good);
    // One warning covers the whole file, however many values were dropped.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(`[safestore] config.json held values that could not be used (${fields.join(', ')}); copied it to ${copy} and starting those values from their defaults. Nothing else is affected.`);

    // The next start finds nothing wrong and copies nothing more.
    const { getSettings: reread } = await loadSettings();
    expect(reread()).toEqual(getSettings());
    expect(readdirSync(userData.dir).filter((name) => name.startsWith('config.corrupt-'))).toHaveLength(1);
  });

  it('moves a config.json that is a folder aside and starts from the defaults', async () => {
    // Reading a folder fails with an error other than "not found", so it takes the same way as a
    // corrupt file: the rename moves the folder with its contents.
    mkdirSync(join(userData.dir, 'config.json'));
    writeFileSync(join(userData.dir, 'config.json', 'inside.txt'), 'kept');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { getSettings, setSettings } = await loadSettings();
    expect(getSettings()).toEqual(defaults);
    const moved = readdirSync(userData.dir).filter((name) => name.startsWith('config.corrupt-'));
    expect(readFileSync(join(userData.dir, moved[0], 'inside.txt'), 'utf8')).toBe('kept');
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[safestore\] config\.json could not be read \(EISDIR/);
    // Saving works again because the rename has freed the path for a new file.
    expect(setSettings({ maxConcurrent: 2 }).maxConcurrent).toBe(2);
  });
});

describe('checkSettingsPatch', () => {
  // Many rows sit just past a limit: 17 where 16 is the most, 33 characters where 32 fit. An emoji
  // counts as two UTF-16 units, so 101 of them have a length of 202. An unknown key is named by
  // itself even beside a good one, and an array fails as a whole, with no key to name, which gives
  // "(patch)".
  it.each([
    [{ maxConcurrent: 0 }, ['maxConcurrent']],
    [{ maxConcurrent: 17 }, ['maxConcurrent']],
    [{ maxConcurrent: 2.5 }, ['maxConcurrent']],
    [{ maxConcurrent: NaN }, ['maxConcurrent']],
    [{ trimStartSec: -1 }, ['trimStartSec']],
    [{ trimEndSec: Infinity }, ['trimEndSec']],
    [{ trimStartSec: '3' }, ['trimStartSec']],
    [{ aspect: 'x'.repeat(33) }, ['aspect']],
    [{ namingTemplate: '😀'.repeat(101) }, ['namingTemplate']],
    [{ gyroflowExePath: 'a'.repeat(4097) }, ['gyroflowExePath']],
    [{ lastPresetId: null }, ['lastPresetId']],
    [{ config: [1] }, ['config']],
    [{ exportPlan: 'plan' }, ['exportPlan']],
    [{ windowBounds: { width: 0, height: 10 } }, ['windowBounds.width']],
    [{ windowBounds: { width: 10, height: 10, x: NaN } }, ['windowBounds.x']],
    [{ windowBounds: { width: 10, height: 10, maximised: true } }, ['windowBounds.maximised']],
    [{ tarnelFormats: { horizontal: true } }, ['tarnelFormats.horizontalLock', 'tarnelFormats.vertical', 'tarnelFormats.verticalLock', 'tarnelFormats.original', 'tarnelFormats.originalLock']],
    [{ lastPage: 'colour' }, ['lastPage']],
    [{ joinSplitRecordings: 1 }, ['joinSplitRecordings']],
    [{ theme: 'dark', maxConcurrent: 2 }, ['theme']],
    [[], ['(patch)']],
  ])('refuses %j, naming %j', (patch, fields) => {
    expect(checkSettingsPatch(patch)).toEqual({ ok: false, fields });
  });

  it('takes every key at its bounds', () => {
    // The counterpart of the refusals above: 100 emoji have a length of 200 and still fit, the
    // window sizes touch both ends of 1 to 100000, and x may be negative. The contents of config
    // and exportPlan are not checked here, so empty objects pass.
    const patch = {
      gyroflowExePath: 'g'.repeat(4096),
      lastInputPath: '',
      lastOutputPath: '/out',
      lastFootageRoot: '/f',
      maxConcurrent: 16,
      trimStartSec: 0,
      trimEndSec: 1.5,
      aspect: 'a'.repeat(32),
      config: {},
      exportPlan: {},
      namingTemplate: '😀'.repeat(100),
      lastPresetId: 'p',
      windowBounds: { width: 100000, height: 1, x: -50, y: 0 },
      tarnelFormats: { horizontal: true, horizontalLock: false, vertical: true, verticalLock: false, original: false, originalLock: true },
      lastPage: 'tarnel',
      joinSplitRecordings: false,
    };
    expect(checkSettingsPatch(patch)).toEqual({ ok: true, patch });
  });
});
