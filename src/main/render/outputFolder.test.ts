/*
 * Runs outputFolderProblem against real paths on disk, so the file system itself raises the errors
 * that have to become plain sentences. One temporary root holding a single plain file serves the
 * whole suite: the first case makes new folders under it, the refused ones run into that file, and
 * the root is removed at the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outputFolderProblem } from './outputFolder';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'output-folder-'));
  writeFileSync(join(root, 'a file'), 'x');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('outputFolderProblem', () => {
  it('makes a missing folder with its parents and leaves nothing of its check', () => {
    // Neither level exists yet, so the parent must be made too; the empty listing then shows that
    // the probe file was removed.
    const folder = join(root, 'new', 'deeper');
    expect(outputFolderProblem(folder)).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set root.
  it.each([
    ['a file where the folder should be', () => join(root, 'a file'), 'something else already stands under that name'],
    ['a folder below a file', () => join(root, 'a file', 'inside'), 'something else already stands under that name'],
  ])('refuses %s in one plain sentence, the system’s text only in the log', (_label, folder, why) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const problem = outputFolderProblem(folder());
      expect(problem).toBe(`The output folder ${folder()} cannot be used — ${why}. Choose another folder and press again.`);
      expect(problem).not.toMatch(/E[A-Z]{4,}/);
      expect(log.mock.calls.join(' ')).toMatch(/EEXIST|ENOTDIR/);
    } finally {
      log.mockRestore();
    }
    expect(existsSync(join(root, 'a file', 'inside'))).toBe(false);
  });
});
