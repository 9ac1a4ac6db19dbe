/*
 * Drives the footage handlers through their channel map with short videos on disk, so scans,
 * probes and frame extraction work on actual files. One silent clip and one with sound are made
 * once and shared; copies of them beside a text file form the folder to scan. Calls go through
 * each handler's argument check, which the last group feeds with lists it must reject.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { CH } from '../../bridge/channels';
import type { FolderScanReply, ScanEntry } from '../../shared/ingestTypes';
import { footageHandlers } from './footageHandlers';
import { handlerMap, type ChannelHandler } from './registry';
import { readAutomation } from '../platform/automation';

let dir: string;
let silent: string;
let withAudio: string;
let handlers: Map<string, ChannelHandler>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'footage-handlers-'));
  silent = await makeVideo({ durationSec: 1, width: 160, height: 90 });
  withAudio = await makeVideo({ durationSec: 1, width: 160, height: 90, audio: true });
  mkdirSync(join(dir, 'flight'));
  // The copies carry a lower-case and an upper-case extension; a scan must list both and leave out
  // notes.txt.
  copyFileSync(silent, join(dir, 'flight', 'b.mp4'));
  copyFileSync(withAudio, join(dir, 'flight', 'A.MOV'));
  writeFileSync(join(dir, 'flight', 'notes.txt'), 'not a video');
  handlers = handlerMap(footageHandlers({ getWindow: () => null }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The rest arguments become the single list that handle expects, so an array of paths must itself
 * be passed as one argument.
 */
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!.handle(args);

describe('scan:folder', () => {
  it('given a file, scans its folder and answers where it lies', async () => {
    const reply = (await call(CH.scanFolder, join(dir, 'flight', 'b.mp4'))) as FolderScanReply;
    expect(reply.inputPath).toBe(join(dir, 'flight'));
    expect(reply.files.map((f) => f.filename)).toEqual(['A.MOV', 'b.mp4']);
    // No frame rate is asked for in beforeAll, so 25 is what makeVideo yields by itself.
    expect(reply.files[1]).toMatchObject({ durationSec: 1, fps: 25, width: 160, origin: 'scan' });
    expect(reply.onCard).toBe(false);
    expect(typeof reply.videosDir).toBe('string');
  });

  it('a folder under an automation card prefix is on a card', async () => {
    // The prefix is upper-cased while the scanned folder is not, so the match has to ignore case.
    // The record passed in leaves process.env untouched.
    const automation = readAutomation({ TARNEL_UI_TEST: '1', TARNEL_UI_TEST_CARD_PREFIXES: dir.toUpperCase() });
    const inAutomation = handlerMap(footageHandlers({ getWindow: () => null, automation }));
    expect(((await inAutomation.get(CH.scanFolder)!.handle([join(dir, 'flight')])) as FolderScanReply).onCard).toBe(true);
  });

  it('a path that does not exist rejects with its message', async () => {
    const gone = join(dir, 'gone');
    await expect(call(CH.scanFolder, gone)).rejects.toThrow(`Path does not exist: ${gone}`);
  });
});

describe('scan:files', () => {
  it('answers rows for the videos only', async () => {
    const rows = (await call(CH.scanFiles, [join(dir, 'flight', 'notes.txt'), join(dir, 'flight', 'b.mp4')])) as ScanEntry[];
    expect(rows.map((r) => r.filename)).toEqual(['b.mp4']);
    expect(rows[0].fingerprint).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('probes', () => {
  // The files are given as functions because the rows are built while tests are collected, before
  // beforeAll has set the paths. Null means the file could not be probed, which differs from false
  // for a silent video.
  it.each([
    ['a video with sound', () => withAudio, true],
    ['a silent video', () => silent, false],
    ['a missing file', () => join(dir, 'missing.mp4'), null],
  ])('gyroflow:probeHasAudio of %s answers %s', async (_name, file, hasAudio) => {
    expect(await call(CH.probeHasAudio, file())).toBe(hasAudio);
  });

  it('gyroflow:probeDuration answers the length, or null', async () => {
    // One decimal place of precision allows a difference of less than 0.05 seconds.
    expect(await call(CH.probeDuration, silent)).toBeCloseTo(1, 1);
    expect(await call(CH.probeDuration, join(dir, 'missing.mp4'))).toBeNull();
  });
});

describe('preview:frame', () => {
  // An unusable width is replaced by the default instead of being refused, unlike a bad path or
  // time.
  it.each([['a text', 'wide'], ['nothing', undefined], ['null', null], ['NaN', Number.NaN]])('with %s for the width is 640 wide', async (_name, width) => {
    const url = (await call(CH.previewFrame, silent, 0.5, width)) as string;
    const png = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
    // The PNG header carries the width.
    expect(png.readUInt32BE(16)).toBe(640);
  });

  it('past the end answers null', async () => {
    // The clip lasts one second, so second 5 has no frame; that is an answer, not an error.
    expect(await call(CH.previewFrame, silent, 5, 160)).toBeNull();
  });
});

describe('argument checks', () => {
  // Each row is a list of arguments that call spreads: ['/a.mp4'] gives scan:files a bare text
  // where it needs an array.
  it.each([
    [CH.scanFolder, ['']],
    [CH.scanFolder, [42]],
    [CH.scanFiles, ['/a.mp4']],
    [CH.scanFiles, [['/a.mp4', '']]],
    [CH.probeDuration, ['']],
    [CH.probeHasAudio, ['/'.repeat(4097)]],
    [CH.probeHasAudio, [null]],
    [CH.previewFrame, ['', 1, 640]],
    [CH.previewFrame, [silent, -0.5, 640]],
    [CH.previewFrame, [silent, Number.NaN, 640]],
    [CH.previewFrame, [silent]],
  ])('%s rejects %j', async (channel, args) => {
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // expect received anything.
    await expect(call(channel, ...args)).rejects.toThrow();
  });
});
