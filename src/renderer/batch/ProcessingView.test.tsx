// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { job, row } from '../../../test/support/batchRows';

/**
 * Installed ahead of the store and view imports below, which are dynamic so that they run after
 * it.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { normaliseJobs, useStore } = await import('../store');
const { ProcessingView } = await import('./ProcessingView');

/**
 * A full copy of the untouched store, actions included, for the replacement before each test.
 */
const initial = useStore.getState();
/**
 * Gives undefined when the element is absent, so a missing element fails a text check instead of
 * throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
/**
 * Splits the job id into its two halves: 'a::horizontal' is source a, variant horizontal. The act
 * wrapper makes React draw the change before the next expectation reads the page.
 */
const status = (id: string, s: string, extra: Record<string, unknown> = {}) =>
  act(() => useStore.getState().applyJobStatus({ id, sourceId: id.split('::')[0], variantId: id.split('::')[1], variantLabel: 'Horizontal', status: s, ...extra } as never));
const progress = (id: string, percent: number) =>
  act(() => useStore.getState().applyJobProgress({ id, sourceId: id.split('::')[0], variantId: id.split('::')[1], percent }));

// Time is frozen before anything renders, so the elapsed and remaining times depend only on how
// far a test advances it. Four rows with one job each make every finished job worth 25%.
beforeEach(() => {
  vi.useFakeTimers();
  useStore.setState(
    {
      ...initial,
      running: true,
      files: [row('a'), row('b'), row('c'), row('d')],
      ...normaliseJobs(['a', 'b', 'c', 'd'].map((id) => job(id, 'horizontal'))),
    },
    true,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProcessingView against scripted run events', () => {
  it('counts, places and times the run as the events arrive', () => {
    render(<ProcessingView />);
    expect(text('.run-percent')).toBe('0%');
    // With no job rendering the line reads this way, even before the first one has begun.
    expect(text('.run-sub')).toBe('Finishing up…');
    expect(text('.run-left')).toBe('estimating…');

    // A failed job counts as complete just like a finished one, so one of each out of four gives
    // 50%.
    status('a::horizontal', 'done', { outputPath: '/out/a.mp4' });
    status('b::horizontal', 'failed', { reason: 'Gyroflow stopped' });
    expect(text('.run-percent')).toBe('50%');
    expect(text('.run-sub')).toBe('Finishing up…');
    expect(screen.getByText('✓ 1 exports finished')).toBeTruthy();
    expect(screen.getByText('1 exports failed')).toBeTruthy();
    expect(screen.getByText('2 exports waiting')).toBeTruthy();

    status('c::horizontal', 'rendering');
    // Two complete jobs and one half done make 2.5 of 4, or 62.5%, shown as 63%. The current
    // export keeps its own 50% beside it.
    progress('c::horizontal', 50);
    expect(text('.run-percent')).toBe('63%');
    expect(text('.run-sub')).toBe('C_0001.MP4 · Horizontal · export 3 of 4');
    expect(text('.run-current-text')).toBe('Now: C_0001.MP4 — Horizontal');
    expect(text('.run-current-percent')).toBe('50%');
    expect(screen.getByText('● 1 rendering')).toBeTruthy();

    // Progress and elapsed time both exist at 3 s, but no estimate is given yet; one second more
    // brings the first.
    act(() => vi.advanceTimersByTime(3_000));
    expect(text('.run-elapsed')).toBe('0:03 elapsed');
    expect(text('.run-left')).toBe('estimating…');
    act(() => vi.advanceTimersByTime(1_000));
    // 4 s at 63 %: 4 × 0.37 ÷ 0.63 ≈ 2.3 s
    expect(text('.run-left')).toBe('about 5 seconds left');
    act(() => vi.advanceTimersByTime(56_000));
    expect(text('.run-elapsed')).toBe('1:00 elapsed');
    // 60 × 0.37 ÷ 0.63 ≈ 35.2 s, rounded up to a multiple of 5
    expect(text('.run-left')).toBe('about 40 seconds left');
  });

  // The colour pass reports from 0 again for the same job. Its full render was worth 25% of the
  // four jobs, so the overall figure falls back to 0% instead of holding. The job still counts as
  // rendering, with the colour pass named in brackets.
  it('restarts a job’s progress for its colour pass and says so', () => {
    render(<ProcessingView />);
    status('a::horizontal', 'rendering');
    progress('a::horizontal', 100);
    expect(text('.run-percent')).toBe('25%');
    status('a::horizontal', 'colouring');
    progress('a::horizontal', 0);
    expect(text('.run-percent')).toBe('0%');
    expect(text('.run-current-text')).toBe('Now: A_0001.MP4 — Horizontal — adding your color');
    expect(screen.getByText('● 1 rendering (1 adding color)')).toBeTruthy();
  });

  it('names a job whose row left the list "Video" and follows the earlier of two renders', () => {
    // Only the row goes; the job for a stays, so the view has a render to follow but no filename
    // for it.
    useStore.setState({ files: [row('b')] });
    render(<ProcessingView />);
    status('a::horizontal', 'rendering');
    status('b::horizontal', 'rendering');
    expect(text('.run-current-text')).toBe('Now: Video — Horizontal');
    expect(text('.run-sub')).toBe('Finishing up…');
    expect(screen.getByText('● 2 rendering')).toBeTruthy();
  });

  // Stop only sends the request. The test plays the main process's answers by hand: a cancelled
  // status for each job, then the closing event.
  it('Stop asks the main process to cancel and the end event leaves the run', () => {
    render(<ProcessingView />);
    fireEvent.click(screen.getByRole('button', { name: '■ Stop' }));
    expect(bridge.callsOf('cancelBatch')).toHaveLength(1);
    for (const id of ['a', 'b', 'c', 'd']) status(`${id}::horizontal`, 'cancelled');
    // It is after this event that running is expected to be false.
    act(() => useStore.getState().applyBatchDone({ total: 4, completed: 0, failed: 0, skipped: 0, cancelled: 4 }));
    expect(useStore.getState().running).toBe(false);
    expect(useStore.getState().files.map((f) => f.status)).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // cancelled jobs count as complete but in no count
    expect(text('.run-percent')).toBe('100%');
    expect(screen.getByText('✓ 0 exports finished')).toBeTruthy();
    // A single span remains because the failed, rendering and waiting counts are left out when
    // they are zero, and cancelled jobs have no count of their own.
    expect(document.querySelectorAll('.run-counts span')).toHaveLength(1);
  });

  it('shows an empty run as 0% with no current export', () => {
    // Merges rather than replaces, so the run is still on and the rows are still there; only the
    // jobs are gone. The percentage must then be 0 and not the result of dividing by zero.
    useStore.setState(normaliseJobs([]));
    render(<ProcessingView />);
    expect(text('.run-percent')).toBe('0%');
    expect(document.querySelector('.run-current')).toBeNull();
    expect(screen.getByText('✓ 0 exports finished')).toBeTruthy();
  });
});
