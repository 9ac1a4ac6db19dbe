// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { row } from '../../../test/support/batchRows';

/**
 * Hoisted so that the bridge is installed before any module of the app is evaluated.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

/**
 * Loaded dynamically, after the bridge above is in place; a static import would be lifted over
 * that order.
 */
const { useStore } = await import('../store');
const { ExportBar } = await import('./ExportBar');

/**
 * Taken before any test touches the store. It holds the actions as well as the data, so a full
 * replacement from it leaves a working store.
 */
const initial = useStore.getState();
/**
 * The two horizon versions stay off whatever is passed, so plan('horizontal', 'vertical') means
 * exactly two versions and plan() means none.
 */
const plan = (...ids: string[]) => ({
  ...DEFAULT_EXPORT_PLAN,
  enabled: { horizontal: ids.includes('horizontal'), 'horizontal-horizon': false, vertical: ids.includes('vertical'), 'vertical-horizon': false },
});
/**
 * A state with nothing blocking the export, so each case below only has to spoil the field it is
 * about.
 */
const ready = {
  gyroflowExists: true,
  inputPath: '/videos',
  outputPath: '/out',
  exportPlan: plan('horizontal', 'vertical'),
  files: [row('a'), row('b')],
};

// The true replaces the whole state instead of merging, which keeps a summary or look set by one
// test out of the next.
beforeEach(() => useStore.setState({ ...initial, ...ready }, true));
// Real timers come back here rather than at the end of the one test that fakes them, so they
// return even if it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Matches the start of the label only, since the rest changes with the number of files.
 */
const runButton = () => screen.getByRole('button', { name: /^▶ Export/ }) as HTMLButtonElement;
const line = () => document.querySelector('.bar-line')?.textContent;

// The first and fourth cases have two things wrong at once, and so pin down which reason is named
// first.
describe('ExportBar before a run', () => {
  it.each([
    ['Gyroflow missing and no output folder', { gyroflowExists: false, outputPath: '' }, 'Set up Gyroflow first'],
    ['no input folder', { inputPath: '' }, 'Choose a folder of videos'],
    ['no output folder', { outputPath: '' }, 'Choose where to save'],
    ['no version and nothing ticked', { exportPlan: plan(), files: [row('a', { included: false })] }, 'Choose at least one export version'],
    ['nothing ticked', { files: [row('a', { included: false })] }, 'Tick at least one video'],
  ])('%s: the first reason stands and the button is off', (_name, patch, reason) => {
    useStore.setState(patch);
    render(<ExportBar />);
    expect(line()).toBe(reason);
    expect(document.querySelector('.bar-line')!.className).toContain('tone-warn');
    expect(runButton().disabled).toBe(true);
  });

  // Row a gives 3 files for its parts, b gives 1, and c gives 1 despite its cuts, as it comes from
  // a cut list. That is 5 × 2 versions = 10 files. Row d is unticked and adds neither files nor
  // parts, so the line speaks of 3 videos and 3 kept parts.
  it('counts videos × versions and kept parts, a cut-list row counting one', () => {
    const cuts = [1, 2, 3].map((n) => ({ id: `c${n}`, label: `Cut ${n}`, startFrame: n * 10, endFrame: n * 10 + 5 }));
    useStore.setState({ files: [row('a', { cuts }), row('b'), row('c', { origin: 'cutlist', cuts }), row('d', { included: false, cuts })] });
    render(<ExportBar />);
    expect(line()).toBe('3 videos × 2 versions · 3 kept parts');
    expect(runButton().textContent).toBe('▶ Export 10 files');
    expect(runButton().disabled).toBe(false);
    expect(runButton().getAttribute('data-run-action')).toBe('export');
    expect(runButton().title).toBe('Start the export (Ctrl+Enter)');
  });

  it('writes the singular for one file and names the look', () => {
    // The cast lets a look with nothing but a name stand here; the name is all the idle bar reads
    // from it.
    useStore.setState({ files: [row('a')], exportPlan: plan('horizontal'), runLook: { name: 'Warm dusk' } as never });
    render(<ExportBar />);
    expect(line()).toBe('1 video × 1 version · color: Warm dusk');
    expect(runButton().textContent).toBe('▶ Export 1 file');
  });

  // Zero counts are left out of the line and cancelled files are not mentioned, even when there
  // are 4. The link depends on completed being above zero, and its label is part of the line's
  // text, hence the words at the end of the second case.
  it.each([
    [{ completed: 0, failed: 2, skipped: 0, cancelled: 0, total: 2 }, '✓ 0 done · 2 failed', false],
    [{ completed: 3, failed: 0, skipped: 1, cancelled: 4, total: 8 }, '✓ 3 done · 1 skipped open folder', true],
  ])('shows the last result %j', (summary, text, link) => {
    useStore.setState({ summary });
    render(<ExportBar />);
    expect(line()).toBe(text);
    expect(screen.queryByRole('button', { name: 'open folder' }) !== null).toBe(link);
  });

  it('presses start for the ticked rows', async () => {
    // The reply has to be ready before the click, because start asks the bridge for it straight
    // away.
    bridge.answer('startBatch', { started: true });
    render(<ExportBar />);
    // The async act waits for the promises behind the click to settle, so the recorded call and
    // any state change are there to check.
    await act(async () => fireEvent.click(runButton()));
    const [request] = bridge.callsOf('startBatch')[0] as [{ files: { id: string }[]; outputPath: string }];
    expect(request.files.map((f) => f.id)).toEqual(['a', 'b']);
    expect(request.outputPath).toBe('/out');
  });

  it('asks where to save a card’s videos instead of the folder button', () => {
    // The output path is empty too: the question replaces the folder button, but the export
    // remains blocked until a place is chosen.
    useStore.setState({ destinationAsk: { videosDir: '/home/p/Videos' }, outputPath: '' });
    render(<ExportBar />);
    expect(screen.getByText('These videos are on the drone’s card — save finished videos to:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'My Videos folder' })).toBeTruthy();
    expect(line()).toBe('Choose where to save');
  });
});

describe('ExportBar during a run', () => {
  it('shows the ticked rows’ progress, a clock and Stop; the folder button is off, the reveal button is not', () => {
    // Faked before rendering, so that the clock's start time and its interval both follow the fake
    // time.
    vi.useFakeTimers();
    // 33 and 34 average 33.5, which is shown as 34%. Row c is done but unticked, so it counts in
    // neither half of 0/2.
    useStore.setState({
      running: true,
      files: [row('a', { status: 'rendering', progress: 33 }), row('b', { status: 'rendering', progress: 34 }), row('c', { included: false, status: 'done' })],
    });
    render(<ExportBar />);
    expect(screen.queryByRole('button', { name: /^▶ Export/ })).toBeNull();
    expect(document.querySelector('.bar-progress-text')!.textContent).toBe('0/2 done · 34%');
    expect(document.querySelector('.bar-clock')!.textContent).toBe('0:00');
    // The last half-second tick falls at 65.0 s, which reads 1:05; the remaining 0.4 s changes
    // nothing.
    act(() => vi.advanceTimersByTime(65_400));
    expect(document.querySelector('.bar-clock')!.textContent).toBe('1:05');
    expect((document.querySelector('.bar-folder') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTitle('Open this folder') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTitle('Stop the export — finished files are kept'));
    expect(bridge.callsOf('cancelBatch')).toHaveLength(1);
  });

  // With no ticked row there is nothing to average, and the bar must read 0 rather than NaN. The
  // 50 on the unticked row is ignored.
  it('reads 0/0 done · 0% when no row is ticked', () => {
    useStore.setState({ running: true, files: [row('a', { included: false, status: 'rendering', progress: 50 })] });
    render(<ExportBar />);
    expect(document.querySelector('.bar-progress-text')!.textContent).toBe('0/0 done · 0%');
  });
});
