/*
 * Builds a tiny source tree in a temporary folder, takes the build script's fingerprint of it,
 * changes one file and compares. The main process and the page are fingerprinted separately, and
 * the tests pin which changes count for which target.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { fingerprint } from '../scripts/build.mjs';

describe('the build fingerprint', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'build-print-'));
    mkdirSync(join(root, 'src', 'main'), { recursive: true });
    mkdirSync(join(root, 'src', 'renderer'), { recursive: true });
    writeFileSync(join(root, 'src', 'main', 'index.ts'), 'start();\n');
    writeFileSync(join(root, 'src', 'renderer', 'App.tsx'), 'export {};\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Reads `root` at each call, so it follows the fresh folder of the current test.
  const print = (target: string) => fingerprint(target, root) as string;

  // The flag says whether the fingerprint must change. A touch moves only the modification time,
  // five seconds ahead, and still counts; tests and page files do not belong to the main process.
  it.each([
    ['a source edited', () => writeFileSync(join(root, 'src', 'main', 'index.ts'), 'start(1);\n'), true],
    ['a source touched', () => utimesSync(join(root, 'src', 'main', 'index.ts'), new Date(), new Date(Date.now() + 5000)), true],
    ['a source added', () => writeFileSync(join(root, 'src', 'main', 'more.ts'), ''), true],
    ['a source removed', () => rmSync(join(root, 'src', 'main', 'index.ts')), true],
    ['a test added', () => writeFileSync(join(root, 'src', 'main', 'index.test.ts'), ''), false],
    ['a page file edited', () => writeFileSync(join(root, 'src', 'renderer', 'App.tsx'), 'export const a = 1;\n'), false],
  ])('of the main process: %s changes it: %s', (_what, change, changes) => {
    const before = print('main');
    // An untouched tree must give the same value twice, or the comparison after the change would
    // prove nothing.
    expect(print('main')).toBe(before);
    change();
    expect(print('main') !== before).toBe(changes);
  });

  // The same edit that leaves the main fingerprint alone in the table above.
  it('of the page changes with the page’s sources', () => {
    const before = print('page');
    writeFileSync(join(root, 'src', 'renderer', 'App.tsx'), 'export const a = 1;\n');
    expect(print('page')).not.toBe(before);
  });
});
