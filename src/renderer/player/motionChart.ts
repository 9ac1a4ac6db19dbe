// The motion chart behind the timeline track: asking for it, its note and its drawing maths.
import { useEffect, useEffectEvent, useState } from 'react';
import type { MotionChart, MotionChartReply } from '../../shared/motionChart';
import type { TimelinePart } from '../../shared/partsTimeline';

export const REQUEST_DEBOUNCE_MS = 350;
export const VIEW_H = 100;
export const TOP_MARGIN = 6;
export const SCALE_LADDER = [50, 100, 200, 500, 1000, 2000, 3500];

/** One file's chart on a recording held in several files, at its place on the whole timeline. */
export interface ChartPiece {
  chart: MotionChart | null;
  startSec: number;
  durationSec: number;
}

/** A split recording's chart is its files' charts side by side (`pieces`); `chart` is the first one there. */
export type MotionChartState = { kind: 'loading' } | { kind: 'hidden'; failed?: true } | { kind: 'none' } | { kind: 'ready'; chart: MotionChart; pieces?: ChartPiece[] };

export function motionChartNote(state: MotionChartState): string | null {
  switch (state.kind) {
    case 'loading':
      return 'Reading how much the camera was moving…';
    case 'none':
      return 'No motion data in this file, so there is no movement chart.';
    case 'hidden':
      // Gyroflow was there and tried: asking the pilot to set it up would be wrong.
      return state.failed ? 'The movement chart could not be made for this file.' : 'The movement chart appears here once Gyroflow is set up.';
    default:
      return null;
  }
}

export function stateOfReply(reply: MotionChartReply | null | undefined): MotionChartState {
  if (!reply || typeof reply !== 'object') return { kind: 'hidden' };
  if (reply.ok) return { kind: 'ready', chart: reply.chart };
  if (reply.reason === 'no-motion-data') return { kind: 'none' };
  return reply.reason === 'failed' ? { kind: 'hidden', failed: true } : { kind: 'hidden' };
}

type AskChart = (filePath: string, durationSec: number | null) => Promise<unknown>;

/**
 * The files' answers as one state: drawn when any file has a chart (the others stay empty at
 * their place); else "none" when every file says it has no motion data; else hidden.
 */
export function combinePieces(parts: readonly TimelinePart[], states: readonly MotionChartState[]): MotionChartState {
  const pieces: ChartPiece[] = parts.map((p, i) => {
    const state = states[i];
    return { chart: state?.kind === 'ready' ? state.chart : null, startSec: p.startSec, durationSec: p.durationSec };
  });
  const first = pieces.find((p) => p.chart !== null);
  if (first?.chart) return { kind: 'ready', chart: first.chart, pieces };
  if (states.length > 0 && states.every((st) => st.kind === 'none')) return { kind: 'none' };
  return states.some((st) => st.kind === 'hidden' && st.failed) ? { kind: 'hidden', failed: true } : { kind: 'hidden' };
}

/**
 * Asks for the chart of the path once it has settled; only the newest path's answer lands. A
 * recording held in several files (`parts`) asks for each file's chart with that file's length.
 */
export function useMotionChart(filePath: string | null, durationSec: number | null, ask: AskChart, parts: readonly TimelinePart[] | null = null): MotionChartState {
  const key = parts && parts.length > 0 ? parts.map((p) => p.path).join('\n') : filePath;
  // The newest answer, with the key it answers; any other key is still loading.
  const [answer, setAnswer] = useState<{ key: string; value: MotionChartState } | null>(null);
  // The effect sees the duration and parts of the drawing in which the key changed; those alone ask nothing.
  const asked = useEffectEvent(() => ({ filePath, durationSec, parts }));
  useEffect(() => {
    if (!key) return;
    let wanted = true;
    const { filePath: path, durationSec: length, parts: files } = asked();
    const askOne = (p: string, sec: number | null) =>
      ask(p, sec).then(
        (reply) => stateOfReply(reply as MotionChartReply | null),
        (): MotionChartState => ({ kind: 'hidden' }),
      );
    const timer = setTimeout(() => {
      const pending = files && files.length > 0
        ? Promise.all(files.map((p) => askOne(p.path, p.durationSec))).then((states) => combinePieces(files, states))
        : askOne(path!, length ?? null);
      void pending.then((value) => {
        if (wanted) setAnswer({ key, value });
      });
    }, REQUEST_DEBOUNCE_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [key, ask]);
  if (!key) return { kind: 'hidden' };
  return answer?.key === key ? answer.value : { kind: 'loading' };
}

/** The first ladder step at or above 1.15 × the 98th percentile (the peak counting only up to 50). */
export function chartScale(chart: Pick<MotionChart, 'peakDps' | 'series'>): number {
  return scaleOf(chart.series.mag.max, chart.peakDps);
}

/** One scale for the charts of a recording's files, so that their heights compare. */
export function piecesScale(charts: ReadonlyArray<Pick<MotionChart, 'peakDps' | 'series'>>): number {
  return scaleOf(
    charts.flatMap((c) => c.series.mag.max),
    Math.max(0, ...charts.map((c) => c.peakDps)),
  );
}

function scaleOf(maxima: readonly number[], peakDps: number): number {
  const values = maxima.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const p98 = values.length > 0 ? values[Math.min(values.length - 1, Math.floor(values.length * 0.98))] : 0;
  const target = Math.max(p98 * 1.15, Math.min(peakDps, 50));
  return SCALE_LADDER.find((step) => step >= target) ?? 3500;
}

const heightOf = (v: number | undefined, bound: number) => {
  const value = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return VIEW_H - (Math.min(bound, Math.max(0, value)) / bound) * (VIEW_H - TOP_MARGIN);
};

const num = (v: number) => String(Math.round(v * 100) / 100);

/** The band's closed outline and the upper edge's open line, in drawing units. */
export function chartPaths(chart: Pick<MotionChart, 'points' | 'series'>, bound: number): { band: string; edge: string; width: number } {
  const { min, max } = chart.series.mag;
  const n = chart.points;
  const up: string[] = [];
  const down: string[] = [];
  for (let i = 0; i < n; i += 1) up.push(`${i},${num(heightOf(max[i], bound))}`);
  for (let i = n - 1; i >= 0; i -= 1) down.push(`${i},${num(heightOf(min[i], bound))}`);
  return {
    band: n > 0 ? `M${[...up, ...down].join('L')}Z` : '',
    edge: n > 0 ? `M${up.join('L')}` : '',
    width: Math.max(n - 1, 1),
  };
}

/** The share of the track the chart covers, in percent. */
export function chartWidthPct(durationMs: number, lengthSec: number): number {
  const chartSec = durationMs / 1000;
  if (!(chartSec > 0) || !(lengthSec > 0)) return 100;
  return Math.min(100, (chartSec / lengthSec) * 100);
}
