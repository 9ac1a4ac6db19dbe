// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { MotionChart } from '../../shared/motionChart';
import { chartPaths, chartScale, chartWidthPct, combinePieces, motionChartNote, useMotionChart } from './motionChart';
import { MotionChartLayer } from './MotionChartLayer';

/**
 * Builds a chart whose four series are identical, with every minimum at 0. The peak defaults to
 * the largest value, or 0 for an empty list, and the patch is applied last so a case can override
 * any field. The default length of 60 seconds is what the width checks rely on.
 */
function chart(max: number[], patch: Partial<MotionChart> = {}): MotionChart {
  const series = { min: max.map(() => 0), max };
  return {
    format: 1, detectedSource: 'test', origin: 'imu', sampleCount: max.length, sampleRateHz: 200, durationMs: 60_000,
    imuDurationMs: 60_000, points: max.length, dropped: 0, peakDps: Math.max(0, ...max),
    series: { x: series, y: series, z: series, mag: series },
    ...patch,
  };
}

// Unmounting matters because the layer tests query the whole document and would count drawings
// left by an earlier test. Real timers come back even when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('chart scale', () => {
  // The third case divides by 1.15 so that the scaled value is 2100 again, which lands on 3500. In
  // the fourth, 5000 × 1.15 is 5750, beyond the top bound, so 3500 is kept. The NaN case sets the
  // peak itself, since the helper's maximum would be NaN too.
  it.each([
    ['small values, peak 30', chart(Array(100).fill(10), { peakDps: 30 }), 50],
    ['small values, peak 80 counts only up to 50', chart(Array(100).fill(10), { peakDps: 80 }), 50],
    ['p98 × 1.15 of 2100', chart(Array(100).fill(2100 / 1.15)), 3500],
    ['past the ladder', chart(Array(100).fill(5000)), 3500],
    ['no finite values', chart([Number.NaN], { peakDps: 0 }), 50],
  ])('%s', (_name, c, bound) => {
    expect(chartScale(c)).toBe(bound);
  });

  // The drawing is 100 high with y growing downwards, so 0 sits at 100, the bound of 200 at 6, and
  // 9000 is held at 6 as well. The band runs along the maxima from left to right, then back along
  // the minima and closes.
  it('draws 0 on the bottom edge, the bound 6 below the top and anything above at the top', () => {
    const p = chartPaths(chart([0, 200, 9000]), 200);
    expect(p.edge).toBe('M0,100L1,6L2,6');
    expect(p.band).toBe('M0,100L1,6L2,6L2,100L1,100L0,100Z');
  });

  // Three points span 0 to 2, so a single point would span nothing; the width is held at 1
  // instead.
  it('gives a one-point chart a drawing width of 1', () => {
    expect(chartPaths(chart([5]), 50).width).toBe(1);
  });

  // 60 of 120 seconds is half, and 200 of 120 is capped at 100. A zero on either side gives the
  // full width.
  it.each([
    [60_000, 120, 50], [200_000, 120, 100], [0, 120, 100], [60_000, 0, 100],
  ])('a chart of %s ms over %s s fills %s %%', (ms, len, pct) => {
    expect(chartWidthPct(ms, len)).toBe(pct);
  });
});

describe('useMotionChart', () => {
  it('asks only for the path the pilot stops on, after 350 ms, with its duration then', async () => {
    vi.useFakeTimers();
    const ask = vi.fn(() => Promise.resolve({ ok: true, chart: chart([1, 2]) }));
    const { result, rerender } = renderHook(({ path, dur }) => useMotionChart(path, dur, ask), { initialProps: { path: '/a.mp4', dur: 10 as number | null } });
    expect(result.current.kind).toBe('loading');
    // 200 ms is short of the 350 ms wait, so the first path is given up before it is asked for.
    await act(() => vi.advanceTimersByTimeAsync(200));
    rerender({ path: '/b.mp4', dur: 20 });
    // Only the length changes here, and the request still carries 20, the length that came with
    // the path.
    rerender({ path: '/b.mp4', dur: 30 });
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(ask.mock.calls).toEqual([['/b.mp4', 20]]);
    expect(result.current.kind).toBe('ready');
  });

  // The last three cases share the kind 'hidden' yet not the same note, so the state must carry
  // more than its kind. A rejected promise reads like missing Gyroflow, not like a failed build.
  it.each([
    ['no motion data', { ok: false, reason: 'no-motion-data', message: 'x' }, 'none', 'No motion data in this file, so there is no movement chart.'],
    ['Gyroflow missing', { ok: false, reason: 'gyroflow-missing', message: 'x' }, 'hidden', 'The movement chart appears here once Gyroflow is set up.'],
    ['a failed build', { ok: false, reason: 'failed', message: 'x' }, 'hidden', 'The movement chart could not be made for this file.'],
    ['a refused request', new Error('durationSec: must be above 0'), 'hidden', 'The movement chart appears here once Gyroflow is set up.'],
  ])('%s ends as %s, with its own note', async (_name, reply, kind, note) => {
    vi.useFakeTimers();
    const ask = vi.fn(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)));
    const { result } = renderHook(() => useMotionChart('/a.mp4', 0, ask));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(result.current.kind).toBe(kind);
    expect(motionChartNote(result.current)).toBe(note);
  });

  it('drops the answer for a path no longer wanted', async () => {
    vi.useFakeTimers();
    let settle: (v: unknown) => void = () => {};
    // The first path's promise stays open until the test settles it by hand, which lets its answer
    // arrive after the path has changed.
    const ask = vi.fn((path: string) => (path === '/a.mp4' ? new Promise((r) => { settle = r; }) : Promise.resolve({ ok: false, reason: 'no-motion-data', message: '' })));
    const { result, rerender } = renderHook(({ path }) => useMotionChart(path, 10, ask), { initialProps: { path: '/a.mp4' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    rerender({ path: '/b.mp4' });
    // The late answer comes while the second path is still in its waiting time, so the state has
    // to stay 'loading' rather than show the first path's chart.
    await act(async () => settle({ ok: true, chart: chart([1]) }));
    expect(result.current.kind).toBe('loading');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(result.current.kind).toBe('none');
  });

  it('asks a split recording’s chart file by file, each with its own length, and lays them side by side', async () => {
    vi.useFakeTimers();
    const parts = [
      { path: '/A_1.mp4', startSec: 0, durationSec: 30 },
      { path: '/A_2.mp4', startSec: 30, durationSec: 10 },
    ];
    const ask = vi.fn((path: string) => Promise.resolve(path === '/A_1.mp4' ? { ok: true, chart: chart([1]) } : { ok: false, reason: 'no-motion-data', message: '' }));
    const { result } = renderHook(() => useMotionChart('/A_1.mp4', 40, ask, parts));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Each request carries the file's own length, 30 and 10, not the 40 passed for the whole
    // recording.
    expect(ask.mock.calls).toEqual([
      ['/A_1.mp4', 30],
      ['/A_2.mp4', 10],
    ]);
    // One chart is enough for 'ready'. The file without data keeps its place with a null chart, so
    // its stretch from 30 to 40 stays empty.
    expect(result.current).toMatchObject({ kind: 'ready', pieces: [{ startSec: 0, durationSec: 30 }, { chart: null, startSec: 30, durationSec: 10 }] });
  });

  // 'hidden' outranks 'none': the recording is said to have no motion data only when both files
  // lack it. The const assertion keeps the kinds as literal types.
  it.each([
    ['every file without motion data', ['none', 'none'], 'none'],
    ['one file without Gyroflow set up', ['none', 'hidden'], 'hidden'],
  ] as const)('a split recording with %s is %s', (_case, kinds, kind) => {
    const parts = [
      { path: '/A_1.mp4', startSec: 0, durationSec: 30 },
      { path: '/A_2.mp4', startSec: 30, durationSec: 10 },
    ];
    expect(combinePieces(parts, kinds.map((k) => ({ kind: k }))).kind).toBe(kind);
  });

  // The failed flag has to survive the combining, because it is what tells the two notes for
  // 'hidden' apart.
  it('a split recording whose file failed says the chart failed, not that Gyroflow is missing', () => {
    const parts = [
      { path: '/A_1.mp4', startSec: 0, durationSec: 30 },
      { path: '/A_2.mp4', startSec: 30, durationSec: 10 },
    ];
    expect(combinePieces(parts, [{ kind: 'none' }, { kind: 'hidden', failed: true }])).toEqual({ kind: 'hidden', failed: true });
  });

  // Without a path the state is 'hidden' from the first render, not 'loading'.
  it('is hidden without a path and asks nothing', async () => {
    const ask = vi.fn();
    const { result } = renderHook(() => useMotionChart(null, null, ask));
    expect(result.current.kind).toBe('hidden');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('MotionChartLayer', () => {
  // The helper's 60 seconds over a length of 120 gives the 50%, and the largest value of 150 gives
  // the bound of 200.
  it('draws the band, the edge and the bound label, as wide as its share of the length', () => {
    render(<MotionChartLayer state={{ kind: 'ready', chart: chart([10, 150, 20]) }} durationSec={120} />);
    expect(document.querySelector('.motion-label--right')!.textContent).toBe('200°/s');
    expect((document.querySelector('.motion-svg') as SVGElement).style.width).toBe('50%');
    // The drawing is stretched to fit its width, and this attribute keeps the line equally thick
    // in spite of that.
    expect(document.querySelector('.motion-edge')!.getAttribute('vector-effect')).toBe('non-scaling-stroke');
  });

  // 30 of 40 seconds is 75% from the left edge, and the remaining 10 are 25% starting at 75%. The
  // single label shows 500 because of the second file's 400; the first file's values alone give
  // 200, as in the test above.
  it('draws each file’s chart over its own stretch of a split recording, on one scale', () => {
    const first = chart([10, 150, 20], { durationMs: 30_000 });
    const second = chart([400, 300], { durationMs: 10_000 });
    render(
      <MotionChartLayer
        state={{ kind: 'ready', chart: first, pieces: [{ chart: first, startSec: 0, durationSec: 30 }, { chart: second, startSec: 30, durationSec: 10 }] }}
        durationSec={40}
      />,
    );
    const svgs = [...document.querySelectorAll('.motion-svg')] as SVGElement[];
    expect(svgs.map((el) => [el.style.left, el.style.width])).toEqual([
      ['0%', '75%'],
      ['75%', '25%'],
    ]);
    expect(document.querySelector('.motion-label--right')!.textContent).toBe('500°/s');
  });
});
