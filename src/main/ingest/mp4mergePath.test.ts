/*
 * Checks where mp4_merge is looked for and which candidate wins, without needing the real program.
 * A made-up machine is passed in as the lookup, with its platform, environment and list of
 * existing files, so results do not depend on the computer running the tests. The cases cover the
 * names per platform, the order of folders, the environment override and the default folders.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mp4MergeBinaryPath, mp4MergeNames, resolveMp4MergePath, type Mp4MergeLookup } from './mp4mergePath';

/**
 * Existence is decided by exact match against `files`, so a case passes only if the resolver
 * builds precisely the listed path. `over` is spread last and can replace any default.
 */
function lookup(files: string[], over: Partial<Mp4MergeLookup> = {}): Mp4MergeLookup {
  return { platform: 'linux', arch: 'x64', env: {}, isFile: (p) => files.includes(p), ...over };
}

describe('finding mp4_merge', () => {
  it.each([
    ['win32', 'x64', ['mp4_merge.exe', 'mp4_merge-windows64.exe']],
    ['darwin', 'arm64', ['mp4_merge-mac-arm64', 'mp4_merge']],
    ['darwin', 'x64', ['mp4_merge-mac64', 'mp4_merge']],
    ['linux', 'x64', ['mp4_merge-linux64', 'mp4_merge']],
  ] as const)('on %s %s tries %j', (platform, arch, names) => {
    expect(mp4MergeNames(platform, arch)).toEqual(names);
  });

  it.each([
    ['the packaged folder first', ['/pkg/mp4_merge', '/dev/mp4_merge-linux64'], '/pkg/mp4_merge'],
    ['the platform name before the plain one', ['/pkg/mp4_merge', '/pkg/mp4_merge-linux64'], '/pkg/mp4_merge-linux64'],
    ['the development folder without a packaged one', ['/dev/mp4_merge'], '/dev/mp4_merge'],
    ['nothing when neither has it', ['/elsewhere/mp4_merge'], null],
  ])('takes %s', (_name, files, found) => {
    // Folders are the outer loop and names the inner one. A plain name in `/pkg` therefore beats
    // the platform name in `/dev`, while inside one folder the platform name wins.
    expect(resolveMp4MergePath(['/pkg', '/dev'], undefined, lookup(files))).toBe(found);
  });

  it('prefers MP4MERGE_PATH only when it names an existing file', () => {
    const files = ['/pkg/mp4_merge', '/tools/merge'];
    expect(resolveMp4MergePath(['/pkg'], undefined, lookup(files, { env: { MP4MERGE_PATH: '/tools/merge' } }))).toBe('/tools/merge');
    expect(resolveMp4MergePath(['/pkg'], undefined, lookup(files, { env: { MP4MERGE_PATH: '/tools/gone' } }))).toBe('/pkg/mp4_merge');
    // An explicit second argument takes the place of the environment variable, and a null folder
    // in the list is skipped.
    expect(resolveMp4MergePath([null, '/pkg'], '/tools/merge', lookup(files))).toBe('/tools/merge');
  });

  it('takes a relative MP4MERGE_PATH from the start folder and answers it absolute', () => {
    const over = { env: { MP4MERGE_PATH: 'standins/mp4_merge' }, startDir: '/home/pilot/app' };
    expect(resolveMp4MergePath(['/pkg'], undefined, lookup(['/home/pilot/app/standins/mp4_merge'], over))).toBe('/home/pilot/app/standins/mp4_merge');
    // a relative path is never tried against the working folder of the moment
    expect(resolveMp4MergePath(['/pkg'], undefined, lookup(['standins/mp4_merge', '/pkg/mp4_merge'], over))).toBe('/pkg/mp4_merge');
  });

  it('looks in the packaged resources, then in resources/mp4merge of the application folder', () => {
    // This must come to the same folder as the resolver's `APP_DIR`, since the lookup compares
    // whole paths. Moving this test to another depth changes the number of `..` steps needed.
    const dev = join(resolve(import.meta.dirname, '..', '..', '..'), 'resources', 'mp4merge', 'mp4_merge');
    expect(mp4MergeBinaryPath(null, lookup([dev]))).toBe(dev);
    expect(mp4MergeBinaryPath('/app/res', lookup([dev, '/app/res/mp4merge/mp4_merge-linux64']))).toBe('/app/res/mp4merge/mp4_merge-linux64');
    expect(mp4MergeBinaryPath(null, lookup([]))).toBeNull();
  });
});
