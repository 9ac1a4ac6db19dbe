/*
 * Runs the move of a finished render against real files in a temporary tree, and checks the path
 * test that guards it on plain strings. Each move starts from a fresh tree with a non-empty
 * render, while the output folder is only a path until something makes it. Failures that one disk
 * cannot easily produce come from replacing single file-system calls; the others stay real, so
 * what is left on disk can be checked beside the returned result.
 */
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isInsideFolder, moveToOutput } from './moveToOutput';

let dir: string;
let raw: string;
let out: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'move-output-'));
  mkdirSync(join(dir, 'src'));
  raw = join(dir, 'src', 'in_s.mp4');
  writeFileSync(raw, 'rendered video');
  out = join(dir, 'out', 'deeper');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A rename that cannot cross "volumes": it fails for the raw file, as across file systems.
const crossDeviceRename: typeof fs.renameSync = (from, to) => {
  // Only the raw path fails, so the later rename of the copied partial file to the final name
  // still goes through.
  if (String(from) === raw) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  fs.renameSync(from, to);
};

describe('moveToOutput', () => {
  it('renames the render into a new output folder under its final name, replacing a file there', () => {
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'Final.mp4'), 'an older export');
    expect(moveToOutput(raw, out, 'Final.mp4')).toEqual({ success: true, finalPath: join(out, 'Final.mp4') });
    expect(readFileSync(join(out, 'Final.mp4'), 'utf8')).toBe('rendered video');
    expect(existsSync(raw)).toBe(false);
  });

  it('keeps the raw file’s own name when the final name is empty', () => {
    expect(moveToOutput(raw, out, '')).toEqual({ success: true, finalPath: join(out, 'in_s.mp4') });
  });

  // The second name leads back to the render itself, "." is the output folder itself, and
  // "a/../../b.mp4" shows its climb only once normalised, landing one level above.
  it.each(['../escape.mp4', '../../src/in_s.mp4', '..', '.', 'a/../../b.mp4'])('refuses %j without touching any file', (name) => {
    const result = moveToOutput(raw, out, name);
    expect(result.success).toBe(false);
    expect(result.error).toBe(`Refusing to write outside the output folder: ${join(out, name)}`);
    expect(readFileSync(raw, 'utf8')).toBe('rendered video');
    expect(existsSync(join(dir, 'out'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['src']);
  });

  it('copies and deletes when a rename cannot cross file systems', () => {
    const result = moveToOutput(raw, out, 'Final.mp4', { renameSync: crossDeviceRename });
    expect(result).toEqual({ success: true, finalPath: join(out, 'Final.mp4') });
    expect(readFileSync(join(out, 'Final.mp4'), 'utf8')).toBe('rendered video');
    expect(existsSync(raw)).toBe(false);
    expect(readdirSync(out)).toEqual(['Final.mp4']);
  });

  it('a copy that fails half-way leaves nothing under the final name and keeps the render', () => {
    const failingCopy: typeof fs.copyFileSync = (_from, to) => {
      // Leaves 4 of the render's 14 bytes under the partial name before throwing, so the cleanup
      // has a real file to remove.
      writeFileSync(to, 'rend');
      throw new Error('ENOSPC: no space left on device');
    };
    const result = moveToOutput(raw, out, 'Final.mp4', { renameSync: crossDeviceRename, copyFileSync: failingCopy });
    expect(result).toEqual({ success: false, finalPath: '', error: 'ENOSPC: no space left on device' });
    // The listing includes dot files, so an empty one proves the hidden partial is gone too.
    expect(readdirSync(out)).toEqual([]);
    expect(readFileSync(raw, 'utf8')).toBe('rendered video');
  });

  // A missing render skips the move and an empty one is moved, yet both end at the size check,
  // which wants more than 0 bytes; finalPath is therefore filled in, unlike after a thrown error.
  it.each([
    ['a missing render', () => rmSync(raw)],
    ['an empty render', () => writeFileSync(raw, '')],
  ])('%s is a failed move', (_label, prepare) => {
    prepare();
    expect(moveToOutput(raw, out, 'Final.mp4')).toEqual({ success: false, finalPath: join(out, 'Final.mp4'), error: `Output missing after move at ${join(out, 'Final.mp4')}` });
  });

  it('an output folder that cannot be made is a failed move, not a throw', () => {
    writeFileSync(join(dir, 'afile'), 'x');
    const result = moveToOutput(raw, join(dir, 'afile', 'out'), 'Final.mp4');
    expect(result.success).toBe(false);
    expect(result.finalPath).toBe('');
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });

  // The separator added to the folder tells "/out2/" from "/out/"; the last path resolves to
  // C:\x.mp4 before it is compared.
  it.each([
    ['C:\\Out\\x.mp4', 'c:\\out', 'win32', true],
    ['/out/x.mp4', '/Out', 'linux', false],
    ['/out2/x.mp4', '/out', 'linux', false],
    ['C:\\Out\\..\\x.mp4', 'C:\\Out', 'win32', false],
  ] as const)('isInsideFolder(%j, %j) on %s', (dest, folder, platform, expected) => {
    expect(isInsideFolder(dest, folder, platform)).toBe(expected);
  });
});
