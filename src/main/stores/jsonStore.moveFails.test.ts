import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (String(to).includes('.corrupt-')) throw new Error('EACCES: permission denied, rename');
      fs.renameSync(from, to);
    },
  };
});

const dir = mkdtempSync(join(tmpdir(), 'json-store-move-'));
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
