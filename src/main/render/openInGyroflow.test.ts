/*
 * Checks how a video path is handed to Gyroflow and how failures come back as a result instead of
 * a throw. The cases for openInGyroflow replace the settings, the lookup and the start, so they
 * launch nothing. The last case calls startDetached directly with a real shell script, whose
 * recorded arguments show what a started program receives.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDetached } from '../platform/processes';
import { openInGyroflow, type OpenInGyroflowDeps } from './openInGyroflow';

const dir = mkdtempSync(join(tmpdir(), 'open-gyroflow-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and win, so a given start replaces the one that records into started.
 */
function deps(over: Partial<OpenInGyroflowDeps> & { started?: Array<[string, readonly string[]]> } = {}): OpenInGyroflowDeps {
  return {
    savedGyroflowPath: () => '/opt/gyroflow/gyroflow',
    locate: (override) => ({ path: override ?? '/nowhere', exists: true, source: 'override' }),
    start: async (command, args) => {
      over.started?.push([command, args]);
    },
    ...over,
  };
}

describe('openInGyroflow', () => {
  it('starts the saved Gyroflow with "--open" and the absolute video path as its value', async () => {
    const started: Array<[string, readonly string[]]> = [];
    // A relative name that looks like a switch: resolving it puts the working directory in front,
    // so it is passed as a path.
    expect(await openInGyroflow('--help', deps({ started }))).toEqual({ ok: true });
    expect(started).toHaveLength(1);
    expect(started[0][0]).toBe('/opt/gyroflow/gyroflow');
    expect(started[0][1][0]).toBe('--open');
    expect(started[0][1][1]).toMatch(/^\/.*--help$/);
  });

  it.each([
    ['Gyroflow is missing', deps({ locate: () => ({ path: '/usr/bin/gyroflow', exists: false, source: 'default' }) }), 'Gyroflow not found at /usr/bin/gyroflow'],
    ['the start fails', deps({ start: async () => Promise.reject(new Error('spawn EACCES')) }), 'spawn EACCES'],
    ['the start fails without words', deps({ start: async () => Promise.reject(new Error('')) }), 'failed to launch Gyroflow'],
  ])('answers its error when %s', async (_label, given, error) => {
    expect(await openInGyroflow('/v/clip.mp4', given)).toEqual({ ok: false, error });
  });

  it('really starts a detached program, and reports one that cannot start', async () => {
    const script = join(dir, 'fake-gyroflow');
    const marker = join(dir, 'opened.txt');
    // Prints one argument per line, which shows a path with a space arriving whole; the rename
    // makes the marker appear only once complete.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\n`);
    chmodSync(script, 0o755);
    await startDetached(script, ['--open', '/v/a b.mp4']);
    // Waits up to about 2 s (100 turns of 20 ms); without a marker the read below throws.
    for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(marker, 'utf8')).toBe('--open\n/v/a b.mp4\n');
    await expect(startDetached(join(dir, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });
});
