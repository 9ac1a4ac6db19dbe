// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { row } from '../../../test/support/batchRows';

// Hoisted above the static imports, so the bridge exists before the store and the page are loaded
// below.
await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { useStore } = await import('../store');
const { BatchPage } = await import('./BatchPage');

/**
 * Taken before any test has run, and it holds the store's actions as well as its data.
 */
const initial = useStore.getState();
beforeEach(() => {
  // Whatever one test's page put into local storage must not shape the next one.
  window.localStorage.clear();
  // The true replaces the whole state instead of merging, so keys set by an earlier test vanish;
  // the actions survive because the snapshot contains them.
  useStore.setState({ ...initial, page: 'batch' }, true);
});
afterEach(cleanup);

/**
 * Gives null both when the section is missing and when it has no summary, so a null result alone
 * does not tell the two apart.
 */
const summaryOf = (id: string) => document.querySelector(`[data-section="${id}"] .psec-summary`);

describe('BatchPage', () => {
  it('shows an empty list with no summary, the empty path line and no rescan', () => {
    render(<BatchPage />);
    // With no rows there is nothing to count, and the heading stays bare instead of saying "0 of
    // 0".
    expect(summaryOf('source')).toBeNull();
    expect(screen.getByText('No folder chosen yet — or just drag one onto the window')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    expect(screen.getByText('No videos yet')).toBeTruthy();
    expect(document.querySelector('[data-section="messages"]')).toBeNull();
  });

  it('counts ticked rows, cut-list rows included, and words the rescan tooltip', () => {
    // The cut-list row and b are ticked and a is not, which gives 2 of 3; the tooltip counts all
    // three rows, ticked or not.
    useStore.setState({ inputPath: '/videos', files: [row('c', { origin: 'cutlist' }), row('a', { included: false }), row('b')] });
    render(<BatchPage />);
    expect(summaryOf('source')!.textContent).toBe('2 of 3 ticked');
    expect(screen.getByRole('button', { name: 'Scan again' }).title).toBe('Scan this folder again (3 videos now)');
  });

  // Each patch is merged over the fresh state. Both trim ends are named as soon as one is set, an
  // empty naming template shows the default pattern, and the last row spreads the default config
  // so that only size and smoothness differ.
  it.each([
    [{ trimStartSec: 0, trimEndSec: 0 }, 'trim', 'nothing cut'],
    [{ trimStartSec: 2, trimEndSec: 0 }, 'trim', '2s / 0s'],
    [{ trimStartSec: 2, trimEndSec: 0.5 }, 'trim', '2s / 0.5s'],
    [{ namingTemplate: '' }, 'naming', '{name}{suffix}'],
    [{ namingTemplate: '{name}_{res}' }, 'naming', '{name}_{res}'],
    [{ maxConcurrent: 3 }, 'speed', '3 at a time'],
    [{ joinSplitRecordings: true }, 'split', 'combined'],
    [{ runLook: null }, 'color', 'no changes'],
    [{ presets: [{ id: 'default', name: 'Default', config: DEFAULT_CONFIG }], selectedPresetId: 'default' }, 'presets', 'Default'],
    [{ config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 2704, output_height: 1520 }, stabilization: { ...DEFAULT_CONFIG.stabilization, smoothness: 0.15 } } }, 'stabilization', '2704×1520 · smooth 0.15'],
  ])('%j gives the %s summary %s', (patch, id, text) => {
    // The cast is needed because the table's patches have different shapes.
    useStore.setState(patch as never);
    render(<BatchPage />);
    expect(summaryOf(id)!.textContent).toBe(text);
  });

  it('draws no summary for a preset that is no longer listed', () => {
    // The selected id matches no listed preset, so the lookup finds no name, and the section goes
    // without a summary rather than showing the raw id.
    useStore.setState({ selectedPresetId: 'gone', presets: [{ id: 'default', name: 'Default', config: DEFAULT_CONFIG }] });
    render(<BatchPage />);
    expect(summaryOf('presets')).toBeNull();
  });

  it('flags warnings: split pieces kept separate, no version chosen', () => {
    // All four versions are switched off, so the count of chosen ones is zero.
    const none = { ...DEFAULT_EXPORT_PLAN, enabled: { horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false } };
    useStore.setState({ joinSplitRecordings: false, exportPlan: none });
    render(<BatchPage />);
    expect(summaryOf('split')!.textContent).toBe('kept separate');
    expect(summaryOf('split')!.className).toContain('tone-warn');
    expect(summaryOf('versions')!.textContent).toBe('none chosen');
    expect(summaryOf('versions')!.className).toContain('tone-warn');
  });

  it('keeps the 200 newest log lines, shows 40 and counts every problem', () => {
    render(<BatchPage />);
    act(() => {
      // Multiples of 5 are warnings and the remaining multiples of 7 are errors. Of the 250 lines,
      // 50 to 249 are kept: 40 warnings and 22 errors, so the summary reads "62 to read". That is
      // more than the 40 lines drawn, which shows the count is taken from the whole kept log.
      for (let i = 0; i < 250; i += 1) useStore.getState().applyLog({ level: i % 5 === 0 ? 'warn' : i % 7 === 0 ? 'error' : 'info', message: `line ${i}` });
    });
    const held = useStore.getState().logs;
    expect(held).toHaveLength(200);
    const problems = held.filter((l) => l.level !== 'info').length;
    expect(summaryOf('messages')!.textContent).toBe(`${problems} to read`);
    const lines = document.querySelectorAll('.message');
    expect(lines).toHaveLength(40);
    // The newest line comes first.
    expect(lines[0].textContent).toBe('line 249');
  });

  it('shows the bare count for a log of info lines', () => {
    // Put straight into the state, so each line has to bring its own ts.
    useStore.setState({ logs: [1, 2, 3].map((n) => ({ level: 'info' as const, message: `m${n}`, ts: n })) });
    render(<BatchPage />);
    expect(summaryOf('messages')!.textContent).toBe('3');
    expect(summaryOf('messages')!.className).not.toContain('tone-warn');
  });

  it('during a batch: source buttons off, the run view in the centre', () => {
    // The folder is set so that "Scan again" is drawn at all; without it the lookup below would
    // throw.
    useStore.setState({ running: true, inputPath: '/videos', files: [row('a', { status: 'queued' })] });
    render(<BatchPage />);
    for (const name of ['Choose folder', '+ Add files', '✂ Open Tarnel cut list…', 'Scan again']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText('Exporting every selected version…')).toBeTruthy();
    // The export settings take no input at all, keyboard included; the videos side stays usable.
    expect(document.querySelector('.ws-side--right .ws-side-body')!.hasAttribute('inert')).toBe(true);
    // Only the settings side is locked, and the check after the run shows that it opens again
    // without a fresh render of the page.
    expect(document.querySelector('.ws-side--left .ws-side-body')!.hasAttribute('inert')).toBe(false);
    act(() => useStore.setState({ running: false }));
    expect(document.querySelector('.ws-side--right .ws-side-body')!.hasAttribute('inert')).toBe(false);
  });

  it('offers a folder’s cut list', () => {
    // Only the count matters here, so the cast lets a partial hint through; a count of 1 also
    // tests the singular "request".
    useStore.setState({ scanCutlistHint: { requestCount: 1 } as never });
    render(<BatchPage />);
    expect(screen.getByText(/This folder also has 1 clip request from a Tarnel shoot\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open them on the Tarnel Perchbox page' })).toBeTruthy();
  });
});
