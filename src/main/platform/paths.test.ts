/*
 * Runs the folder maker against a temporary root and reads the permission bits back from disk,
 * once for a missing folder and once for an existing one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureUserDataDir } from './paths';

const root = mkdtempSync(join(tmpdir(), 'user-data-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.runIf(process.platform !== 'win32')('the user-data folder', () => {
  it('is made for its owner alone', () => {
    const dir = ensureUserDataDir({ TARNEL_USER_DATA: join(root, 'fresh', 'tarnel') });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('is closed to others when an earlier version left it open', () => {
    const dir = join(root, 'open');
    mkdirSync(dir);
    // The umask can narrow the mode given to mkdir, so chmod sets 0755 exactly; 0700 afterwards
    // then proves the tightening.
    chmodSync(dir, 0o755);
    expect(ensureUserDataDir({ TARNEL_USER_DATA: dir })).toBe(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
