/*
 * Takes trims through the whole render path on real video files: a trim is computed, injected into
 * the preset, run by runGyroflow with the program at STANDIN, and the result moved into an output
 * folder and measured with ffprobe. The suite runs once at 30 fps and once at 30000/1001, since
 * frame-to-time sums that work at a whole rate can drift at a fractional one. The last two cases
 * check only the trim sums and render nothing.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { DEFAULT_CONFIG, type PresetConfig } from '../../shared/exportSettings';
import { computeTrim, cutRenderTrim, injectTrim, type Cut, type Trim } from '../../shared/trims';
import { runGyroflow } from './gyroflowRun';
import { moveToOutput } from './moveToOutput';
import { buildGyroflowPayload, buildOutputParams } from './presetDocument';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'trim-render-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * ffprobe gives rates as fractions: '30000/1001' becomes about 29.97, without the loss of a
 * rounded decimal.
 */
const rate = (text: unknown) => {
  const [n, d] = String(text).split('/').map(Number);
  return n / d;
};

/**
 * The video stream's own length is kept apart from the container's, which also covers the sound
 * and may be slightly longer.
 */
async function probeFacts(file: string) {
  const info = await ffprobeJson(file);
  const video = info.streams.find((s) => s.codec_type === 'video')!;
  return {
    fps: rate(video.avg_frame_rate),
    durationSec: Number(info.format.duration),
    videoSec: Number(video.duration),
    width: Number(video.width),
    height: Number(video.height),
    frames: Number(video.nb_read_frames),
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Renders a copy of `source` with the stand-in and moves it into an output folder. */
async function render(source: string, name: string, trim: Trim, audio: boolean) {
  // The name must be new for each call, because mkdirSync without the recursive option throws when
  // the folder exists.
  const work = join(dir, name);
  mkdirSync(work);
  const input = join(work, 'clip.mp4');
  // The render is written beside its source, so a copy keeps the shared video's folder out of it
  // and makes the listing below exact.
  copyFileSync(source, input);
  const config: PresetConfig = { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 160, output_height: 90, audio } };
  const preset = injectTrim(buildGyroflowPayload(config), trim);
  const percents: number[] = [];
  const run = await runGyroflow({
    inputPath: input,
    preset,
    outputParams: buildOutputParams(config.output),
    suffix: '_stabilized_horizontal_k001',
    gyroflowPath: STANDIN,
    onProgress: (p) => percents.push(p),
  });
  expect(run).toMatchObject({ success: true });
  const outDir = join(work, 'out');
  const moved = moveToOutput(run.rawOutputPath, outDir, `${name}.mp4`);
  expect(moved).toEqual({ success: true, finalPath: join(outDir, `${name}.mp4`) });
  // Only the clip and the output folder may remain, which shows that the raw render was moved and
  // not copied.
  expect(readdirSync(work).sort()).toEqual(['clip.mp4', 'out']);
  return { facts: await probeFacts(moved.finalPath), percents };
}

describe.each([
  ['30 fps', '30'],
  ['29.97 fps', '30000/1001'],
])('kept parts on a real %s video', (_label, fps) => {
  let source: string;
  let src: Awaited<ReturnType<typeof probeFacts>>;
  beforeAll(async () => {
    source = await makeVideo({ fps, durationSec: 3, width: 320, height: 180, audio: true });
    src = await probeFacts(source);
  });

  it('frames [30, 59] render about one second from one second, at the output size, with sound', async () => {
    // Both ends are included, so 30 to 59 is 30 frames, one second at 30 fps.
    const kept = cutRenderTrim({ id: 'k1', label: 'Orbit', startFrame: 30, endFrame: 59 }, src.fps, src.durationSec);
    if (!kept.ok) throw new Error(kept.reason);
    expect(kept.trim.apply).toBe(true);
    // A precision of -1 allows a difference of under 5 ms around the expected start, 1000 ms at 30
    // fps and 1001 ms at 29.97.
    expect(kept.trim.startMs).toBeCloseTo(30_000 / src.fps, -1);
    // The slash in '30000/1001' would otherwise split the folder name into two levels.
    const { facts, percents } = await render(source, `kept-${fps.replace('/', '-')}`, kept.trim, true);
    const frame = 1 / src.fps;
    expect(facts).toMatchObject({ width: 160, height: 90, hasAudio: true });
    expect(Math.abs(facts.videoSec - 30 / src.fps)).toBeLessThanOrEqual(frame);
    expect(Math.abs(facts.frames - 30)).toBeLessThanOrEqual(1);
    expect(percents.at(-1)).toBe(100);
    // Equal to its sorted copy means that progress never went backwards; the copy matters because
    // sort works in place.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it('start and end trims cut the window and the audio switch drops the sound', async () => {
    const trim = computeTrim(src.durationSec, { startSec: 0.5, endSec: 1 });
    const { facts } = await render(source, `trim-${fps.replace('/', '-')}`, trim, false);
    expect(facts).toMatchObject({ width: 160, height: 90, hasAudio: false });
    expect(trim).toMatchObject({ apply: true, startMs: 500 });
    // The expected length is read from the computed trim, with one frame of tolerance because a
    // cut can only fall between frames.
    expect(Math.abs(facts.videoSec - (trim.endMs - trim.startMs) / 1000)).toBeLessThanOrEqual(1 / src.fps);
  });

  it.each<[string, Cut, string]>([
    ['a window shorter than the minimum is skipped', { id: 'k', label: '', startFrame: 30, endFrame: 40 }, 'Trim removes the whole clip (duration 3.0s)'],
  ])('%s', (_label, cut, reason) => {
    // Frames 30 to 40 are 11 frames, about 0.37 s. Too short a window is still ok: true, but
    // marked skip, unlike the refusal below.
    const kept = cutRenderTrim(cut, src.fps, src.durationSec);
    expect(kept).toMatchObject({ ok: true, trim: { skip: true, apply: false, reason } });
  });

  it('a kept part past the end is refused with its reason', () => {
    // For exactly 3 s at 30 fps this is 90 + 5 = 95; rounding up keeps the start beyond the end at
    // a fractional rate too.
    const pastEnd = Math.ceil(src.durationSec * src.fps) + 5;
    expect(cutRenderTrim({ id: 'k', label: '', startFrame: pastEnd, endFrame: pastEnd + 30 }, src.fps, src.durationSec)).toEqual({
      ok: false,
      reason: 'this part starts after the video ends — was it marked on a different file?',
    });
  });
});
