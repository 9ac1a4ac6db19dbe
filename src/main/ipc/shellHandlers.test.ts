/*
 * Runs the dialog, settings, preset, kept-part and version handlers by channel against a temporary
 * user-data folder. The automation switches are handed in, so the dialog channels answer preset
 * paths without anyone choosing one. The other groups store real data, and their tests share one
 * folder and one set of handlers, so what one test saves is still there for the next. Most refusal
 * tests store a good value first and then check that it survived.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { DEFAULT_PRESET } from '../../shared/exportSettings';
import { handlerMap } from './registry';
import { readAutomation } from '../platform/automation';

const userData = mkdtempSync(join(tmpdir(), 'shell-handlers-'));
process.env.TARNEL_USER_DATA = userData;
// The switches as start-up reads them and hands them in.
const automation = readAutomation({
  TARNEL_UI_TEST: '1',
  TARNEL_UI_TEST_FOLDER: '/auto/any',
  TARNEL_UI_TEST_FOLDER_OUTPUT: '/auto/output',
  TARNEL_UI_TEST_FOLDER_CARD: '',
  TARNEL_UI_TEST_FOLDER_PROJECTS: '/auto/projects',
  TARNEL_UI_TEST_CUTLIST: '/auto/list.csv',
});
/**
 * Loaded only after the user-data variable is set; a static import would run ahead of that
 * assignment.
 */
const { shellHandlers } = await import('./shellHandlers');
const handlers = handlerMap(shellHandlers({ getWindow: () => null, automation }));
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!.handle(args);

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

describe('dialog handlers in the automation mode', () => {
  // Output and projects answer the folders from their own switches. Input and footage have no
  // switch of their own here and fall back to the general folder, /auto/any.
  it.each([
    [CH.selectInputFolder, '/auto/any'],
    [CH.selectOutputFolder, '/auto/output'],
    [CH.selectFootageFolder, '/auto/any'],
    [CH.selectProjectsFolder, '/auto/projects'],
    [CH.selectCardFolder, '/auto/any'],
    [CH.selectCutList, '/auto/list.csv'],
  ])('%s answers %s, whatever the page sends', async (channel, answer) => {
    await expect(call(channel, 'ignored', 3)).resolves.toBe(answer);
  });
});

describe('settings handlers', () => {
  it('answers the unchanged record for a bad patch, writing nothing, and never rejects', async () => {
    // A valid patch goes first, so config.json exists and there are bytes to compare with
    // afterwards.
    const before = await call(CH.settingsSet, { lastOutputPath: '/out' });
    const bytes = readFileSync(join(userData, 'config.json'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One bad field refuses the whole patch: lastOutputPath is valid here, yet /other is not taken
    // over because maxConcurrent is infinite.
    await expect(call(CH.settingsSet, { lastOutputPath: '/other', maxConcurrent: Infinity })).resolves.toEqual(before);
    await expect(call(CH.settingsSet, 'not a record')).resolves.toEqual(before);
    expect(readFileSync(join(userData, 'config.json')).equals(bytes)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[settings] rejected an invalid patch:', 'maxConcurrent');
    warn.mockRestore();
  });

  // it.each spreads the outer array of each row, so args is the complete argument list: no
  // argument at all, null, or undefined.
  it.each([[[]], [[null]], [[undefined]]])('takes an absent or null patch %j as empty', async (args) => {
    await expect(handlers.get(CH.settingsSet)!.handle(args)).resolves.toEqual(await call(CH.settingsGet));
  });
});

describe('preset handlers', () => {
  it('drops undeclared keys of a saved preset', async () => {
    const list = (await call(CH.presetsSave, { id: 'p1', name: 'One', config: {}, secret: 'x' })) as Record<string, unknown>[];
    // The saved preset stands last in the answered list, without the key named secret.
    expect(list.at(-1)).toEqual({ id: 'p1', name: 'One', config: {} });
  });

  // toThrow with a string looks for it within the message, so each row checks that the error
  // points to the field at fault. The last row shows that an empty name is refused.
  it.each([
    [{ id: 'p2', name: 'Two', config: 'text' }, '[0].config'],
    [{ id: 'p2', name: 'Two', config: {}, exportPlan: [1] }, '[0].exportPlan'],
    [{ id: 'p2', name: '', config: {} }, '[0].name'],
  ])('rejects %j naming %s', async (preset, path) => {
    await expect(call(CH.presetsSave, preset)).rejects.toThrow(path);
  });

  it('never deletes the built-in preset', async () => {
    const list = (await call(CH.presetsDelete, 'default')) as { id: string }[];
    // The delete call resolves instead of rejecting, and the built-in preset is still first in the
    // list it answers.
    expect(list[0]).toEqual(DEFAULT_PRESET);
  });
});

describe('kept-part handlers', () => {
  const cut = (id: string, startFrame: number, endFrame: number) => ({ id, label: '', startFrame, endFrame });

  it('stores a list and answers it; an empty list removes the path', async () => {
    await expect(call(CH.cutsSet, '/v/a.mp4', [cut('1', 0, 9)])).resolves.toEqual([cut('1', 0, 9)]);
    // A path with nothing stored is left out of the answer; it does not appear with an empty list.
    await expect(call(CH.cutsGet, ['/v/a.mp4', '/v/b.mp4'])).resolves.toEqual({ '/v/a.mp4': [cut('1', 0, 9)] });
    await call(CH.cutsSet, '/v/a.mp4', []);
    await expect(call(CH.cutsGet, ['/v/a.mp4'])).resolves.toEqual({});
  });

  // The end frame belongs to the part, so 0 to 10 and 10 to 20 overlap at frame 10. In the last
  // row the ranges are apart, 0 to 10 and 11 to 20, and the repeated id is what gets refused.
  it.each([
    [[cut('1', 10, 5)], 'a kept part ends before it starts'],
    [[cut('1', 0, 10), cut('2', 10, 20)], 'the kept parts overlap or repeat'],
    [[cut('1', 0, 10), cut('1', 11, 20)], 'the kept parts overlap or repeat'],
  ])('rejects %j with "%s" and stores nothing', async (cuts, message) => {
    // Stores a valid list first, so the final read shows that a refused list leaves the earlier
    // one in place.
    await call(CH.cutsSet, '/v/c.mp4', [cut('k', 0, 1)]);
    await expect(call(CH.cutsSet, '/v/c.mp4', cuts)).rejects.toThrow(message);
    await expect(call(CH.cutsGet, ['/v/c.mp4'])).resolves.toEqual({ '/v/c.mp4': [cut('k', 0, 1)] });
  });
});

describe('app:version', () => {
  it('answers the version of the package', async () => {
    // The path is resolved from this folder, three levels below the package root, so the test does
    // not depend on the directory it is started from.
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string };
    await expect(call(CH.appVersion)).resolves.toBe(pkg.version);
  });
});
