/*
 * Folder listing, file picking and probing are checked from real disk content down to pure
 * scheduling. One short video is made once and copied into named folders under a shared temporary
 * root, which is removed at the end. The folder and file scans work on those copies, in places
 * with the real probe and fingerprint, while the later groups hand in stub functions, so their
 * paths need not exist. The first group shares one prepared folder, so a test that changed its
 * content would upset the expected listing of the others.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NO_INFO, type ScanEntry, type VideoInfo } from '../../shared/ingestTypes';
import { findExecutable } from '../platform/findExecutable';
import { fingerprintFile } from '../tools/fingerprint';
import { groupSplitRecordings, listVideoFiles, probeEntries, resolveScanDir, scanFiles, scanFolder, type SplitFolding } from './folderScan';

let root: string;
let video: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'folder-scan-'));
  video = await makeVideo({ durationSec: 1, width: 160, height: 90 });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh folder under the test's root holding the named files (copies of one video, or text). */
function folderWith(name: string, videos: string[], others: Record<string, string> = {}): string {
  const dir = join(root, name);
  // Not recursive, so a folder name used twice throws: every caller needs its own name under the
  // shared root.
  mkdirSync(dir);
  for (const file of videos) copyFileSync(video, join(dir, file));
  for (const [file, text] of Object.entries(others)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * Overrides are spread last and win. The default length is not null, so a row built from these
 * facts carries no duration error unless a test asks for one.
 */
const info = (over: Partial<VideoInfo> = {}): VideoInfo => ({ ...NO_INFO, durationSec: 1, fps: 25, width: 160, height: 90, numFrames: 25, hasAudio: false, codec: 'h264', dataTags: [], ...over });

// Every video extension once, in mixed case, written in an order unlike the expected one.
const EVERY_EXTENSION = ['Lima.mp4', 'alpha.MOV', 'Juliett.m2ts', 'Bravo.avi', 'charlie.MKV', 'kilo.MXF', 'Delta.insv', 'echo.Mts', 'india.webm', 'Foxtrot.M4V', 'golf.wmv', 'Hotel.FLV'];
/**
 * A plain code-unit sort would put "Bravo.avi" before "alpha.MOV", since capitals come first
 * there; this order ignores case. The hidden file belongs here because only names starting with
 * "._" are dropped, not every dotfile.
 */
const IN_ORDER = ['.hidden.mp4', 'alpha.MOV', 'Bravo.avi', 'charlie.MKV', 'Delta.insv', 'echo.Mts', 'Foxtrot.M4V', 'golf.wmv', 'Hotel.FLV', 'india.webm', 'Juliett.m2ts', 'kilo.MXF', 'Lima.mp4'];

describe('a folder scan', () => {
  let dir: string;
  beforeAll(() => {
    // The names "mp4" and ".mp4" hold the letters of an extension but must not be listed, while
    // ".hidden.mp4" must.
    dir = folderWith('every-kind', [...EVERY_EXTENSION, '.hidden.mp4'], { 'notes.txt': 'x', 'photo.JPG': 'x', '.DS_Store': 'x', mp4: 'x', '.mp4': 'x' });
    mkdirSync(join(dir, 'sub'));
    copyFileSync(video, join(dir, 'sub', 'inner.mp4'));
    // A folder named like a video passes the name filter, so only the regular-file check keeps it
    // out.
    mkdirSync(join(dir, 'folder.mp4'));
  });

  it('lists the videos of every extension, one level deep, in the locale’s order', async () => {
    const listed = await listVideoFiles(dir);
    expect(listed.map((f) => f.filename)).toEqual(IN_ORDER);
    expect(listed[1]).toEqual({ filename: 'alpha.MOV', filePath: join(dir, 'alpha.MOV'), fileSize: readFileSync(video).length });
  });

  it('lists no resource-fork companion, no empty file, and a video reached through links once, under its own name', async () => {
    // The companion file has content, so it is its name that excludes it, not its size.
    const clutter = folderWith('clutter', ['DJI_0001.MP4', 'b.mp4'], { '._DJI_0001.MP4': 'resource fork', 'empty.mp4': '' });
    // This link sorts before "DJI_0001.MP4" and shares its device and inode, so it is held first
    // and must then give way to the file's own name.
    symlinkSync('DJI_0001.MP4', join(clutter, 'a link.mp4'));
    // A link to itself makes stat fail. That failure has to drop this one name and not reject the
    // whole listing.
    symlinkSync('z link.mp4', join(clutter, 'z link.mp4'));
    expect((await listVideoFiles(clutter)).map((f) => f.filename)).toEqual(['b.mp4', 'DJI_0001.MP4']);
  });

  it('probes with real ffprobe, never more than four at once, and answers one row per video', async () => {
    const bin = join(root, 'bin');
    const log = join(root, 'ffprobe.log');
    mkdirSync(bin, { recursive: true });
    // Found before PATH is changed and written into the script as a path, so the wrapper cannot
    // end up calling itself.
    const real = findExecutable('ffprobe');
    expect(real).not.toBeNull();
    // Each probe notes its start and end, and holds until a second one has started, so probes
    // that may overlap surely do (one at a time would never get past the first).
    writeFileSync(
      join(bin, 'ffprobe'),
      `#!/bin/sh\necho start >> '${log}'\nuntil [ "$(grep -c start '${log}')" -ge 2 ]; do sleep 0.01; done\n'${real}' "$@"\nrc=$?\necho end >> '${log}'\nexit $rc\n`,
    );
    chmodSync(join(bin, 'ffprobe'), 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath}`;
    let rows: ScanEntry[];
    try {
      rows = await scanFolder(dir);
    } finally {
      // Restored even when the scan rejects, so later tests that run the real probe do not go
      // through the wrapper.
      process.env.PATH = savedPath;
    }

    // The script logs "end" before it exits, so a worker's next "start" can only follow its own
    // "end". The running count therefore never overstates the overlap: start, start, end, start
    // counts 1, 2, 1, 2 and gives a peak of 2.
    const events = readFileSync(log, 'utf8').trim().split('\n');
    let running = 0;
    let most = 0;
    for (const event of events) {
      running += event === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(events.filter((e) => e === 'start')).toHaveLength(IN_ORDER.length);
    expect(most).toBeLessThanOrEqual(4);
    expect(most).toBeGreaterThan(1);

    // Every file in the folder is a copy of the same video, so one fingerprint fits all rows.
    const fingerprint = await fingerprintFile(video);
    expect(rows.map((r) => r.filename)).toEqual(IN_ORDER);
    for (const row of rows) {
      expect(row).toMatchObject({ filePath: join(dir, row.filename), durationSec: 1, fps: 25, width: 160, height: 90, numFrames: 25, origin: 'scan', fingerprint });
      expect(row.durationError).toBeUndefined();
    }
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });

  it('of a file scans the file’s folder', async () => {
    expect(await resolveScanDir(join(dir, 'alpha.MOV'))).toBe(dir);
    expect(await resolveScanDir(dir)).toBe(dir);
  });

  it('of an empty folder answers no rows', async () => {
    expect(await scanFolder(folderWith('empty', []))).toEqual([]);
  });

  // The scans are wrapped in functions because this table is built before beforeAll has set the
  // root. The messages differ because a folder scan already fails while resolving its folder,
  // before any listing starts.
  it.each([
    ['scanFolder', () => scanFolder(join(root, 'gone')), 'Path does not exist: '],
    ['listVideoFiles', () => listVideoFiles(join(root, 'gone')), 'Source path does not exist: '],
  ])('%s of a missing folder rejects with its message', async (_name, scan, message) => {
    await expect(scan()).rejects.toThrow(`${message}${join(root, 'gone')}`);
  });

  it('of a folder that cannot be read rejects with the system’s message', async () => {
    // The folder itself exists, so resolving it succeeds and the rejection comes from the listing.
    // This code does not count as missing, so the error passes through unchanged.
    const denied = Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
    await expect(scanFolder(dir, { listDir: () => Promise.reject(denied) })).rejects.toThrow(denied.message);
  });
});

describe('a file scan', () => {
  it('keeps existing videos in the order given, twice when given twice', async () => {
    const dir = folderWith('picked', ['b.mp4', 'a.MOV'], { 'notes.txt': 'not a video' });
    const probe = vi.fn(async () => info());
    // Seven paths go in and three come out: the text file and the folder lack a video extension,
    // one path is missing, and the bare "a.MOV" is not absolute. Unlike a folder listing, repeats
    // are kept.
    const rows = await scanFiles(
      [join(dir, 'b.mp4'), join(dir, 'notes.txt'), join(dir, 'missing.mp4'), dir, 'a.MOV', join(dir, 'a.MOV'), join(dir, 'b.mp4')],
      { probe },
    );
    expect(rows.map((r) => r.filePath)).toEqual([join(dir, 'b.mp4'), join(dir, 'a.MOV'), join(dir, 'b.mp4')]);
    expect(rows.map((r) => r.filename)).toEqual(['b.mp4', 'a.MOV', 'b.mp4']);
    // Two rows may share a path, so only the id tells them apart.
    expect(rows[0].id).not.toBe(rows[2].id);
  });

  it('gives a row to a text file named like a video, with empty facts and the length note', async () => {
    const dir = folderWith('broken', [], { 'broken.mp4': 'not a video' });
    const [row] = await scanFiles([join(dir, 'broken.mp4')]);
    expect(row).toMatchObject({ durationSec: null, fps: null, width: null, numFrames: null, durationError: 'duration unavailable', fingerprint: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('an empty video file gives a row without a fingerprint', async () => {
    const dir = folderWith('zero', [], { 'zero.mp4': '' });
    // A picked file is left out only when its size is null, so size 0 still gives a row; a folder
    // listing would drop it.
    const [row] = await scanFiles([join(dir, 'zero.mp4')]);
    expect(row).toMatchObject({ fileSize: 0, fingerprint: null, durationError: 'duration unavailable' });
  });
});

describe('probeEntries', () => {
  const files = ['one.mp4', 'two.mp4', 'three.mp4'].map((filename) => ({ filename, filePath: join('/footage', filename), fileSize: 10 }));

  it('keeps the list’s order while ids follow the order in which rows finish', async () => {
    // The first file's probe answers only once the other two rows are finished.
    let othersDone: () => void = () => {};
    // The promise runs its callback at once, so the real resolver is in place before any probe
    // starts.
    const others = new Promise<void>((resolve) => (othersDone = resolve));
    const fingerprinted = new Set<string>();
    const probe = async (path: string) => {
      if (path.endsWith('one.mp4')) {
        await others;
        // Their rows are made in the turn their fingerprints answer; this runs after that turn.
        await new Promise((r) => setImmediate(r));
      }
      return info();
    };
    const fingerprint = async (path: string) => {
      fingerprinted.add(path);
      // Three files get three workers, so the other two proceed while the first waits. With a
      // single worker the first probe would wait forever.
      if (fingerprinted.size === 2 && !fingerprinted.has(files[0].filePath)) othersDone();
      return null;
    };
    const rows = await probeEntries(files, { probe, fingerprint });
    expect(rows.map((r) => r.filename)).toEqual(['one.mp4', 'two.mp4', 'three.mp4']);
    // Compared as numbers, because as text "f10" would sort before "f9".
    const n = rows.map((r) => Number(r.id.slice(1)));
    expect(rows.every((r) => /^f\d+$/.test(r.id))).toBe(true);
    expect(n[0]).toBeGreaterThan(n[1]);
    expect(n[0]).toBeGreaterThan(n[2]);
  });

  it.each([
    ['its message', new Error('ffprobe exploded'), 'ffprobe exploded'],
    ['“probe failed” without one', new Error(''), 'probe failed'],
    ['the text of a thrown string', 'nope', 'nope'],
    ['“probe failed” for a thrown non-error', { nope: true }, 'probe failed'],
  ])('a probe that raises gives a row with empty facts and %s', async (_name, thrown, note) => {
    // The fingerprint is still taken after a failed probe, so the row keeps it beside the empty
    // facts.
    const rows = await probeEntries(files.slice(0, 1), { probe: () => Promise.reject(thrown), fingerprint: async () => 'f'.repeat(32) });
    expect(rows[0]).toMatchObject({ durationSec: null, fps: null, width: null, height: null, numFrames: null, durationError: note, fingerprint: 'f'.repeat(32) });
  });

  it('hands the rows and the probed facts to the split folding, and answers what it folds', async () => {
    // Returning fewer rows than it was given shows that the folding's answer is passed on as it
    // is.
    const fold = vi.fn<SplitFolding>(async (rows) => rows.slice(0, 1));
    const rows = await probeEntries(files.slice(0, 2), { probe: async (p) => info({ creationTime: p.endsWith('one.mp4') ? '2024-08-03T10:15:30Z' : null }), fingerprint: async () => null, splitFolding: fold });
    expect(rows).toHaveLength(1);
    const [given, facts] = fold.mock.calls[0];
    expect(given).toHaveLength(2);
    expect(facts.get('/footage/one.mp4')).toEqual({ path: '/footage/one.mp4', filename: 'one.mp4', creationTimeIso: '2024-08-03T10:15:30Z', durationSec: 1, width: 160, height: 90, fps: 25, codec: 'h264', sizeBytes: 10 });
  });

  it('without a split folding (no mp4_merge) two parts of one recording stay two rows with no notes', async () => {
    // Read as times of day, 101530 and 102530 lie 600 seconds apart, exactly the length the probe
    // reports, so the second part begins where the first ends.
    const parts = ['DJI_20240803101530_0097_D.MP4', 'DJI_20240803102530_0098_D.MP4'].map((filename) => ({ filename, filePath: join('/card', filename), fileSize: 10 }));
    const rows = await probeEntries(parts, { probe: async () => info({ durationSec: 600 }), fingerprint: async () => null });
    expect(rows).toHaveLength(2);
    // Tests for the keys themselves, so even a note set to undefined would fail.
    expect(rows.some((r) => 'ingestNote' in r || 'parts' in r)).toBe(false);
  });

  it('never folds a single row', async () => {
    const fold = vi.fn<SplitFolding>(async (rows) => rows);
    // The empty list comes straight back; with the one-row scan below, both sizes under two are
    // covered.
    expect(await groupSplitRecordings([], new Map(), fold)).toEqual([]);
    await probeEntries(files.slice(0, 1), { probe: async () => info(), fingerprint: async () => null, splitFolding: fold });
    expect(fold).not.toHaveBeenCalled();
  });
});
