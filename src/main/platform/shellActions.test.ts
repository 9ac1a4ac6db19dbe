/*
 * Checks that opening, revealing and browsing each hand one URL to xdg-open or refuse without
 * starting anything, and that removable drives are listed per platform. The launcher is replaced:
 * deps() supplies a run that pushes its command line onto the shared calls array and resolves with
 * a chosen outcome. The opener tests therefore empty calls first and then read it back, index 0
 * being the program and index 1 the target. The path checks stat real files in one temporary
 * folder, built before the tests and removed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openExternal, openPath, revealPath, type ShellActionDeps } from './shellActions';
import type { ProcessOutcome, runProcess } from './processes';
import { listRemovableVolumes } from './volumes';

let dir: string;
/**
 * Undefined until a test assigns [], so a test that skips the reset would throw at the first push
 * or see an earlier test's entries.
 */
let calls: string[][];

/** A stand-in for xdg-open that records what it was asked to open, and ends as told. */
function deps(ending: Partial<ProcessOutcome> = {}, log: (line: string) => void = () => {}): ShellActionDeps {
  const run = ((cmd: string, args: readonly string[]) => {
    calls.push([cmd, ...args]);
    // ending is spread last, so { code: 4 } turns the default success into a failure and leaves
    // the other fields alone.
    const outcome: ProcessOutcome = { code: 0, signal: null, stderrTail: '', timedOut: false, ...ending };
    return { child: new EventEmitter() as ChildProcess, done: Promise.resolve(outcome), kill() {} };
  }) as unknown as typeof runProcess;
  return { run, log };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-actions-'));
  writeFileSync(join(dir, 'clip -x.mp4'), 'x');
  writeFileSync(join(dir, 'run.sh'), '#!/bin/sh\n');
  chmodSync(join(dir, 'run.sh'), 0o755);
  // Written without execute bits, so only its suffix makes openPath refuse it; run.sh is refused
  // for the mode bits set above.
  writeFileSync(join(dir, 'app.desktop'), '[Desktop Entry]\n');
  mkdirSync(join(dir, 'out'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openPath and revealPath', () => {
  it('opens an existing file or folder as a file URL, never as an option', async () => {
    calls = [];
    expect(await openPath(join(dir, 'clip -x.mp4'), deps())).toEqual({ ok: true });
    expect(await openPath(join(dir, 'out'), deps())).toEqual({ ok: true });
    // Only the target is compared, because the program's path depends on the machine. The space in
    // "clip -x.mp4" arrives as %20.
    expect(calls.map((c) => c[1])).toEqual([`file://${encodeURI(dir)}/clip%20-x.mp4`, `file://${encodeURI(dir)}/out`]);
  });

  it.each([
    ['a program', 'run.sh'],
    ['a launcher', 'app.desktop'],
    ['a missing file', 'gone.mp4'],
  ])('refuses %s', async (_what, name) => {
    calls = [];
    expect((await openPath(join(dir, name), deps())).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([['relative/path.mp4'], ['--help'], ['']])('refuses the path %j', async (path) => {
    calls = [];
    expect((await openPath(path, deps())).ok).toBe(false);
    expect((await revealPath(path, deps())).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it('reveals a file by opening its folder', async () => {
    calls = [];
    // run.sh is executable and openPath refuses it, but revealing hands over only the parent
    // folder, so the kind of file does not matter.
    await revealPath(join(dir, 'run.sh'), deps());
    expect(calls[0][1]).toBe(`file://${encodeURI(dir)}`);
  });
});

describe('a system that cannot open it', () => {
  it.each<[string, Partial<ProcessOutcome>, string]>([
    ['xdg-open fails', { code: 4, stderrTail: 'xdg-open: no method available' }, 'the program that opens files and folders on this computer could not open it'],
    ['xdg-open cannot start', { code: null, startError: 'spawn EACCES' }, 'the program that opens files and folders on this computer could not open it'],
  ])('answers the pilot’s reason when %s, and logs the system’s own', async (_what, ending, reason) => {
    calls = [];
    const lines: string[] = [];
    expect(await openPath(join(dir, 'out'), deps(ending, (l) => lines.push(l)))).toEqual({ ok: false, reason });
    expect(await revealPath(join(dir, 'clip -x.mp4'), deps(ending, (l) => lines.push(l)))).toEqual({ ok: false, reason });
    // The first row carries stderrTail and the second only startError, so the fallback picks
    // whichever text that row must find in the log.
    expect(lines.join('\n')).toContain(ending.stderrTail || ending.startError);
  });

  it('says so when nothing on this computer opens folders', async () => {
    calls = [];
    // PATH names only the empty out folder, so the search for xdg-open finds nothing and run is
    // not reached.
    const none = { ...deps(), env: { PATH: join(dir, 'out') } };
    expect(await openPath(join(dir, 'out'), none)).toEqual({ ok: false, reason: 'no program on this computer opens files and folders' });
    expect(calls).toEqual([]);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
  ])('opens %s', async (url, opened) => {
    calls = [];
    expect(await openExternal(url, deps())).toEqual({ ok: true });
    // The target is the parsed URL's href, which escapes the space, lower-cases scheme and host
    // and adds the root slash.
    expect(calls[0][1]).toBe(opened);
  });

  // The first three parse and fail on their scheme; "not a url" makes the URL constructor throw.
  it.each([['mailto:pilot@example.com'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url']])('does not open %s', async (url) => {
    calls = [];
    expect((await openExternal(url, deps())).ok).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('listRemovableVolumes', () => {
  it('lists the mounts of the user on Linux, /Volumes on macOS and drive letters on Windows', () => {
    const listDir = (d: string) => (d === '/media/pilot' ? ['CARD'] : d === '/run/media/pilot' ? ['DJI'] : d === '/Volumes' ? ['Untitled'] : []);
    const env = {};
    expect(listRemovableVolumes({ platform: 'linux', user: 'pilot', listDir, env })).toEqual(['/media/pilot/CARD', '/run/media/pilot/DJI']);
    expect(listRemovableVolumes({ platform: 'darwin', listDir, env })).toEqual(['/Volumes/Untitled']);
    // Both C: and E: exist here, yet only E: is expected: the C: drive does not count as
    // removable.
    expect(listRemovableVolumes({ platform: 'win32', exists: (p) => p === 'E:\\' || p === 'C:\\', env })).toEqual(['E:\\']);
  });
});
