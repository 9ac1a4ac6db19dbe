import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshUserData } from './freshUserData';

const userData = freshUserData('cuts-');
const loadCuts = () => userData.load(() => import('./cuts'));

const cut = (id: string, startFrame: number, endFrame: number) => ({ id, label: '', startFrame, endFrame });

describe('kept-parts store', () => {
  it('answers only asked paths that have parts, comparing paths exactly as written', async () => {
    const { setCutsForFile, getCutsForFiles } = await loadCuts();
    setCutsForFile('C:\\Footage\\A.mp4', [cut('1', 0, 10)]);
    setCutsForFile('/v/b.mp4', [cut('2', 5, 9)]);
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

  it('keeps the parts across a restart', async () => {
    (await loadCuts()).setCutsForFile('/v/a.mp4', [cut('1', 0, 10), cut('2', 11, 20)]);
    expect((await loadCuts()).getCutsForFiles(['/v/a.mp4'])['/v/a.mp4']).toHaveLength(2);
  });
});
