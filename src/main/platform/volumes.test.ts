/*
 * Builds two folders of card-like subfolders in a temporary directory and checks that
 * `TARNEL_VOLUME_ROOTS` decides the volumes alone, under Linux and Windows alike.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listRemovableVolumes } from './volumes';

describe('TARNEL_VOLUME_ROOTS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'volume-roots-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const first = join(dir, 'first');
  const second = join(dir, 'second');
  // The hidden folder and the plain file `notes.txt` must be missing from the results: only
  // visible directories count.
  for (const card of [join(first, 'CARD'), join(first, '.hidden'), join(second, 'DJI')]) mkdirSync(card, { recursive: true });
  writeFileSync(join(first, 'notes.txt'), 'not a volume');
  it.each([
    ['two folders', `${first}${delimiter}${second}`, [join(first, 'CARD'), join(second, 'DJI')]],
    ['empty entries skipped', `${delimiter}${second}${delimiter}`, [join(second, 'DJI')]],
    ['a folder that is not there', join(dir, 'missing'), []],
    ['set but empty: no volumes at all', '', []],
  ])('%s', (_what, value, volumes) => {
    expect(listRemovableVolumes({ platform: 'linux', user: 'pilot', env: { TARNEL_VOLUME_ROOTS: value } })).toEqual(volumes);
    // With `exists` true for any path, a search by drive letter would return D: to Z:, so this
    // also proves that the variable is consulted first.
    expect(listRemovableVolumes({ platform: 'win32', exists: () => true, env: { TARNEL_VOLUME_ROOTS: value } })).toEqual(volumes);
  });

});
