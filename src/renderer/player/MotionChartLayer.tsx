import { useMemo } from 'react';
import { chartPaths, chartScale, chartWidthPct, VIEW_H, type MotionChartState } from './motionChart';

/** How much the camera turned, drawn behind the track; it never takes the pointer. */
export function MotionChartLayer({ state, durationSec }: { state: MotionChartState; durationSec: number }) {
  const drawing = useMemo(() => {
    if (state.kind !== 'ready') return null;
    const bound = chartScale(state.chart);
    return { bound, ...chartPaths(state.chart, bound) };
  }, [state]);
  if (state.kind !== 'ready' || !drawing) return null;
  const width = chartWidthPct(state.chart.durationMs, durationSec);
  return (
    <div className="motion-layer" title="How much the camera was moving — tall means shaky, flat means calm">
      <svg className="motion-svg" style={{ width: `${width}%` }} viewBox={`0 0 ${drawing.width} ${VIEW_H}`} preserveAspectRatio="none" aria-hidden="true">
        <path className="motion-band" d={drawing.band} />
        <path className="motion-edge" d={drawing.edge} vectorEffect="non-scaling-stroke" />
      </svg>
      <span className="motion-label motion-label--left">camera movement</span>
      <span className="motion-label motion-label--right">{drawing.bound}°/s</span>
    </div>
  );
}
