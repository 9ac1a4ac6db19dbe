/*
 * Checks saving, listing and deleting looks against looks.json in the user data folder that
 * freshUserData hands out. A test either saves through the store or writes the file by hand before
 * loading it, then compares whole lists, so entries left over from another test would break it.
 * Writing by hand is how damaged entries get in, since saveLook cleans the name, values and LUT it
 * stores.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NEUTRAL_LOOK, type NamedLook } from '../../shared/grading';
import { freshUserData } from '../../../test/support/freshUserData';

const userData = freshUserData('looks-');
const loadLooks = () => userData.load(() => import('./looksStore'));

const HASH = 'c0'.repeat(32);
const look = (id: string, name = id, over: Partial<NamedLook> = {}): NamedLook => ({ id, name, look: { ...NEUTRAL_LOOK }, ...over });

describe('looks store', () => {
  it('appends new looks and puts a look saved again under its id in its old place', async () => {
    const { saveLook, listLooks } = await loadLooks();
    expect(listLooks()).toEqual([]);
    saveLook(look('a'));
    saveLook(look('b'));
    saveLook(look('c'));
    const after = saveLook(look('b', 'Bright', { look: { ...NEUTRAL_LOOK, exposure: 1 } }));
    expect(after.map((l) => [l.id, l.name])).toEqual([['a', 'a'], ['b', 'Bright'], ['c', 'c']]);
    // Loads the store again, so the order is checked in what was stored and not just in the array
    // saveLook returned.
    expect((await loadLooks()).listLooks()).toEqual(after);
  });

  it('cleans what it saves: the name folded and cut, the values clamped, a damaged LUT dropped', async () => {
    const { saveLook } = await loadLooks();
    const raw = {
      id: 'x',
      name: `  Golden \t hour ${'!'.repeat(80)}`,
      look: { ...NEUTRAL_LOOK, exposure: 5, temperatureK: Number.NaN },
      lut: { hash: HASH.toUpperCase(), name: 'Film' },
    };
    const [saved] = saveLook(raw);
    // The cut leaves 60 characters: the folded words and their spaces take 12, so 48 of the 80
    // marks remain.
    expect(saved.name).toBe(`Golden hour ${'!'.repeat(48)}`);
    expect(saved.look).toMatchObject({ exposure: 2, temperatureK: 3000 });
    // cleanLutRef turns the upper-case hash down, and the key stays present as null.
    expect(saved).toHaveProperty('lut', null);
    expect(saveLook(look('y', 'y', { lut: { hash: HASH, name: '  Kodak   2383 ' } }))[1].lut).toEqual({ hash: HASH, name: 'Kodak 2383' });
  });

  it('leaves out damaged entries of the stored list and reads a damaged LUT as none', async () => {
    const good = { ...look('a'), lut: { hash: HASH, name: 'Teal' } };
    writeFileSync(
      join(userData.dir, 'looks.json'),
      JSON.stringify({ looks: [good, { id: 'b', look: NEUTRAL_LOOK }, { name: 'c', look: NEUTRAL_LOOK }, look('d', 'd', { lut: { hash: 'BAD', name: 'x' } }), 'junk'] }),
    );
    const { listLooks } = await loadLooks();
    // Entry b has no name, c has no id and the string is no record. Only the LUT of d is damaged,
    // so d stays, with lut null.
    expect(listLooks()).toEqual([good, { ...look('d'), lut: null }]);
  });

  it('deletes by id and leaves the list alone for an unknown id', async () => {
    const { saveLook, deleteLook } = await loadLooks();
    saveLook(look('a'));
    saveLook(look('b'));
    expect(deleteLook('nope').map((l) => l.id)).toEqual(['a', 'b']);
    expect(deleteLook('a').map((l) => l.id)).toEqual(['b']);
  });

  it.each([
    ['not a list', { looks: { a: 1 } }, []],
    ['a list with damaged entries', { looks: [null, 3, look('ok')] }, [look('ok')]],
  ])('reads a stored value that is %s without failing', async (_name, stored, expected) => {
    writeFileSync(join(userData.dir, 'looks.json'), JSON.stringify(stored));
    const { listLooks, saveLook } = await loadLooks();
    expect(listLooks()).toEqual(expected);
    // Saving starts from the filtered list, so the new look follows the readable entries and the
    // damaged ones are not written back.
    expect(saveLook(look('new')).map((l) => l.id)).toEqual([...expected.map((l) => l.id), 'new']);
  });
});
