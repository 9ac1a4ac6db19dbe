import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (String(to).includes('.corrupt-')) throw new Error('EACCES: permission denied, rename');
      fs.renameSync(from, to);
    },
    copyFileSync: () => {
      throw new Error('ENOSPC: no space left on device, copyfile');
    },
  };
});

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'json-store-move-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it('ends with the read failure when a corrupt file cannot be moved aside, and says so', async () => {
  const { openStore } = await import('./jsonStore');
  writeFileSync(join(dir, 'config.json'), '{not json');
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => openStore({ name: 'config', defaults: {}, dir })).toThrow(SyntaxError);
  expect(error).toHaveBeenCalledWith('[safestore] config.json is corrupt AND could not be moved aside:', expect.objectContaining({ message: 'EACCES: permission denied, rename' }));
});

it('leaves a file with unusable values untouched and ends when it cannot be copied aside', async () => {
  const { openStore } = await import('./jsonStore');
  const file = join(dir, 'config.json');
  writeFileSync(file, '{"maxConcurrent":"four","lastPage":"batch"}');
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const repair = (data: Record<string, unknown>) => ({ data: { lastPage: data.lastPage }, problems: ['maxConcurrent'] });
  expect(() => openStore({ name: 'config', defaults: {}, dir, repair })).toThrow('ENOSPC');
  expect(readFileSync(file, 'utf8')).toBe('{"maxConcurrent":"four","lastPage":"batch"}');
  expect(error).toHaveBeenCalledWith('[safestore] config.json holds values that cannot be used AND could not be copied aside:', expect.objectContaining({ message: expect.stringContaining('ENOSPC') }));
});
