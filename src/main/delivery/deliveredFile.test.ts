/*
 * Checks that a finished video is told from a broken one, first by its MP4 index and then by the
 * full delivery check with its plain reasons. Small real videos are made once for all tests, and
 * damaged ones are derived from them by cutting or patching copies. The tests share one folder, so
 * each derived file needs a name of its own and the originals must stay untouched.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { checkDeliveredFile, DISK_FULL_REASON, type DeliveryDeps } from './deliveredFile';
import { readMp4Header } from './mp4Header';

let dir: string;
let mp4: string;
let mov: string;
let faststart: string;
let mkv: string;
let fragmented: string;
let fragmentedMoof: string;
let fragmentedMov: string;

/** Where the top-level moov box starts in a file written without faststart. */
function moovOffset(path: string): number {
  const buf = readFileSync(path);
  let at = 0;
  // Each box begins with a 4-byte big-endian size and a 4-character type, so at least eight bytes
  // must remain to read one. Adding the size skips the whole box, contents included, so the bytes
  // "moov" inside the media are not mistaken for the index.
  while (at + 8 <= buf.length) {
    if (buf.toString('latin1', at + 4, at + 8) === 'moov') return at;
    at += buf.readUInt32BE(at);
  }
  throw new Error('no moov');
}

/** A copy of a video with only the first `fraction` of its bytes, as an interrupted copy leaves it. */
function cutCopy(source: string, name: string, fraction: number): string {
  const to = join(dir, name);
  copyFileSync(source, to);
  // The cut is a share of the whole file. Where the index is at the front it can survive complete
  // while the media behind it is lost.
  truncateSync(to, Math.floor(readFileSync(source).length * fraction));
  return to;
}

/** A copy whose first chunk offset is moved far past the end, the file's size unchanged. */
function offsetPastEnd(source: string, name: string): string {
  const buf = readFileSync(source);
  // The search lands on the type field, four bytes into the box. Version and flags follow at 4
  // from there, the entry count at 8 and the first offset at 12.
  const at = buf.indexOf('stco', 0, 'latin1');
  // stco: size, type, version and flags, entry count, then the offsets.
  buf.writeUInt32BE(buf.length + 1000, at + 12);
  const to = join(dir, name);
  writeFileSync(to, buf);
  return to;
}

/** A copy of a video as ffmpeg leaves it when the trailer write fails: data whole, index gone or cut. */
function unfinishedCopy(source: string, name: string, keepIndexBytes = 0): string {
  const to = join(dir, name);
  copyFileSync(source, to);
  // With 0 the file ends just before the index. With 40 the index box still states its full size
  // but has only its 8-byte header and 32 bytes of content.
  truncateSync(to, moovOffset(source) + keepIndexBytes);
  return to;
}

/**
 * Free space is replaced so that the verdict does not hang on the disk the tests run on.
 */
const plentyOfRoom: Partial<DeliveryDeps> = { freeBytes: async () => 50 * 1024 ** 3 };
const diskFull: Partial<DeliveryDeps> = { freeBytes: async () => 4096 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'delivered-'));
  // The results are assigned by position, so the order of the calls must match the names on the
  // left.
  [mp4, mov, faststart, mkv] = await Promise.all([
    makeVideo({ fps: '30', durationSec: 2, width: 160, height: 90, audio: true }),
    makeVideo({ fps: '25', durationSec: 1, width: 160, height: 90, ext: '.mov', extraArgs: ['-c:v', 'prores_ks', '-profile:v', '0'] }),
    makeVideo({ fps: '30000/1001', durationSec: 1, width: 160, height: 90, extraArgs: ['-movflags', '+faststart'] }),
    makeVideo({ fps: '30', durationSec: 1, width: 160, height: 90, ext: '.mkv' }),
  ]);
  // With empty_moov the index describes no samples; the MOV is made without it and so has its
  // first fragment in the index. The MOV runs at 30 fps, the other two at 25.
  [fragmented, fragmentedMoof, fragmentedMov] = await Promise.all([
    makeVideo({ fps: '25', durationSec: 4, width: 160, height: 90, audio: true, extraArgs: ['-movflags', 'frag_keyframe+empty_moov'] }),
    makeVideo({ fps: '25', durationSec: 4, width: 160, height: 90, extraArgs: ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'] }),
    makeVideo({ fps: '30', durationSec: 2, width: 160, height: 90, ext: '.mov', extraArgs: ['-movflags', 'frag_keyframe'] }),
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readMp4Header', () => {
  // The files are given as functions because the paths are still unset when the table is built;
  // beforeAll runs later.
  it.each([
    ['H.264 in MP4, index at the end', () => mp4, { codec: 'avc1', durationSec: 2, fps: 30, frameCount: 60, width: 160, height: 90 }],
    ['ProRes in MOV', () => mov, { codec: 'apco', durationSec: 1, fps: 25, frameCount: 25, brand: 'qt  ' }],
    ['an index moved to the front, NTSC rate', () => faststart, { codec: 'avc1', frameCount: 30 }],
  ])('reads %s from the index', async (_label, file, want) => {
    const read = await readMp4Header(file());
    expect(read.kind).toBe('facts');
    // Narrows the type for the lines below; any other kind has already failed the test.
    if (read.kind !== 'facts') return;
    expect(read.facts).toMatchObject(want);
    // The rate is 30000/1001, about 29.97003, so it is compared to two decimals and not exactly.
    if (file() === faststart) expect(read.facts.fps).toBeCloseTo(29.97, 2);
  });

  it.each([
    ['no index at all', () => unfinishedCopy(mp4, 'no-moov.mp4')],
    ['an index cut short', () => unfinishedCopy(mp4, 'cut-moov.mp4', 40)],
  ])('tells %s from a whole file', async (_label, file) => {
    expect((await readMp4Header(file())).kind).toBe('no-index');
  });

  // The counts are rate times length: 25 × 4 = 100 and 30 × 2 = 60. For the MOV, frames in the
  // index and in the later fragments have to be added up to reach 60.
  it.each([
    ['fragmented MP4 with an empty index', () => fragmented, 100, 4],
    ['fragmented MP4 counting from each fragment', () => fragmentedMoof, 100, 4],
    ['fragmented MOV whose first fragment is in the index', () => fragmentedMov, 60, 2],
  ])('reads %s from its fragments', async (_label, file, frameCount, durationSec) => {
    const read = await readMp4Header(file());
    expect(read).toMatchObject({ kind: 'facts', facts: { codec: 'avc1', frameCount } });
    if (read.kind === 'facts') expect(read.facts.durationSec).toBeCloseTo(durationSec, 1);
  });

  // Here an index can be read, but it promises media that the file does not hold. That is a
  // different answer from no-index, where the index itself is missing or incomplete.
  it.each([
    ['an index at the front and half the media', () => cutCopy(faststart, 'half.mp4', 0.5)],
    ['a fragmented file cut inside a fragment', () => cutCopy(fragmented, 'half-frag.mp4', 0.6)],
    ['an index that points past the end of the file', () => offsetPastEnd(faststart, 'far.mp4')],
  ])('tells %s from a whole file', async (_label, file) => {
    expect((await readMp4Header(file())).kind).toBe('cut-short');
  });

  it('answers other for a file of another kind', async () => {
    expect((await readMp4Header(mkv)).kind).toBe('other');
  });
});

describe('checkDeliveredFile', () => {
  // The file lasts 2 s. Asking for 2 - 2/30, about 1.933 s, makes it two frames longer than asked,
  // which must still pass.
  it.each([
    ['the full length', 2],
    ['two frames short of it', 2 - 2 / 30],
    ['no length asked', null],
  ])('passes a whole video at %s', async (_label, durationSec) => {
    const check = await checkDeliveredFile(mp4, { durationSec, fps: 30 });
    expect(check).toMatchObject({ ok: true, facts: { from: 'header', codec: 'avc1', fps: 30 } });
  });

  it.each([
    ['fragmented MP4', () => fragmented, 4],
    ['fragmented MP4 with moof-relative offsets', () => fragmentedMoof, 4],
    ['fragmented MOV', () => fragmentedMov, 2],
  ])('passes a whole %s at its length', async (_label, file, durationSec) => {
    // The MOV has 30 fps and passes with 25 asked, so a differing rate alone does not fail a file
    // of the right length.
    const check = await checkDeliveredFile(file(), { durationSec, fps: 25 });
    expect(check).toMatchObject({ ok: true, facts: { from: 'header', codec: 'avc1' } });
  });

  it('falls back to ffprobe where the container has no MP4 index', async () => {
    const check = await checkDeliveredFile(mkv, { durationSec: 1 });
    // ffprobe names the codec h264, where the MP4 index gives the sample entry name avc1.
    expect(check).toMatchObject({ ok: true, facts: { from: 'ffprobe', codec: 'h264' } });
  });

  // The same unfinished file gets a different reason depending on free space, and the tool's own
  // message is enough to blame the disk even with 50 GiB free. The 2 s video counts as unfinished
  // against a 3 s window but as too long against a 1 s one. The unreadable length needs both
  // readers replaced, since the real file would reveal its length.
  it.each([
    ['a file without its index on a full disk', () => unfinishedCopy(mp4, 'full.mp4'), {}, diskFull, DISK_FULL_REASON],
    ['a file without its index with room to spare', () => unfinishedCopy(mp4, 'odd.mp4'), {}, plentyOfRoom, 'the video was left unfinished and cannot be opened'],
    ['a tool that said the disk was full', () => unfinishedCopy(mp4, 'said.mp4'), {}, plentyOfRoom, DISK_FULL_REASON, 'Error writing trailer: No space left on device'],
    ['a video much shorter than its window', () => mp4, { durationSec: 3, fps: 30 }, plentyOfRoom, 'the video was left unfinished and cannot be opened'],
    ['a video longer than its window', () => mp4, { durationSec: 1, fps: 30 }, plentyOfRoom, 'the video came out 2 s long instead of 1 s'],
    ['a copy cut in half behind a whole index', () => cutCopy(faststart, 'half-check.mp4', 0.5), { durationSec: 1 }, plentyOfRoom, 'the video was cut short: part of its picture is missing from the file'],
    ['a video whose length cannot be read', () => mp4, { durationSec: 2 }, plentyOfRoom, 'the length of the video could not be read, so it cannot be told whole', '', { readHeader: async () => ({ kind: 'other' as const }), probe: async () => ({ durationSec: null, fps: null, codec: 'h264', from: 'ffprobe' as const }) }],
    ['a text file', () => (writeFileSync(join(dir, 'notes.mp4'), 'not a video'), join(dir, 'notes.mp4')), {}, plentyOfRoom, 'the file written is not a video that can be opened'],
    ['an empty file', () => (writeFileSync(join(dir, 'empty.mp4'), ''), join(dir, 'empty.mp4')), {}, plentyOfRoom, 'no video was written'],
    ['a missing file', () => join(dir, 'gone.mp4'), {}, plentyOfRoom, 'no video was written'],
  ])('fails %s with one plain sentence', async (_label, file, expected, deps, reason, toolText = '', more: Partial<DeliveryDeps> = {}) => {
    // The row's extra replacements are spread last, so they win over the disk setting.
    const check = await checkDeliveredFile(file(), expected, toolText, { ...deps, ...more });
    expect(check.ok).toBe(false);
    if (check.ok) return;
    expect(check.reason).toBe(reason);
    // The flag has to agree with the sentence in both directions: true for the full-disk reason
    // and false for every other one.
    expect(check.diskFull).toBe(reason === DISK_FULL_REASON);
    // Keeps paths, line breaks, error codes and container terms out of the sentence, including
    // those the tool's text might bring in.
    expect(check.reason).not.toMatch(/[\n/]|ENOSPC|moov/);
  });
});
