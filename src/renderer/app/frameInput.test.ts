/*
 * Checks the run key and the routing of dropped paths against small tables of input and expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { dropTarget, isRunKey } from './frameInput';

describe('frame input', () => {
  it.each([
    [{ key: 'Enter', ctrlKey: true, metaKey: false }, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: true }, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: false }, false],
    [{ key: 'e', ctrlKey: true, metaKey: false }, false],
  ])('%j is the run key: %s', (e, yes) => expect(isRunKey(e)).toBe(yes));

  // Only the last extension counts, in any letter case, so notes.zip.txt is a source, as is a bare
  // folder.
  it.each([
    ['/cards/FLIGHT.CSV', 'cutlist'],
    ['/dl/tarnel-cutlist.zip', 'cutlist'],
    ['/dl/notes.zip.txt', 'source'],
    ['/videos/DJI_0001.MP4', 'source'],
    ['/videos', 'source'],
  ])('%s goes to the %s', (path, target) => expect(dropTarget(path)).toBe(target));
});
