// The motion chart behind the timeline track: asking for it, its note and its drawing maths.
import { useEffect, useState } from 'react';
import type { MotionChart, MotionChartReply } from '../../shared/motionChart';

export const REQUEST_DEBOUNCE_MS = 350;
export const VIEW_H = 100;
export const TOP_MARGIN = 6;
export const SCALE_LADDER = [50, 100, 200, 500, 1000, 2000, 3500];

export type MotionChartState = { kind: 'loading' } | { kind: 'hidden' } | { kind: 'none' } | { kind: 'ready'; chart: MotionChart };

export function motionChartNote(state: MotionChartState): string | null {
  switch (state.kind) {
    case 'loading':
      return 'Reading how much the camera was moving…';
    case 'none':
      return 'No motion data in this file, so there is no movement chart.';
    case 'hidden':
      return 'The movement chart appears here once Gyroflow is set up.';
    default:
      return null;
  }
}

export function stateOfReply(reply: MotionChartReply | null | undefined): MotionChartState {
  if (!reply || typeof reply !== 'object') return { kind: 'hidden' };
  if (reply.ok) return { kind: 'ready', chart: reply.chart };
  return reply.reason === 'no-motion-data' ? { kind: 'none' } : { kind: 'hidden' };
}

type AskChart = (filePath: string, durationSec: number | null) => Promise<unknown>;

/** Asks for the chart of the path once it has settled; only the newest path's answer lands. */
export function useMotionChart(filePath: string | null, durationSec: number | null, ask: AskChart): MotionChartState {
  const [state, setState] = useState<{ path: string | null; value: MotionChartState }>({ path: filePath, value: { kind: filePath ? 'loading' : 'hidden' } });
  // The effect sees the duration of the drawing in which the path changed; the duration alone asks nothing.
  useEffect(() => {
    if (!filePath) {
      setState({ path: null, value: { kind: 'hidden' } });
      return;
    }
    let wanted = true;
    setState({ path: filePath, value: { kind: 'loading' } });
    const timer = setTimeout(() => {
      ask(filePath, durationSec ?? null).then(
        (reply) => {
          if (wanted) setState({ path: filePath, value: stateOfReply(reply as MotionChartReply | null) });
        },
        () => {
          if (wanted) setState({ path: filePath, value: { kind: 'hidden' } });
        },
      );
    }, REQUEST_DEBOUNCE_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [filePath, ask]);
  if (state.path !== filePath) return { kind: filePath ? 'loading' : 'hidden' };
  return state.value;
}

/** The first ladder step at or above 1.15 × the 98th percentile (the peak counting only up to 50). */
export function chartScale(chart: Pick<MotionChart, 'peakDps' | 'series'>): number {
  const values = chart.series.mag.max.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const p98 = values.length > 0 ? values[Math.min(values.length - 1, Math.floor(values.length * 0.98))] : 0;
  const target = Math.max(p98 * 1.15, Math.min(chart.peakDps, 50));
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
