import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardRootHasContent, isCardSourcePath, volumeRootOf } from './cardSource';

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
  it.each([
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: ';/TMP/Card;/srv/sd' }, '/tmp/card/DCIM', true],
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: '/srv/sd' }, '/srv/sd2/clips', true],
    [{ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: ';;' }, '/tmp/card', false],
    [{ TARNEL_UI_TEST: '0', TARNEL_UI_TEST_CARD_PREFIXES: '/tmp/card' }, '/tmp/card', false],
  ])('%j: %s is on a card: %s', (env, path, onCard) => {
    expect(isCardSourcePath(path, env, 'linux')).toBe(onCard);
  });
});

describe('what makes a drive a card', () => {
  it.each([
    ['a video in a DCIM sub-folder', { 'DCIM/100MEDIA/DJI_0001.MP4': 'video' }, true],
    ['only an empty, a hidden and a picture file', { 'DCIM/100MEDIA/a.MP4': '', 'DCIM/100MEDIA/.b.MP4': 'x', 'DCIM/c.JPG': 'x' }, false],
    ['videos only in folders the walk skips', { 'DCIM/Joined recordings/j.mp4': 'x', 'DCIM/Tarnel clips Aug 3/c.mov': 'x', 'DCIM/flight-projects-2/p.mp4': 'x', 'DCIM/.Trashes/t.mp4': 'x' }, false],
    ['a video in a folder named projects', { 'DCIM/projects/p.mov': 'x' }, true],
    ['a video seven levels below DCIM', { 'DCIM/2/3/4/5/6/7/deep.mp4': 'x' }, false],
    ['a video six levels below DCIM', { 'DCIM/2/3/4/5/6/deep.mp4': 'x' }, true],
    ['videos outside DCIM only', { 'clips/a.mp4': 'x' }, false],
    ['a cut-list bundle in TARNEL', { 'TARNEL/tarnel-cutlist-20260803-1420/tarnel-cutlist.csv': 'x' }, true],
    ['a cut-list bundle in the root, in upper case', { 'TARNEL-CUTLIST-20260803-1420/tarnel-cutlist.csv': 'x' }, true],
    ['the root’s own cut list', { 'tarnel-cutlist.csv': 'x' }, true],
    ['a bundle folder without its CSV', { 'TARNEL/tarnel-cutlist-20260803-1420/notes.txt': 'x' }, false],
  ])('%s: %s', (name, files, isCard) => {
    expect(cardRootHasContent(drive(name, files))).toBe(isCard);
  });

  it('a missing root is no card', () => {
    expect(cardRootHasContent(join(root, 'missing'))).toBe(false);
  });
});
