import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { runProcess } from '../platform/processes';
import { extractFrame, frameArgs, frameSeeks } from './previewFrame';

const run = promisify(execFile);

let dir: string;
let video: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'preview-frame-'));
  video = await makeVideo({ fps: '25', durationSec: 3, width: 320, height: 180 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The picture size written in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

function decode(dataUrl: string | null): Buffer {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  return Buffer.from(dataUrl!.slice('data:image/jpeg;base64,'.length), 'base64');
}

/** The same still taken the slow way: decode from the start and stop at the time. */
async function exactStill(atSec: number, width: number): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', video, '-ss', atSec.toFixed(3), '-frames:v', '1', '-vf', `scale=${width}:-2`, '-q:v', '4', '-an', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'], { encoding: 'buffer' });
  return stdout;
}

describe('frame seeks', () => {
  it.each([
    [1.5, 0, 1.5],
    [10, 8, 2],
    [2, 0, 2],
    [-3, 0, 0],
    [Number.NaN, 0, 0],
    [undefined, 0, 0],
  ])('at %s s: coarse %s s, fine %s s', (at, coarseSec, fineSec) => {
    expect(frameSeeks(at)).toEqual({ coarseSec, fineSec });
  });

  it('writes the arguments in order, seeks with three decimals and rounds the width', () => {
    expect(frameArgs('file:/v.mp4', 10.25, 333.6)).toEqual([
      '-ss', '8.250', '-i', 'file:/v.mp4', '-ss', '2.000', '-frames:v', '1', '-vf', 'scale=334:-2', '-q:v', '4', '-an', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
    ]);
  });
});

describe('extractFrame', () => {
  it.each([
    [0.4, 160, 90],
    [2.6, 240, 136],
  ])('at %s s answers the exact frame as a JPEG %s pixels wide, of an even height', async (atSec, width, height) => {
    const jpeg = decode(await extractFrame(video, atSec, width));
    expect(jpegSize(jpeg)).toEqual({ width, height });
    expect(jpeg.equals(await exactStill(atSec, width))).toBe(true);
  });

  it('inside the last frame, after its start, answers that last frame', async () => {
    // 3 s at 25 fps: the last frame starts at 2.96 s and is on screen until 3 s.
    const jpeg = decode(await extractFrame(video, 2.98, 160));
    expect(jpeg.equals(await exactStill(2.96, 160))).toBe(true);
  });

  it('tells different times apart', async () => {
    expect(decode(await extractFrame(video, 0.4, 160)).equals(decode(await extractFrame(video, 2.6, 160)))).toBe(false);
  });

  it('is 640 wide by default', async () => {
    expect(jpegSize(decode(await extractFrame(video, 1)))).toEqual({ width: 640, height: 360 });
  });

  it.each([
    ['past the end', () => video, 30],
    ['on a broken file', () => writeText('broken.mp4', 'not a video'), 0],
    ['on a missing file', () => join(dir, 'missing.mp4'), 0],
  ])('answers null %s', async (_name, file, atSec) => {
    expect(await extractFrame(file(), atSec, 160)).toBeNull();
  });

  it('ends an ffmpeg that delivers nothing in time and answers null', async () => {
    const hanging = writeText('hanging-ffmpeg', '#!/bin/sh\nprintf partial\nexec sleep 30\n');
    chmodSync(hanging, 0o755);
    let child: ReturnType<typeof runProcess>['child'] | undefined;
    const spy: typeof runProcess = (cmd, args, opts) => {
      const running = runProcess(cmd, args, opts);
      child = running.child;
      return running;
    };
    expect(await extractFrame(video, 1, 160, { ffmpegPath: hanging, timeoutMs: 200, run: spy })).toBeNull();
    expect(child?.signalCode).toBe('SIGTERM');
  });

  it.each([
    ['an option-like name', '-version'],
    ['a protocol', 'concat:/a.mp4|/b.mp4'],
    ['a relative path', 'clip.mp4'],
  ])('never hands %s to ffmpeg', async (_name, path) => {
    const spy = vi.fn(runProcess);
    expect(await extractFrame(path, 1, 160, { run: spy })).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('hands an existing file over as an absolute file: path', async () => {
    const spy = vi.fn(runProcess);
    decode(await extractFrame(video, 1, 160, { run: spy }));
    const args = spy.mock.calls[0][1];
    expect(args[args.indexOf('-i') + 1]).toBe(`file:${video}`);
  });
});

function writeText(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}
