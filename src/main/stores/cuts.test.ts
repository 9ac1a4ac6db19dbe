import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir: string;

async function loadCuts() {
  process.env.TARNEL_USER_DATA = dir;
  vi.resetModules();
  return import('./cuts');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cuts-'));
});
afterEach(() => {
  delete process.env.TARNEL_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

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
    expect(JSON.parse(readFileSync(join(dir, 'cuts.json'), 'utf8'))).toEqual({ byFile: {} });
  });

  it('keeps the parts across a restart', async () => {
    (await loadCuts()).setCutsForFile('/v/a.mp4', [cut('1', 0, 10), cut('2', 11, 20)]);
    expect((await loadCuts()).getCutsForFiles(['/v/a.mp4'])['/v/a.mp4']).toHaveLength(2);
  });
});
