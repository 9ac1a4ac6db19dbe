/*
 * Checks how Gyroflow's program is found and when a path may be run. The first suites never touch
 * the disk: `lookup` describes a machine by its platform, environment, home folder and the paths
 * that count as present, and the expected answers follow the order override, GYROFLOW_EXE_PATH,
 * default places. The last suite makes real files in a temporary folder to test the runnable check
 * itself and the messages built on it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candidatePaths, defaultGyroflowPath, gyroflowPathProblem, isRunnableFile, resolveGyroflowPath, type GyroflowLookup } from './gyroflowLocation';

/**
 * `present` is compared as exact strings, so a path has to be written just as the code joins it,
 * with backslashes for Windows. No `startDir` is set, so a relative path would be taken from the
 * real start folder; tests that need one add it themselves.
 */
function lookup(platform: NodeJS.Platform, present: string[], env: NodeJS.ProcessEnv = {}, homeDir = platform === 'win32' ? 'C:\\Users\\pilot' : '/home/pilot'): GyroflowLookup {
  return { platform, env, homeDir, isRunnableFile: (p) => present.includes(p) };
}

describe('candidatePaths', () => {
  it('gives the Windows places from the environment, in order', () => {
    // All three folders differ from the built-in fallbacks, so a variable that was ignored would
    // show up in the list.
    const env = { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps32', LOCALAPPDATA: 'E:\\Local' };
    expect(candidatePaths('win32', env, 'C:\\Users\\pilot')).toEqual([
      'D:\\Apps\\Gyroflow\\Gyroflow.exe',
      'D:\\Apps32\\Gyroflow\\Gyroflow.exe',
      'E:\\Local\\Programs\\Gyroflow\\Gyroflow.exe',
      'C:\\Users\\pilot\\Gyroflow\\Gyroflow.exe',
      'C:\\Users\\pilot\\Downloads\\Gyroflow\\Gyroflow.exe',
      'C:\\Users\\pilot\\Downloads\\Gyroflow-windows64\\Gyroflow.exe',
    ]);
  });

  it('stands in the usual folders for missing or empty Windows variables', () => {
    // ProgramFiles holds only spaces and the other two are absent; both cases must give the
    // fallback. The last one is built from the home folder, not from a fixed path.
    const places = candidatePaths('win32', { ProgramFiles: '  ' }, 'C:\\Users\\pilot');
    expect(places.slice(0, 3)).toEqual([
      'C:\\Program Files\\Gyroflow\\Gyroflow.exe',
      'C:\\Program Files (x86)\\Gyroflow\\Gyroflow.exe',
      'C:\\Users\\pilot\\AppData\\Local\\Programs\\Gyroflow\\Gyroflow.exe',
    ]);
  });

  it.each([
    ['darwin', ['/Applications/Gyroflow.app/Contents/MacOS/gyroflow', '/Users/pilot/Applications/Gyroflow.app/Contents/MacOS/gyroflow'], '/Users/pilot'],
    [
      'linux',
      ['/usr/bin/gyroflow', '/usr/local/bin/gyroflow', '/opt/Gyroflow/gyroflow', '/home/pilot/.local/bin/gyroflow', '/home/pilot/Applications/Gyroflow.AppImage', '/home/pilot/Gyroflow/gyroflow'],
      '/home/pilot',
    ],
  ] as const)('gives the %s places in order', (platform, places, home) => {
    expect(candidatePaths(platform, {}, home)).toEqual(places);
  });
});

describe('resolveGyroflowPath', () => {
  const envPath = '/opt/custom/gyroflow';

  // The answer carries the trimmed path and where it came from. When no default place is present,
  // the first one is still named, with `exists` false, so the caller has a location to show.
  it.each([
    // override, env, present, answer
    ['/mine/gyroflow', envPath, ['/mine/gyroflow', envPath], { path: '/mine/gyroflow', exists: true, source: 'override' }],
    // an override that is not there is still the answer: the defaults are not tried
    ['/mine/missing', envPath, [envPath, '/usr/bin/gyroflow'], { path: '/mine/missing', exists: false, source: 'override' }],
    ['  /mine/gyroflow  ', undefined, ['/mine/gyroflow'], { path: '/mine/gyroflow', exists: true, source: 'override' }],
    // spaces only count as no override
    ['   ', envPath, [envPath], { path: envPath, exists: true, source: 'env' }],
    [null, ` ${envPath} `, [], { path: envPath, exists: false, source: 'env' }],
    [undefined, '  ', ['/opt/Gyroflow/gyroflow', '/home/pilot/Gyroflow/gyroflow'], { path: '/opt/Gyroflow/gyroflow', exists: true, source: 'default' }],
    [undefined, undefined, [], { path: '/usr/bin/gyroflow', exists: false, source: 'default' }],
  ])('override %j, env %j', (override, env, present, answer) => {
    expect(resolveGyroflowPath(override, lookup('linux', present, { GYROFLOW_EXE_PATH: env }))).toEqual(answer);
  });

  it.each([
    // override, env, answer: a relative location is answered absolute, taken from the start folder
    ['standins/gyroflow', undefined, { path: '/home/pilot/app/standins/gyroflow', exists: true, source: 'override' }],
    [undefined, ' standins/gyroflow ', { path: '/home/pilot/app/standins/gyroflow', exists: true, source: 'env' }],
    [undefined, 'gyroflow', { path: '/home/pilot/app/gyroflow', exists: false, source: 'env' }],
  ])('takes override %j or env %j from the start folder', (override, env, answer) => {
    // Only the absolute form is listed as present, so `exists` is true only if the path was made
    // absolute before it was checked.
    const found = { ...lookup('linux', ['/home/pilot/app/standins/gyroflow'], { GYROFLOW_EXE_PATH: env }), startDir: '/home/pilot/app' };
    expect(resolveGyroflowPath(override, found)).toEqual(answer);
  });

  it('finds the Windows portable release when nothing else is installed', () => {
    const portable = 'C:\\Users\\pilot\\Downloads\\Gyroflow-windows64\\Gyroflow.exe';
    // The portable folder is the last Windows candidate, so finding it shows that the search goes
    // through the whole list.
    expect(resolveGyroflowPath('', lookup('win32', [portable]))).toEqual({ path: portable, exists: true, source: 'default' });
    // The default place is answered without a check: nothing is present here, yet the first
    // candidate comes back.
    expect(defaultGyroflowPath(lookup('win32', []))).toBe('C:\\Program Files\\Gyroflow\\Gyroflow.exe');
  });

  it('finds the macOS application in the home folder', () => {
    const mine = '/Users/pilot/Applications/Gyroflow.app/Contents/MacOS/gyroflow';
    expect(resolveGyroflowPath(undefined, lookup('darwin', [mine], {}, '/Users/pilot'))).toEqual({ path: mine, exists: true, source: 'default' });
  });
});

describe('on the disk', () => {
  // The files are made while the suite is being collected, not in a hook, because the table below
  // needs their paths before any test runs.
  const dir = mkdtempSync(join(tmpdir(), 'gyroflow-location-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const program = join(dir, 'gyroflow');
  writeFileSync(program, '#!/bin/sh\nexit 0\n');
  // A newly written file has no execute bit, and on Linux that bit is what sets this file apart
  // from notes.txt.
  chmodSync(program, 0o755);
  const plain = join(dir, 'notes.txt');
  writeFileSync(plain, 'not a program');

  it.each([
    [program, true],
    [dir, false],
    [plain, false],
    [join(dir, 'missing'), false],
  ])('%s counts as found: %s', (path, found) => {
    expect(isRunnableFile(path, 'linux')).toBe(found);
    // This folder is never created. The path is given as an override, so the default places under
    // the home folder are not looked at.
    const home = join(dir, 'home');
    expect(resolveGyroflowPath(path, { platform: 'linux', env: {}, homeDir: home, isRunnableFile: (p) => isRunnableFile(p, 'linux') }).exists).toBe(found);
  });

  it('accepts a Gyroflow path from the page only when it is a runnable file given in full', () => {
    expect(gyroflowPathProblem(program, 'linux')).toBeNull();
    expect(gyroflowPathProblem(dir, 'linux')).toBe(`Gyroflow was not found at “${dir}” (there is no program file there). Choose Gyroflow again in the setup, then press again.`);
    expect(gyroflowPathProblem(plain, 'linux')).toMatch(/^Gyroflow was not found/);
    // A bare name fails the absolute test first, so this message comes without any look at the
    // disk.
    expect(gyroflowPathProblem('gyroflow', 'linux')).toBe('The Gyroflow program must be given by its full location, not “gyroflow”. Choose Gyroflow again in the setup, then press again.');
    // The check is replaced because no such file exists here. It leaves the Windows rule for
    // absolute paths as the thing tested, whatever system runs the test.
    expect(gyroflowPathProblem('C:\\Gyroflow\\Gyroflow.exe', 'win32', () => true)).toBeNull();
  });
});
