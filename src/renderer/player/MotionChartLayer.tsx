/*
 * Draws the camera's movement as stretched SVG shapes behind the timeline track. A ready state
 * becomes a list of drawings placed in percent of the track: one for a whole recording, or one for
 * each piece that has a chart. The component renders them side by side with their common scale
 * bound as a label, and renders nothing for any other state.
 */
import { useMemo } from 'react';
import type { MotionChart } from '../../shared/motionChart';
import { chartPaths, chartScale, chartWidthPct, piecesScale, VIEW_H, type MotionChartState } from './motionChart';

interface Drawn {
  key: string;
  left: number;
  width: number;
  paths: ReturnType<typeof chartPaths>;
}

function drawingsOf(state: Extract<MotionChartState, { kind: 'ready' }>, durationSec: number): { bound: number; drawn: Drawn[] } {
  if (!state.pieces) {
    const bound = chartScale(state.chart);
    return { bound, drawn: [{ key: '0', left: 0, width: chartWidthPct(state.chart.durationMs, durationSec), paths: chartPaths(state.chart, bound) }] };
  }
  // A recording in several files: each file's chart over its own stretch of the track.
  const charts = state.pieces.map((p) => p.chart).filter((c): c is MotionChart => c !== null);
  // One bound serves all pieces, so the same height means the same speed in each file's stretch.
  const bound = piecesScale(charts);
  // Without a known track length, the pieces' own lengths add up to the total.
  const total = durationSec > 0 ? durationSec : state.pieces.reduce((sum, p) => sum + p.durationSec, 0);
  const share = (sec: number) => (total > 0 ? Math.min(100, Math.max(0, (sec / total) * 100)) : 0);
  const drawn: Drawn[] = [];
  state.pieces.forEach((p, i) => {
    if (!p.chart) return;
    const left = share(p.startSec);
    // The chart's share of its piece is scaled by the piece's share of the track: a 4 s piece of a
    // 10 s track, charted over 50% of itself, is 40 * 50 / 100 = 20% wide.
    const own = (share(p.durationSec) * chartWidthPct(p.chart.durationMs, p.durationSec)) / 100;
    // The key is the index among all pieces, so a skipped one shifts no keys. The width is capped
    // to end at the track's right edge.
    drawn.push({ key: String(i), left, width: Math.min(100 - left, own), paths: chartPaths(p.chart, bound) });
  });
  return { bound, drawn };
}

/** How much the camera turned, drawn behind the track; it never takes the pointer. */
export function MotionChartLayer({ state, durationSec }: { state: MotionChartState; durationSec: number }) {
  const drawing = useMemo(() => (state.kind === 'ready' ? drawingsOf(state, durationSec) : null), [state, durationSec]);
  if (state.kind !== 'ready' || !drawing) return null;
  return (
    <div className="motion-layer" title="How much the camera was moving — tall means shaky, flat means calm">
      {drawing.drawn.map((d) => (
        <svg
          key={d.key}
          className="motion-svg"
          style={{ left: `${d.left}%`, width: `${d.width}%` }}
          viewBox={`0 0 ${d.paths.width} ${VIEW_H}`}
          preserveAspectRatio="none"
          aria-hidden="true"
        >
          <path className="motion-band" d={d.paths.band} />
          <path className="motion-edge" d={d.paths.edge} vectorEffect="non-scaling-stroke" />
        </svg>
      ))}
      <span className="motion-label motion-label--left">camera movement</span>
      <span className="motion-label motion-label--right">{drawing.bound}°/s</span>
    </div>
  );
}
