/*
 * Compares stills from `extractFrame` with pictures decoded separately by ffmpeg, byte for byte
 * for timing and within a small tolerance for colour. Both sides are turned into raw RGB first, so
 * differences in PNG packing do not matter. Injected options let the failure cases replace the
 * ffmpeg path, the time limit or the process starter. The media tests need a working ffmpeg, and
 * the clip made once in `beforeAll` is shared and must not be altered.
 */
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

/** The picture size written in a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an 8-byte signature and the 4-byte length of its first chunk, so the chunk
  // type is at byte 12, the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function decode(dataUrl: string | null): Buffer {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  return Buffer.from(dataUrl!.slice('data:image/png;base64,'.length), 'base64');
}

/** A picture file's RGB bytes, or a video frame's decoded with an explicit matrix and range. */
async function rgbOf(file: string, args: string[] = [], vf = 'format=rgb24'): Promise<Buffer> {
  // Raw video has no header, so the output is exactly width × height × 3 bytes, such as 172,800
  // for 320 by 180. The buffer encoding keeps those bytes from being decoded as text, and the
  // limit is raised to 64 MiB because pictures can outgrow Node's default.
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...args, '-i', file, '-frames:v', '1', '-vf', vf, '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return stdout;
}

/** The same still taken the slow way: decode from the start and stop at the time. */
async function exactStill(atSec: number, width: number): Promise<Buffer> {
  // The scaler flags are the ones `extractFrame` uses. With others the resampled pixels could
  // differ, and the byte comparison would fail even for the right frame.
  return rgbOf(video, [], `trim=start=${atSec.toFixed(3)},scale=${width}:-2:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24`);
}

async function stillRgb(dataUrl: string | null): Promise<Buffer> {
  const file = join(dir, `still-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, decode(dataUrl));
  return rgbOf(file);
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
    // The coarse seek lands 2 s before the time and never below zero, so 10 splits into 8 and 2,
    // while 1.5 is left wholly to the fine seek. Negative, NaN and absent times all become 0.
    expect(frameSeeks(at)).toEqual({ coarseSec, fineSec });
  });

  it('writes the arguments in order, seeks with three decimals and rounds the width', () => {
    // 10.25 s splits into 8.250 before `-i` and 2.000 after it, and the order matters: the first
    // is a seek in the input, the second discards decoded frames. The width 333.6 rounds to 334.
    expect(frameArgs('file:/v.mp4', 10.25, 333.6)).toEqual([
      '-ss', '8.250', '-i', 'file:/v.mp4', '-ss', '2.000', '-frames:v', '1',
      '-vf', 'scale=334:-2:in_color_matrix=auto:in_range=auto:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24,setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown',
      '-an', '-f', 'image2pipe', '-vcodec', 'png', '-compression_level', '3', 'pipe:1',
    ]);
  });
});

describe('extractFrame', () => {
  it.each([
    [0.4, 160, 90],
    [2.6, 240, 136],
  ])('at %s s answers the exact frame as a PNG %s pixels wide, of an even height', async (atSec, width, height) => {
    const url = await extractFrame(video, atSec, width);
    // At 240 wide the 16:9 height would be 135, and the `-2` in the scale filter takes it to the
    // even 136.
    expect(pngSize(decode(url))).toEqual({ width, height });
    expect((await stillRgb(url)).equals(await exactStill(atSec, width))).toBe(true);
  });

  it('inside the last frame, after its start, answers that last frame', async () => {
    // 3 s at 25 fps: the last frame starts at 2.96 s and is on screen until 3 s.
    expect((await stillRgb(await extractFrame(video, 2.98, 160))).equals(await exactStill(2.96, 160))).toBe(true);
  });

  it('tells different times apart', async () => {
    expect(decode(await extractFrame(video, 0.4, 160)).equals(decode(await extractFrame(video, 2.6, 160)))).toBe(false);
  });

  it('is 640 wide by default', async () => {
    expect(pngSize(decode(await extractFrame(video, 1)))).toEqual({ width: 640, height: 360 });
  });

  it.each([
    ['BT.709 H.265', ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-colorspace', 'bt709', '-color_range', 'tv'], 'bt709', 'tv'],
    ['full-range BT.709 H.264', ['-c:v', 'libx264', '-pix_fmt', 'yuvj420p', '-colorspace', 'bt709', '-color_range', 'pc'], 'bt709', 'pc'],
    ['untagged H.264 below 720 lines, read as BT.601', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'bt601', 'tv', 180],
    ['untagged 720-line H.264, read as BT.709', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'bt709', 'tv', 720],
  ])('shows %s bars in their true colours, within 2 codes on every flat patch', async (name, codec, matrix, range, height = 180) => {
    // The case name becomes a file name, so each run of other characters is replaced by a dash.
    const bars = join(dir, `bars-${name.replace(/\W+/g, '-')}.mp4`);
    // 180 lines give 320 columns and 720 lines give 1280.
    const width = (height * 16) / 9;
    // 720-line bars are the small ones blown up, so both have the same patches.
    const source = `smptehdbars=size=320x180:rate=25:duration=1${height === 180 ? '' : `,scale=${width}:${height}:flags=neighbor`}`;
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, ...codec, '-qp', '0', bars]);
    // The reference names the matrix and range outright instead of leaving them to detection, so a
    // wrong choice inside `extractFrame` shows up as a colour difference.
    const truth = await rgbOf(bars, [], `scale=320:180:in_color_matrix=${matrix}:in_range=${range}:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24`);
    const shown = await stillRgb(await extractFrame(bars, 0, 320));
    let worst = 0;
    let patches = 0;
    // The 4-pixel margins keep the neighbours compared below, 3 pixels away, inside the 320 by 180
    // picture.
    for (let y = 4; y < 176; y += 4) {
      for (let x = 4; x < 316; x += 4) {
        // Byte offset of the pixel's red value, at three bytes a pixel. Below, a step of 3 bytes
        // moves one pixel sideways and a step of 960 moves one row.
        const at = (y * 320 + x) * 3;
        // Only the middle of a flat patch: at the edges 4:2:0 chroma mixes two colours.
        const flat = [-3, 3].every((d) => [0, 1, 2].every((c) => truth[at + c] === truth[at + d * 3 + c] && truth[at + c] === truth[at + d * 960 + c]));
        if (!flat) continue;
        patches++;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(truth[at + c] - shown[at + c]));
      }
    }
    // With no flat patch found `worst` would stay 0 and the colour check would pass without
    // comparing anything.
    expect(patches).toBeGreaterThan(200);
    expect(worst).toBeLessThanOrEqual(2);
  });

  it.each([
    ['past the end', () => video, 30],
    ['on a broken file', () => writeText('broken.mp4', 'not a video'), 0],
    ['on a missing file', () => join(dir, 'missing.mp4'), 0],
  ])('answers null %s', async (_name, file, atSec) => {
    // The files come as functions because the table is built before `beforeAll` has set `dir` and
    // `video`. At 30 s the first run finds no frame, and the time is not inside the 3 s clip, so
    // the last-frame run is not tried.
    expect(await extractFrame(file(), atSec, 160)).toBeNull();
  });

  it('ends an ffmpeg that delivers nothing in time and answers null', async () => {
    // The script sends a few bytes before it stalls, so a null answer also proves that partial
    // output is thrown away. `exec` turns the shell itself into the sleeping process, so the
    // signal reaches the process that is waiting.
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
    // The spy stands only on the process starter for stills; the matrix probe does not go through
    // it. No calls therefore means that the path was turned down before any ffmpeg run.
    const spy = vi.fn(runProcess);
    expect(await extractFrame(path, 1, 160, { run: spy })).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('hands an existing file over as an absolute file: path', async () => {
    const spy = vi.fn(runProcess);
    decode(await extractFrame(video, 1, 160, { run: spy }));
    const args = spy.mock.calls[0][1];
    // The temporary folder's path is already absolute, so the argument is just that path behind
    // `file:`, which stops ffmpeg from reading a name as an option or another protocol.
    expect(args[args.indexOf('-i') + 1]).toBe(`file:${video}`);
  });
});

function writeText(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}
