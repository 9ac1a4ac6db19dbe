/*
 * Runs the preset functions against real files in a user-data folder and checks what they answer,
 * save and set aside. A test that needs a stored file writes it before loading the module, because
 * the store reads the file once, on first use, and then works from memory. A second load stands
 * for a restart and shows what reached the file.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_PRESET } from '../../shared/exportSettings';
import { freshUserData } from '../../../test/support/freshUserData';

const userData = freshUserData('presets-');
const loadPresets = () => userData.load(() => import('./presets'));

const mine = (id: string, name = id) => ({ id, name, config: DEFAULT_CONFIG });

describe('presets store', () => {
  // Each row reaches the default another way: a missing file lacks the key, so the store's default
  // serves; an empty list passes the repair, so listPresets falls back; an object in place of the
  // list is dropped by the repair.
  it.each([
    ['no file', null],
    ['an empty list', '{"presets": []}'],
    ['something else than a list', '{"presets": {"a": 1}}'],
  ])('answers the default preset alone with %s', async (_what, content) => {
    if (content !== null) writeFileSync(join(userData.dir, 'presets.json'), content);
    const { listPresets } = await loadPresets();
    expect(listPresets()).toEqual([DEFAULT_PRESET]);
  });

  it('leaves out entries of a hand-edited file that are no preset, keeping the file whole aside, and saves again', async () => {
    // Entries 1, 3 and 4 fail the preset check, and the warning names them by these positions, not
    // by those in the shortened list.
    const original = JSON.stringify({ presets: [DEFAULT_PRESET, null, mine('a'), { id: 7, name: 'x', config: {} }, 'b'] });
    writeFileSync(join(userData.dir, 'presets.json'), original);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { listPresets, savePreset, deletePreset } = await loadPresets();
    expect(listPresets().map((p) => p.id)).toEqual(['default', 'a']);
    expect(savePreset(mine('c')).map((p) => p.id)).toEqual(['default', 'a', 'c']);
    expect(deletePreset('a').map((p) => p.id)).toEqual(['default', 'c']);
    const copy = readdirSync(userData.dir).find((name) => name.startsWith('presets.corrupt-'));
    expect(readFileSync(join(userData.dir, copy!), 'utf8')).toBe(original);
    expect(String(warn.mock.calls[0][0])).toContain('(presets[1], presets[3], presets[4])');
    warn.mockRestore();
  });

  it('appends new ids in the order of saving and replaces a saved id in place', async () => {
    const { savePreset, listPresets } = await loadPresets();
    savePreset(mine('a'));
    savePreset(mine('b'));
    expect(savePreset(mine('a', 'renamed')).map((p) => [p.id, p.name])).toEqual([['default', 'Default'], ['a', 'renamed'], ['b', 'b']]);
    const { listPresets: reread } = await loadPresets();
    expect(reread()).toEqual(listPresets());
  });

  it('lets a saved "default" replace the built-in one', async () => {
    const { savePreset } = await loadPresets();
    // With no file the list is the default alone, so the saved id matches at index 0 and is
    // overwritten there.
    expect(savePreset(mine('default', 'Mine'))).toEqual([mine('default', 'Mine')]);
  });

  it('never deletes "default" and deletes every preset of another id', async () => {
    // The repair checks entries one by one, so two presets sharing an id both stay in the list.
    writeFileSync(join(userData.dir, 'presets.json'), JSON.stringify({ presets: [DEFAULT_PRESET, mine('a'), mine('b'), mine('a', 'twin')] }));
    const { deletePreset } = await loadPresets();
    expect(deletePreset('default').map((p) => p.id)).toEqual(['default', 'a', 'b', 'a']);
    expect(deletePreset('a').map((p) => p.id)).toEqual(['default', 'b']);
  });
});
