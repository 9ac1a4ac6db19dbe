import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type GradePoints } from '../../shared/grading';
import { escapeLut3dPath } from '../../shared/gradeFilters';
import type { GradeAnalysis } from '../../shared/contracts/colour';
import { runProcess } from '../platform/processes';
import { toolSlots } from '../platform/toolSlots';
import { toolInputFor } from '../tools/toolInput';
import { errorText } from '../../shared/errorText';

/** Luma codes are 10-bit: legal black, legal white and the span between them. */
export const LEGAL_BLACK_10 = 64;
export const LEGAL_WHITE_10 = 940;
export const LEGAL_SPAN_10 = 876;
/** Frames measured per second, and the width they are scaled to first. */
export const ANALYSIS_FPS = 2;
export const ANALYSIS_WIDTH = 480;
export const ANALYSIS_TIMEOUT_MS = 15 * 60 * 1000;
/** The share of sampled pixels the suggested points may leave at either end, with room for the codes just inside them that round onto pure black or white. */
export const CLIP_SHARE = 0.003;
/** A narrower measured span is widened to this, so a flat, foggy clip gets a stretch it can take. */
export const MIN_SUGGESTED_SPAN = 0.1;
const STDERR_KEEP = 2000;
const STDERR_SHOWN = 300;

/** One measured frame: its time and signalstats' numbers for it. */
export interface MeasuredFrame {
  tMs: number;
  stats: Record<string, number>;
}

export type { GradeAnalysis };

export type AnalyzeResult = { ok: true; analysis: GradeAnalysis } | { ok: false; reason: string };

export interface AnalyzeRequest {
  sourcePath: string;
  ffmpegPath: string;
  timeoutMs?: number;
  run?: typeof runProcess;
}

/**
 * ffmpeg's arguments for the decode-only measuring pass; `input` is the tool input of the source.
 * signalstats' lines go to `statsPath`; the sampled luma itself comes out on standard output as
 * 10-bit samples, for the clip's brightness histogram.
 */
export function buildAnalyzeArgs(input: string, statsPath: string): string[] {
  const graph =
    `[0:v]fps=${ANALYSIS_FPS},scale=${ANALYSIS_WIDTH}:-2,format=yuv420p10le,split[m][h];` +
    `[m]signalstats,metadata=print:file=${escapeLut3dPath(statsPath)}[stats];[h]extractplanes=y[luma]`;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-i', input, '-filter_complex', graph,
    '-map', '[stats]', '-f', 'null', '-',
    '-map', '[luma]', '-f', 'rawvideo', '-pix_fmt', 'gray10le', 'pipe:1',
  ];
}

/** Counts 10-bit little-endian luma samples as they arrive, a sample split across pieces too. */
export function createLumaHistogram(): { push(chunk: Buffer): void; counts: Float64Array } {
  const counts = new Float64Array(1024);
  let carry: number | null = null;
  return {
    counts,
    push(chunk) {
      let at = 0;
      if (carry !== null && chunk.length > 0) {
        counts[(carry | (chunk[0] << 8)) & 1023] += 1;
        carry = null;
        at = 1;
      }
      for (; at + 1 < chunk.length; at += 2) counts[(chunk[at] | (chunk[at + 1] << 8)) & 1023] += 1;
      if (at < chunk.length) carry = chunk[at];
    },
  };
}

/** The floor and ceiling codes of a histogram: at most `share` of the pixels at or beyond each. */
export function histogramBounds(counts: ArrayLike<number>, share = CLIP_SHARE): { yFloor: number; yCeil: number } | null {
  let total = 0;
  for (let i = 0; i < counts.length; i++) total += counts[i];
  if (total === 0) return null;
  const allowed = total * share;
  let low = 0;
  let sum = 0;
  for (let c = 0; c < counts.length; c++) {
    if (sum + counts[c] > allowed) break;
    sum += counts[c];
    low = c + 1;
  }
  let high = counts.length - 1;
  sum = 0;
  for (let c = counts.length - 1; c >= 0; c--) {
    if (sum + counts[c] > allowed) break;
    sum += counts[c];
    high = c - 1;
  }
  // The code just below the first one that would clip too much, and just above the last.
  return { yFloor: low - 1, yCeil: high + 1 };
}

const FRAME_LINE = /^frame:\d+\s+pts:\S+\s+pts_time:([\d.]+)/;
const STAT_LINE = /^lavfi\.signalstats\.(\w+)=([\d.-]+)$/;

/** Reads signalstats' printed lines one at a time; `frames()` closes the open frame. */
export function createSignalstatsReader(): { push(line: string): void; frames(): MeasuredFrame[] } {
  const done: MeasuredFrame[] = [];
  let open: MeasuredFrame | null = null;
  return {
    push(raw) {
      const line = raw.trim();
      const frame = FRAME_LINE.exec(line);
      if (frame) {
        if (open) done.push(open);
        open = { tMs: Number(frame[1]) * 1000, stats: {} };
        return;
      }
      const stat = STAT_LINE.exec(line);
      if (!stat || !open) return;
      const value = Number(stat[2]);
      if (Number.isFinite(value)) open.stats[stat[1]] = value;
    },
    frames() {
      if (open) done.push(open);
      open = null;
      return done;
    },
  };
}

export function parseSignalstats(output: string): MeasuredFrame[] {
  const reader = createSignalstatsReader();
  for (const line of output.split(/\r?\n/)) reader.push(line);
  return reader.frames();
}

function meanOf(frames: readonly MeasuredFrame[], key: string): number {
  let sum = 0;
  let count = 0;
  for (const frame of frames) {
    const value = frame.stats[key];
    if (value === undefined) continue;
    sum += value;
    count += 1;
  }
  return count > 0 ? sum / count : 0;
}

function timeOf(frame: MeasuredFrame): number {
  return Number.isFinite(frame.tMs) ? frame.tMs : 0;
}

export function summarizeFrames(frames: readonly MeasuredFrame[], histogram?: ArrayLike<number>): GradeAnalysis | null {
  const n = frames.length;
  if (n === 0) return null;
  // Array sort is stable, so equal averages stay in time order.
  const byAvg = [...frames].sort((a, b) => (a.stats.YAVG ?? 0) - (b.stats.YAVG ?? 0));
  const share = (test: (frame: MeasuredFrame) => boolean) => frames.filter(test).length / n;
  const yLow = meanOf(frames, 'YLOW');
  const yHigh = meanOf(frames, 'YHIGH');
  // Without the pixels themselves the frames' own percentiles are all there is.
  const bounds = (histogram && histogramBounds(histogram)) ?? { yFloor: yLow, yCeil: yHigh };
  return {
    frames: n,
    yLow,
    yHigh,
    yAvg: meanOf(frames, 'YAVG'),
    satAvg: meanOf(frames, 'SATAVG'),
    ...bounds,
    clippedBlack: share((f) => f.stats.YMIN !== undefined && f.stats.YMIN <= LEGAL_BLACK_10 + 1),
    clippedWhite: share((f) => f.stats.YMAX !== undefined && f.stats.YMAX >= LEGAL_WHITE_10 - 1),
    darkestMs: timeOf(byAvg[0]),
    medianMs: timeOf(byAvg[Math.floor(n / 2)]),
    brightestMs: timeOf(byAvg[n - 1]),
  };
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * The black and white point worth suggesting, or null when the clip already uses its range. The
 * points sit at the clip's floor and ceiling, so well under 1 % of the picture turns pure black or
 * white; a narrow clip gets a stretch of at least a tenth of the range rather than none.
 */
export function suggestLevels(analysis: GradeAnalysis | null | undefined): GradePoints | null {
  if (!analysis) return null;
  const floor = Number.isFinite(analysis.yFloor) ? analysis.yFloor : analysis.yLow;
  const ceil = Number.isFinite(analysis.yCeil) ? analysis.yCeil : analysis.yHigh;
  let low = Math.max(0, (floor - LEGAL_BLACK_10) / LEGAL_SPAN_10);
  let high = Math.min(1, (ceil - LEGAL_BLACK_10) / LEGAL_SPAN_10);
  if (analysis.clippedBlack > 0.05 || low < 0.02) low = 0;
  if (analysis.clippedWhite > 0.05 || high > 0.98) high = 1;
  if (low <= 0 && high >= 1) return null;
  // A picture of one flat tone has nothing to stretch.
  if (!(high - low > 0.01)) return null;
  if (high - low < MIN_SUGGESTED_SPAN) {
    low = Math.min(Math.max(0, (low + high) / 2 - MIN_SUGGESTED_SPAN / 2), 1 - MIN_SUGGESTED_SPAN);
    high = low + MIN_SUGGESTED_SPAN;
  }
  return { blackPoint: round4(Math.min(low, 0.9)), whitePoint: round4(Math.max(high, 0.1)) };
}

/** Measures a clip's luma with one ffmpeg pass. Never rejects: every failure is a reason. */
export async function analyzeClip(request: AnalyzeRequest): Promise<AnalyzeResult> {
  try {
    const input = await toolInputFor(request.sourcePath);
    if (!input) return { ok: false, reason: 'measuring the clip failed (the video could not be found on disk)' };
    const work = await mkdtemp(join(tmpdir(), 'trw-measure-'));
    try {
      return await measure(request, input, work);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  } catch (err) {
    return { ok: false, reason: `ffmpeg could not be started (${errorText(err)})` };
  }
}

async function measure(request: AnalyzeRequest, input: string, work: string): Promise<AnalyzeResult> {
  const statsPath = join(work, 'stats.txt');
  const histogram = createLumaHistogram();
  // Analyses share one cap across the application; the time-out counts from each one's start.
  const outcome = await toolSlots.analysis.run(
    () =>
      (request.run ?? runProcess)(request.ffmpegPath, buildAnalyzeArgs(input, statsPath), {
        onStdoutData: (chunk) => histogram.push(chunk),
        timeoutMs: request.timeoutMs ?? ANALYSIS_TIMEOUT_MS,
        stderrTailChars: STDERR_KEEP,
      }).done,
  );
  if (outcome.timedOut) return { ok: false, reason: 'measuring the clip took far too long and was stopped' };
  if (outcome.startError !== undefined) return { ok: false, reason: `ffmpeg could not be started (${outcome.startError || 'unknown error'})` };
  if (outcome.code !== 0) {
    const tail = outcome.stderrTail.trim().slice(-STDERR_SHOWN).trim();
    return { ok: false, reason: tail ? `measuring the clip failed (${tail})` : 'measuring the clip failed' };
  }
  const stats = await readFile(statsPath, 'utf8').catch(() => '');
  const analysis = summarizeFrames(parseSignalstats(stats), histogram.counts);
  return analysis ? { ok: true, analysis } : { ok: false, reason: 'measuring the clip produced no frames' };
}
