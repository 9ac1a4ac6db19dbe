/*
 * Checks which paths count as lying on a camera card. The cases for volumeRootOf and for the
 * automation prefixes are plain tables that need no disk. The scanning case lays folders under the
 * shared temporary root and passes isCardSourcePath a file system that redirects "/media/pilot"
 * there, so a Linux mount is tested without mounting one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realCardScanFs } from './cardScan';
import { isCardSourcePath, volumeRootOf } from './cardSource';
import { NO_AUTOMATION, readAutomation } from '../platform/automation';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'card-source-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh drive folder holding the given files (relative path → content). */
function drive(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Run after the loop so that a drive with no files still gets its folder; recursive keeps it
  // from failing when a file already made it.
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('volumeRootOf', () => {
  it.each([
    ['win32', 'e:\\DCIM\\clip.mp4', 'E:\\'],
    ['win32', 'D:/footage', 'D:\\'],
    ['win32', 'C:\\Users\\pilot\\clip.mp4', null],
    ['win32', 'a:\\x', null],
    ['win32', 'footage\\clip.mp4', null],
    ['darwin', '/Volumes/CARD/DCIM/100MEDIA', '/Volumes/CARD'],
    ['darwin', '/Volumes/CARD', '/Volumes/CARD'],
    ['darwin', '/Volumes', null],
    ['darwin', '/Volumes/../etc', null],
    ['darwin', '/Users/pilot/Movies', null],
    ['linux', '/media/pilot/SD/DCIM', '/media/pilot/SD'],
    ['linux', '/run/media/pilot/SD/DCIM/x.mp4', '/run/media/pilot/SD'],
    ['linux', '/media/pilot', null],
    ['linux', '/home/pilot/Videos', null],
  ] as const)('on %s, %s gives %s', (platform, path, expected) => {
    expect(volumeRootOf(path, platform)).toBe(expected);
  });
});

describe('isCardSourcePath in the automation mode', () => {
  // Prefixes are compared as lower-case text and not by folder, so "/srv/sd" also takes in
  // "/srv/sd2/clips". Empty pieces of ";;" are dropped, since an empty prefix would match every
  // path.
  it.each([
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: ';/TMP/Card;/srv/sd' }, '/tmp/card/DCIM', true],
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: '/srv/sd' }, '/srv/sd2/clips', true],
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: ';;' }, '/tmp/card', false],
    [{ TARNEL_UI_TEST: '0', TARNEL_UI_TEST_CARD_PREFIXES: '/tmp/card' }, '/tmp/card', false],
  ])('%j: %s is on a card: %s', async (env, path, onCard) => {
    expect(await isCardSourcePath(path, readAutomation(env), 'linux')).toBe(onCard);
  });
});

describe('isCardSourcePath outside the automation mode', () => {
  it('scans the path’s volume root as a drive', async () => {
    const card = drive('SD', { 'DCIM/100MEDIA/DJI_0001.MP4': 'video' });
    const empty = drive('USB', { 'notes.txt': 'x' });
    const io = {
      ...realCardScanFs,
      // Turns "/media/pilot/SD" into the SD folder under root, which drive() filled.
      listDir: (dir: string) => realCardScanFs.listDir(dir.replace('/media/pilot', root)),
      stat: (path: string) => realCardScanFs.stat(path.replace('/media/pilot', root)),
      // Answers the path unchanged, so it keeps the "/media/pilot" start that the two redirects
      // above look for.
      realpath: async (path: string) => path,
    };
    expect([card, empty].map((d) => d.slice(root.length))).toEqual(['/SD', '/USB']);
    expect(await isCardSourcePath('/media/pilot/SD/DCIM/100MEDIA', NO_AUTOMATION, 'linux', io)).toBe(true);
    expect(await isCardSourcePath('/media/pilot/USB', NO_AUTOMATION, 'linux', io)).toBe(false);
    // "/home" is no mount folder, so volumeRootOf gives null and the answer is false without a
    // scan.
    expect(await isCardSourcePath('/home/pilot/SD/DCIM', NO_AUTOMATION, 'linux', io)).toBe(false);
  });
});
