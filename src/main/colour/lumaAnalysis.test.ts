/*
 * Checks luma measuring from signalstats' printed numbers to the suggested black and white points.
 * Parsing, summarizing, histogram bounds and the suggestion get hand-made input, so their results
 * can be worked out on paper. The later tests need ffmpeg and ffprobe on the path: they take
 * generated clips through analyzeClip and suggestLevels, and one group goes on through the real
 * filter chain. Where ffmpeg would not fail on cue, a small Node script takes its place through
 * the run option.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { runProcess } from '../platform/processes';
import { analyzeClip, buildAnalyzeArgs, createLumaHistogram, histogramBounds, parseSignalstats, suggestLevels, summarizeFrames, type GradeAnalysis, type MeasuredFrame } from './lumaAnalysis';
import { neutralGrade } from '../../shared/grading';
import { buildFilterStages } from '../../shared/gradeFilters';
import { pinnedFilterChain } from './pictureColour';
import { probeEncodeSource } from './sourceProbe';

const dir = mkdtempSync(join(tmpdir(), 'luma-analysis-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const frame = (tMs: number, stats: Record<string, number>): MeasuredFrame => ({ tMs, stats });

/**
 * The defaults fill the legal range exactly, 64 to 940, so suggestLevels answers null for them and
 * a case gets points only through what it overrides.
 */
const analysis = (over: Partial<GradeAnalysis>): GradeAnalysis => ({
  frames: 10,
  yLow: 64,
  yHigh: 940,
  yAvg: 500,
  satAvg: 0,
  yFloor: 64,
  yCeil: 940,
  clippedBlack: 0,
  clippedWhite: 0,
  darkestMs: 0,
  medianMs: 0,
  brightestMs: 0,
  ...over,
});

describe('parseSignalstats', () => {
  it('reads frames and their numbers, across CRLF and padded lines', () => {
    // The first line comes before any frame line, so no frame is open and 999 is dropped. HUEMED=-
    // passes the pattern, which allows a lone minus, but Number gives NaN and the value is left
    // out. The last line is not a signalstats key.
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
    // yLow is (100 + 200) / 2, as two frames lack YLOW, and yAvg is 1650 / 4. YMIN counts as
    // clipped up to 65, one above legal black, so 65 and 64 count and 66 does not: 2 of 4. YMAX
    // counts from 939, which only the first frame reaches: 1 of 4.
    expect(result).toMatchObject({ frames: 4, yLow: 150, yHigh: 800, yAvg: 412.5, satAvg: 10, clippedBlack: 0.5, clippedWhite: 0.25 });
    // Sorted by YAVG the frames run 300, 400, 450, 500. The median is index 4 / 2 = 2, the
    // brighter of the middle pair: the 450 at 1500 ms.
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
  // A point is (code - 64) / 876: 180 gives 0.1324 and 760 gives 0.7945. Codes 500 to 600 span
  // 0.114 and stay as they are, while 208 to 290 span 0.094 and are widened to 0.1 about their
  // middle, 0.2112. From 900 the widened low would be 0.927, so it is held at 0.9 to leave room
  // for the span. The limit for clipped frames is exclusive: 0.05 keeps the point, 0.051 moves it
  // to the end of the range.
  it.each([
    ['a flat clip', analysis({ yFloor: 180, yCeil: 760 }), { blackPoint: 0.1324, whitePoint: 0.7945 }],
    ['points at the floor and ceiling, not the frames’ 10th and 90th percentiles', analysis({ yLow: 300, yHigh: 600, yFloor: 180, yCeil: 760 }), { blackPoint: 0.1324, whitePoint: 0.7945 }],
    ['frames touching black', analysis({ yFloor: 180, yCeil: 760, clippedBlack: 0.06 }), { blackPoint: 0, whitePoint: 0.7945 }],
    ['frames touching white', analysis({ yFloor: 180, yCeil: 760, clippedWhite: 0.051 }), { blackPoint: 0.1324, whitePoint: 1 }],
    ['exactly one frame in twenty touching black', analysis({ yFloor: 180, yCeil: 760, clippedBlack: 0.05 }), { blackPoint: 0.1324, whitePoint: 0.7945 }],
    ['already the full range', analysis({ yFloor: 70, yCeil: 930 }), null],
    ['a narrow span, stretched', analysis({ yFloor: 500, yCeil: 600 }), { blackPoint: 0.4977, whitePoint: 0.6119 }],
    // 8-bit luma 52..84 is 10-bit 208..336: a fog that once got "nothing to reclaim".
    ['a span narrower than a tenth, widened about its middle', analysis({ yFloor: 208, yCeil: 290 }), { blackPoint: 0.1612, whitePoint: 0.2612 }],
    ['a narrow span at the top, kept inside the points’ ranges', analysis({ yFloor: 900, yCeil: 940, clippedWhite: 0.5 }), { blackPoint: 0.9, whitePoint: 1 }],
    ['one flat tone', analysis({ yFloor: 500, yCeil: 505 }), null],
    ['codes outside the legal range', analysis({ yFloor: 0, yCeil: 1023 }), null],
    ['no analysis', null, null],
  ])('%s', (_name, input, expected) => {
    expect(suggestLevels(input)).toEqual(expected);
  });
});

describe('the luma histogram', () => {
  it('counts 10-bit samples split across pieces', () => {
    const h = createLumaHistogram();
    const bytes = Buffer.alloc(6);
    [64, 500, 940].forEach((v, i) => bytes.writeUInt16LE(v, i * 2));
    // Three bytes end inside the second sample: 500 is 0x01F4, so its low byte F4 has to be
    // carried until the 01 opens the next piece.
    h.push(bytes.subarray(0, 3));
    h.push(bytes.subarray(3));
    expect([h.counts[64], h.counts[500], h.counts[940]]).toEqual([1, 1, 1]);
  });

  const spread = (entries: [number, number][]) => {
    const counts = new Float64Array(1024);
    for (const [code, n] of entries) counts[code] = n;
    return counts;
  };
  // The first two sets hold 1000 samples, so 3 may go at either end. Three at code 100 fit but the
  // 497 at 101 do not, so the floor is 100. Four at 100 are already too many, so the floor drops
  // to 99 and, likewise, the ceiling rises to 901.
  it.each<[string, Float64Array, { yFloor: number; yCeil: number } | null]>([
    ['0.3 % at each end may go', spread([[100, 3], [101, 497], [899, 497], [900, 3]]), { yFloor: 100, yCeil: 900 }],
    ['an end code holding more stays outside the points', spread([[100, 4], [101, 496], [899, 496], [900, 4]]), { yFloor: 99, yCeil: 901 }],
    ['nothing counted', new Float64Array(1024), null],
  ])('%s', (_name, counts, bounds) => {
    expect(histogramBounds(counts)).toEqual(bounds);
  });
});

describe('Auto range on continuous-tone clips', () => {
  // Smooth tone with a little noise, inside a band of 8-bit luma, for two seconds.
  const CLIPS: [string, number, number][] = [
    ['a dark clip', 18, 110],
    ['a bright clip', 120, 232],
    ['a foggy clip', 52, 84],
  ];
  it.each(CLIPS)('sets points on %s (luma %i to %i) that clip under 1 %% of its pixels', async (name, lo, hi) => {
    const clip = join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    // The sine and cosine product stays within -1 to 1, so the tone takes up to 97 % of the band
    // and the noise the last 3 %, and the formula never leaves lo to hi. T shifts the pattern over
    // time.
    const lum = `${lo}+(${hi - lo})*(0.5+0.5*sin(X/37+T)*cos(Y/23))*0.97+random(0)*${(hi - lo) * 0.03}`;
    const made = await runProcess('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x180:r=10:d=2', '-vf', `geq=lum='${lum}':cb=128:cr=128,format=yuv420p`, '-c:v', 'libx264', '-qp', '0', '-colorspace', 'bt709', '-color_range', 'tv', clip]).done;
    expect(made.code).toBe(0);
    const result = await analyzeClip({ sourcePath: clip, ffmpegPath: 'ffmpeg' });
    if (!result.ok) throw new Error(result.reason);
    const points = suggestLevels(result.analysis);
    expect(points).not.toBeNull();
    const grade = { ...neutralGrade(), points: points! };
    const chain = pinnedFilterChain(buildFilterStages(grade, null), (await probeEncodeSource(clip, 'ffprobe'))!.picture);
    const chunks: Buffer[] = [];
    const graded = await runProcess('ffmpeg', ['-v', 'error', '-i', clip, '-vf', `${chain},extractplanes=y`, '-f', 'rawvideo', '-'], { onStdoutData: (c) => chunks.push(c) }).done;
    expect(graded.code).toBe(0);
    const luma = Buffer.concat(chunks);
    let black = 0;
    let white = 0;
    let darkest = 255;
    let brightest = 0;
    // Each byte is taken as one pixel, which holds as long as the chain puts out 8-bit video. 16
    // and 235 are legal black and white there, the 10-bit 64 and 940 divided by 4.
    for (const y of luma) {
      if (y <= 16) black++;
      else if (y >= 235) white++;
      darkest = Math.min(darkest, y);
      brightest = Math.max(brightest, y);
    }
    expect((black + white) / luma.length).toBeLessThan(0.01);
    // And it does stretch: the graded clip spans most of the legal range.
    expect(brightest - darkest).toBeGreaterThan(150);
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
    // Input values 0 to 255 land on 100 to 176.5, about 400 to 706 in 10 bits. That is roughly
    // 0.38 to 0.73 of the legal span, inside the limits checked below.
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
      // The stat line goes to standard output, which analyzeClip only counts as luma samples. The
      // stats file is never written, so it reads as empty and gives no frames.
      run: (_command, _args, options) => runProcess(process.execPath, ['-e', 'console.log("lavfi.signalstats.YAVG=400")'], options),
    }), /^measuring the clip produced no frames$/],
    ['a pass that outlives its limit', async () => ({
      sourcePath: await makeVideo({ durationSec: 1, width: 160, height: 90 }),
      ffmpegPath: 'ffmpeg',
      timeoutMs: 50,
      // The options must be passed on, as they carry the 50 ms limit that ends this minute-long
      // script.
      run: (_command, _args, options) => runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], options),
    }), /^measuring the clip took far too long and was stopped$/],
  ])('answers a reason for %s', async (_name, request, reason) => {
    const result = await analyzeClip(await request());
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('hands ffmpeg the source as a file input, so a name cannot read as an option', async () => {
    const clip = join(dir, '-y.mp4');
    // The file only has to exist: analyzeClip gives up before calling run when it finds no input.
    writeFileSync(clip, 'x');
    let seen: readonly string[] = [];
    await analyzeClip({
      sourcePath: clip,
      ffmpegPath: 'ffmpeg',
      run: (command, list, options) => ((seen = list), runProcess(process.execPath, ['-e', ''], options)),
    });
    expect(seen.slice(seen.indexOf('-i'), seen.indexOf('-i') + 2)).toEqual(['-i', `file:${clip}`]);
    // The stats file sits in a folder with a random name made for each call, so its path is read
    // back out of the filter graph to build the expected list.
    const statsPath = /file='([^']+)'/.exec(seen[seen.indexOf('-filter_complex') + 1])![1];
    expect(seen).toEqual(buildAnalyzeArgs(`file:${clip}`, statsPath));
  });
});
