import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { runProcess } from '../platform/processes';
import { analyzeClip, buildAnalyzeArgs, parseSignalstats, suggestLevels, summarizeFrames, type GradeAnalysis, type MeasuredFrame } from './lumaAnalysis';

const dir = mkdtempSync(join(tmpdir(), 'luma-analysis-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const frame = (tMs: number, stats: Record<string, number>): MeasuredFrame => ({ tMs, stats });

const analysis = (over: Partial<GradeAnalysis>): GradeAnalysis => ({
  frames: 10,
  yLow: 64,
  yHigh: 940,
  yAvg: 500,
  satAvg: 0,
  clippedBlack: 0,
  clippedWhite: 0,
  darkestMs: 0,
  medianMs: 0,
  brightestMs: 0,
  ...over,
});

describe('parseSignalstats', () => {
  it('reads frames and their numbers, across CRLF and padded lines', () => {
    const output = [
      'lavfi.signalstats.YAVG=999',
      'frame:0    pts:0       pts_time:0',
      'lavfi.signalstats.YAVG=468.803\r',
      '  lavfi.signalstats.YMIN=29  ',
      'lavfi.signalstats.HUEMED=-',
      'frame:1    pts:1       pts_time:0.5',
      'lavfi.signalstats.YAVG=470',
      'lavfi.something.else=3',
    ].join('\n');
    expect(parseSignalstats(output)).toEqual([frame(0, { YAVG: 468.803, YMIN: 29 }), frame(500, { YAVG: 470 })]);
  });

  it('finds no frames in stat lines without a frame line', () => {
    expect(parseSignalstats('lavfi.signalstats.YAVG=400\nlavfi.signalstats.YMIN=64\n')).toEqual([]);
  });
});

describe('summarizeFrames', () => {
  it('is null without frames', () => {
    expect(summarizeFrames([])).toBeNull();
  });

  it('takes each mean over the frames that have the key, and counts clipped frames', () => {
    const result = summarizeFrames([
      frame(0, { YLOW: 100, YHIGH: 800, YAVG: 400, YMIN: 65, YMAX: 939, SATAVG: 10 }),
      frame(500, { YLOW: 200, YAVG: 300, YMIN: 66, YMAX: 938 }),
      frame(1000, { YAVG: 500 }),
      frame(1500, { YAVG: 450, YMIN: 64 }),
    ])!;
    expect(result).toMatchObject({ frames: 4, yLow: 150, yHigh: 800, yAvg: 412.5, satAvg: 10, clippedBlack: 0.5, clippedWhite: 0.25 });
    expect([result.darkestMs, result.medianMs, result.brightestMs]).toEqual([500, 1500, 1000]);
  });

  it.each([
    ['two frames: the median is the brighter one', [frame(0, { YAVG: 300 }), frame(500, { YAVG: 200 })], [500, 0, 0]],
    ['equal averages keep time order', [frame(0, { YAVG: 5 }), frame(500, { YAVG: 5 }), frame(1000, { YAVG: 5 })], [0, 500, 1000]],
    ['a frame without YAVG counts as 0', [frame(0, { YAVG: 5 }), frame(500, {})], [500, 0, 0]],
  ])('%s', (_name, frames, times) => {
    const result = summarizeFrames(frames)!;
    expect([result.darkestMs, result.medianMs, result.brightestMs]).toEqual(times);
    expect(result.yLow).toBe(0);
  });
});

describe('suggestLevels', () => {
  it.each([
    ['a flat clip', analysis({ yLow: 180, yHigh: 760 }), { blackPoint: 0.1324, whitePoint: 0.7945 }],
    ['frames touching black', analysis({ yLow: 180, yHigh: 760, clippedBlack: 0.06 }), { blackPoint: 0, whitePoint: 0.7945 }],
    ['frames touching white', analysis({ yLow: 180, yHigh: 760, clippedWhite: 0.051 }), { blackPoint: 0.1324, whitePoint: 1 }],
    ['exactly one frame in twenty touching black', analysis({ yLow: 180, yHigh: 760, clippedBlack: 0.05 }), { blackPoint: 0.1324, whitePoint: 0.7945 }],
    ['already the full range', analysis({ yLow: 70, yHigh: 930 }), null],
    ['too narrow a span to stretch', analysis({ yLow: 500, yHigh: 600 }), null],
    ['codes outside the legal range', analysis({ yLow: 0, yHigh: 1023 }), null],
    ['no analysis', null, null],
  ])('%s', (_name, input, expected) => {
    expect(suggestLevels(input)).toEqual(expected);
  });
});

describe('analyzeClip', () => {
  it('measures a real clip at two frames a second', async () => {
    const clip = await makeVideo({ durationSec: 2, width: 160, height: 90 });
    const result = await analyzeClip({ sourcePath: clip, ffmpegPath: 'ffmpeg' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const a = result.analysis;
    expect(a.frames).toBe(4);
    expect(a.yLow).toBeLessThan(a.yAvg);
    expect(a.yAvg).toBeLessThan(a.yHigh);
    expect(a.yHigh).toBeLessThanOrEqual(1023);
    expect([0, 500, 1000, 1500]).toContain(a.medianMs);
  });

  it('suggests a stretch for a clip whose picture is squeezed into the middle codes', async () => {
    const clip = await makeVideo({ durationSec: 1, width: 160, height: 90, extraArgs: ['-vf', 'lutyuv=y=100+val*0.3'] });
    const result = await analyzeClip({ sourcePath: clip, ffmpegPath: 'ffmpeg' });
    if (!result.ok) throw new Error(result.reason);
    expect(result.analysis.clippedBlack).toBe(0);
    const points = suggestLevels(result.analysis)!;
    expect(points.blackPoint).toBeGreaterThan(0.2);
    expect(points.whitePoint).toBeLessThan(0.75);
  });

  it.each<[string, () => Promise<Parameters<typeof analyzeClip>[0]>, RegExp]>([
    ['a missing program', async () => ({ sourcePath: await makeVideo({ durationSec: 1, width: 160, height: 90 }), ffmpegPath: join(dir, 'no-ffmpeg') }), /^ffmpeg could not be started \(.+\)$/],
    ['a file that is not a video', async () => {
      const file = join(dir, 'notes.mp4');
      writeFileSync(file, 'not a video');
      return { sourcePath: file, ffmpegPath: 'ffmpeg' };
    }, /^measuring the clip failed \(.+\)$/s],
    ['a missing file', async () => ({ sourcePath: join(dir, 'gone.mp4'), ffmpegPath: 'ffmpeg' }), /^measuring the clip failed/],
    ['output without frames', async () => ({
      sourcePath: await makeVideo({ durationSec: 1, width: 160, height: 90 }),
      ffmpegPath: 'ffmpeg',
      run: (_command, _args, options) => runProcess(process.execPath, ['-e', 'console.log("lavfi.signalstats.YAVG=400")'], options),
    }), /^measuring the clip produced no frames$/],
    ['a pass that outlives its limit', async () => ({
      sourcePath: await makeVideo({ durationSec: 1, width: 160, height: 90 }),
      ffmpegPath: 'ffmpeg',
      timeoutMs: 50,
      run: (_command, _args, options) => runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], options),
    }), /^measuring the clip took far too long and was stopped$/],
  ])('answers a reason for %s', async (_name, request, reason) => {
    const result = await analyzeClip(await request());
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('hands ffmpeg the source as a file input, so a name cannot read as an option', async () => {
    const clip = join(dir, '-y.mp4');
    writeFileSync(clip, 'x');
    let seen: readonly string[] = [];
    await analyzeClip({
      sourcePath: clip,
      ffmpegPath: 'ffmpeg',
      run: (command, list, options) => ((seen = list), runProcess(process.execPath, ['-e', ''], options)),
    });
    expect(seen.slice(seen.indexOf('-i'), seen.indexOf('-i') + 2)).toEqual(['-i', `file:${clip}`]);
    expect(seen).toEqual(buildAnalyzeArgs(`file:${clip}`));
  });
});
