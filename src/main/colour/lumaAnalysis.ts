import type { GradePoints } from '../../shared/grading';
import type { GradeAnalysis } from '../../shared/contracts/colour';
import { runProcess } from '../platform/processes';
import { toolSlots } from '../platform/toolSlots';
import { toolInputFor } from '../ingest/toolInput';
import { errorMessage } from '../../shared/errorText';

/** Luma codes are 10-bit: legal black, legal white and the span between them. */
export const LEGAL_BLACK_10 = 64;
export const LEGAL_WHITE_10 = 940;
export const LEGAL_SPAN_10 = 876;
/** Frames measured per second, and the width they are scaled to first. */
export const ANALYSIS_FPS = 2;
export const ANALYSIS_WIDTH = 480;
export const ANALYSIS_TIMEOUT_MS = 15 * 60 * 1000;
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

/** ffmpeg's arguments for the decode-only measuring pass; `input` is the tool input of the source. */
export function buildAnalyzeArgs(input: string): string[] {
  const filter = `fps=${ANALYSIS_FPS},scale=${ANALYSIS_WIDTH}:-2,format=yuv420p10le,signalstats,metadata=print:file=-`;
  return ['-hide_banner', '-loglevel', 'error', '-nostats', '-i', input, '-vf', filter, '-f', 'null', '-'];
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

export function summarizeFrames(frames: readonly MeasuredFrame[]): GradeAnalysis | null {
  const n = frames.length;
  if (n === 0) return null;
  // Array sort is stable, so equal averages stay in time order.
  const byAvg = [...frames].sort((a, b) => (a.stats.YAVG ?? 0) - (b.stats.YAVG ?? 0));
  const share = (test: (frame: MeasuredFrame) => boolean) => frames.filter(test).length / n;
  return {
    frames: n,
    yLow: meanOf(frames, 'YLOW'),
    yHigh: meanOf(frames, 'YHIGH'),
    yAvg: meanOf(frames, 'YAVG'),
    satAvg: meanOf(frames, 'SATAVG'),
    clippedBlack: share((f) => f.stats.YMIN !== undefined && f.stats.YMIN <= LEGAL_BLACK_10 + 1),
    clippedWhite: share((f) => f.stats.YMAX !== undefined && f.stats.YMAX >= LEGAL_WHITE_10 - 1),
    darkestMs: timeOf(byAvg[0]),
    medianMs: timeOf(byAvg[Math.floor(n / 2)]),
    brightestMs: timeOf(byAvg[n - 1]),
  };
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** The black and white point worth suggesting, or null when the clip already uses its range. */
export function suggestLevels(analysis: GradeAnalysis | null | undefined): GradePoints | null {
  if (!analysis) return null;
  let low = Math.max(0, (analysis.yLow - LEGAL_BLACK_10) / LEGAL_SPAN_10);
  let high = Math.min(1, (analysis.yHigh - LEGAL_BLACK_10) / LEGAL_SPAN_10);
  if (analysis.clippedBlack > 0.05 || low < 0.02) low = 0;
  if (analysis.clippedWhite > 0.05 || high > 0.98) high = 1;
  if (!(high - low > 0.15) || (low <= 0 && high >= 1)) return null;
  return { blackPoint: round4(low), whitePoint: round4(high) };
}

/** Measures a clip's luma with one ffmpeg pass. Never rejects: every failure is a reason. */
export async function analyzeClip(request: AnalyzeRequest): Promise<AnalyzeResult> {
  try {
    const input = await toolInputFor(request.sourcePath);
    if (!input) return { ok: false, reason: 'measuring the clip failed (the video could not be found on disk)' };
    const reader = createSignalstatsReader();
    // Analyses share one cap across the application; the time-out counts from each one's start.
    const outcome = await toolSlots.analysis.run(
      () =>
        (request.run ?? runProcess)(request.ffmpegPath, buildAnalyzeArgs(input), {
          onStdoutLine: (line) => reader.push(line),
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
    const analysis = summarizeFrames(reader.frames());
    return analysis ? { ok: true, analysis } : { ok: false, reason: 'measuring the clip produced no frames' };
  } catch (err) {
    return { ok: false, reason: `ffmpeg could not be started (${errorMessage(err)})` };
  }
}
