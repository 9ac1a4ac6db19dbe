import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';

/** A test file's user-data folder: made empty before each test, removed after it. */
export interface FreshUserData {
  /** The folder of the running test. */
  readonly dir: string;
  /** Loads a store module afresh, so that it opens its file in this test’s folder at first use. */
  load<T>(importModule: () => Promise<T>): Promise<T>;
}

// A store that start-up has not opened opens at first use, in the user-data folder of that moment.
export function freshUserData(prefix: string): FreshUserData {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => {
    delete process.env.TARNEL_USER_DATA;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    async load(importModule) {
      process.env.TARNEL_USER_DATA = dir;
      vi.resetModules();
      return importModule();
    },
  };
}
