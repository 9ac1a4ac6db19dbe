// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { row } from '../../../test/support/batchRows';
import type { CutListState, PreparedProjects } from '../store';

/**
 * `vi.hoisted` runs ahead of the static imports, and the store and the panel are loaded further
 * down with dynamic imports. The bridge is thus in place before their modules run; turning those
 * two into plain imports would lose that order.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { useStore, lastSegment } = await import('../store');
const { CutListPanel, searchedNames } = await import('./CutListPanel');

/**
 * The state as the store module created it, actions included, kept as the starting point for each
 * test.
 */
const initial = useStore.getState();
beforeEach(() => {
  window.localStorage.clear();
  // `true` replaces the state instead of merging, so fields set by an earlier test do not linger.
  // The spread matters as well: `vi.spyOn` below writes into the current state object, and a copy
  // keeps such spies out of `initial`.
  useStore.setState({ ...initial }, true);
  // Empties the array in place, because the bridge goes on recording into this same one.
  bridge.calls.length = 0;
});
afterEach(cleanup);

/**
 * A fully matched list of five. The counts are not derived from each other, so a test that patches
 * `imported`, `total` or `unresolved` has to keep them consistent itself.
 */
function list(patch: Partial<CutListState> = {}): CutListState {
  return { sourceName: 'tarnel-cutlist.csv', sourcePath: '/in/tarnel-cutlist.csv', imported: 5, total: 5, footageRoot: '/footage/DCIM', unresolved: [], searched: [], badRoot: null, ...patch };
}
/**
 * The panel counts rows by this origin, not by the list's `imported`, so a test sets both to
 * describe one situation.
 */
const cutRows = (n: number) => Array.from({ length: n }, (_, i) => row(`c${i}`, { origin: 'cutlist' }));
/**
 * Collects the panel's direct lines in document order and steps into the result block for its
 * lines rather than taking the block as one text. Tests that read index 0 or 1 depend on no other
 * div being drawn above the lead.
 */
const texts = () => [...document.querySelectorAll('.cl > div:not(.cl-result), .cl-result > div')].map((d) => d.textContent);
/**
 * Matches both wordings, since the button changes its label while projects are being written.
 */
const writeButton = () => screen.getByRole('button', { name: /Prepare GyroFlow projects…|Writing projects…/ }) as HTMLButtonElement;

describe('CutListPanel', () => {
  it('draws nothing without a cut list', () => {
    render(<CutListPanel />);
    expect(document.querySelector('[data-section="cutlist"]')).toBeNull();
  });

  it.each([
    [list(), 5, '5 requested clips added, each already cut to the timings the client asked for.'],
    [list({ imported: 1, total: 1 }), 1, '1 requested clip added, each already cut to the timings the client asked for.'],
    [list({ imported: 3, total: 5, unresolved: ['a', 'b'] }), 3, '3 of 5 requested clips added, each already cut to the timings the client asked for.'],
  ])('leads with what was added (%#)', (state, rows, lead) => {
    useStore.setState({ cutList: state, files: cutRows(rows) });
    render(<CutListPanel />);
    expect(document.querySelector('[data-section="cutlist"] .psec-summary')!.textContent).toBe('tarnel-cutlist.csv');
    expect(texts()[0]).toBe(lead);
    expect(texts()[1]).toBe('Footage from /footage/DCIM · change');
  });

  it('names the unmatched requests and offers to look elsewhere', () => {
    useStore.setState({ cutList: list({ imported: 3, total: 5, unresolved: ['a', 'b'] }), files: cutRows(3) });
    // Replaced before the render, because the panel takes its actions from the state object it
    // reads while drawing.
    const choose = vi.spyOn(useStore.getState(), 'chooseCutListFootage').mockResolvedValue();
    render(<CutListPanel />);
    expect(screen.getByText('2 of 5 requests could not be matched — the messages below name each missing recording.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Where are the recordings?…' }));
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [['/a/DCIM', '/b/Footage', '/c/Export', '/d/Clips'], 'None of the 4 recordings this cut list asks for were found — looked in 4 folders (DCIM, Footage, Export, …).'],
    [['/a/DCIM'], 'None of the 4 recordings this cut list asks for were found — looked in 1 folder (DCIM).'],
    [[], 'None of the 4 recordings this cut list asks for were found — looked in 0 folders.'],
  ])('with nothing found after searching %j', (searched, line) => {
    useStore.setState({ cutList: list({ imported: 0, total: 4, footageRoot: null, unresolved: ['a', 'b', 'c', 'd'], searched }), files: [] });
    render(<CutListPanel />);
    // With nothing imported, neither the lead nor the footage line is drawn, so this warning moves
    // up to first place.
    expect(texts()[0]).toBe(line);
    expect(writeButton().disabled).toBe(true);
    expect(screen.getByText('Nothing to write yet — none of these requests matched a video on this computer.')).toBeTruthy();
  });

  it.each([
    [['x'], 'None of the missing recordings are in Wrong — pick the folder that holds the files named in the messages below.'],
    [[], 'None of this cut list’s recordings are in Wrong — the current match was kept.'],
  ])('words a footage folder that held none of them (unresolved %j)', (unresolved, line) => {
    // The total grows with the unresolved requests, 5 in the first case and 4 in the second, so
    // that the counts agree with the wording under test.
    useStore.setState({ cutList: list({ badRoot: '/media/Wrong', unresolved, imported: 4, total: 4 + unresolved.length }), files: cutRows(4) });
    render(<CutListPanel />);
    // The folder name sits in a span of its own, and `getByText` compares an element's own text
    // without that of its children. The search therefore uses the part before the name, and the
    // full sentence is compared through `textContent`.
    expect(screen.getByText(line.split(' Wrong')[0], { exact: false }).textContent).toBe(line);
  });

  it('keeps the write button off once every cut-list row was removed by hand', () => {
    // The list still claims five imported clips, but the one row left did not come from it.
    useStore.setState({ cutList: list(), files: [row('s')] });
    render(<CutListPanel />);
    expect(writeButton().disabled).toBe(true);
  });

  it('writes while busy, and removing stays possible', () => {
    useStore.setState({ cutList: list(), files: cutRows(5), preparingProjects: true });
    // Mocked to do nothing, so the test sees the press without the list vanishing from under the
    // panel.
    const clear = vi.spyOn(useStore.getState(), 'clearCutList').mockImplementation(() => {});
    render(<CutListPanel />);
    expect(writeButton().textContent).toBe('Writing projects…');
    expect(writeButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove these clips' }));
    expect(clear).toHaveBeenCalled();
  });

  it('shows four written and four skipped entries of a larger writing, and opens the folder', () => {
    // Six and five entries both exceed the limit of four, by different amounts, so the remainders
    // 2 and 1 cannot be mixed up.
    const result: PreparedProjects = {
      folder: '/out/Projects',
      written: Array.from({ length: 6 }, (_, i) => ({ name: `clip${i}.gyroflow`, video: `/card/DCIM/A_000${i}.MP4` })),
      skipped: Array.from({ length: 5 }, (_, i) => ({ label: `r${i}`, reason: 'the recording was not found on this computer' })),
      notes: ['one note'],
    };
    useStore.setState({ cutList: list(), files: cutRows(5), preparedProjects: result });
    render(<CutListPanel />);
    const shown = texts();
    expect(shown).toContain('✓ 6 project files written, 5 requests skipped.');
    expect(shown.filter((t) => t?.includes(' — cuts '))).toEqual(['clip0.gyroflow — cuts A_0000.MP4', 'clip1.gyroflow — cuts A_0001.MP4', 'clip2.gyroflow — cuts A_0002.MP4', 'clip3.gyroflow — cuts A_0003.MP4']);
    expect(shown).toContain('…and 2 more — the messages below name the video file each one cuts.');
    expect(shown.filter((t) => t?.startsWith('Skipped '))).toHaveLength(4);
    expect(shown).toContain('…and 1 more skipped — the full list is in the messages below.');
    expect(shown).toContain('one note');
    fireEvent.click(screen.getByRole('button', { name: 'Open the folder' }));
    // The press runs through the real store action. The panel also passes a spot name, but the
    // bridge must receive the path alone.
    expect(bridge.callsOf('openPath')).toEqual([['/out/Projects']]);
  });

  it('says so when every request was skipped, without a folder', () => {
    // A null folder, not the empty `written` array, is what selects the failure wording.
    useStore.setState({ cutList: list(), files: cutRows(5), preparedProjects: { folder: null, written: [], skipped: [{ label: 'a', reason: 'no card file' }], notes: [] } });
    render(<CutListPanel />);
    expect(screen.getByText('No project files could be written — every request was skipped. The reasons are below.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open the folder' })).toBeNull();
    expect(screen.getByText('Skipped a — no card file')).toBeTruthy();
  });

  it.each([
    ['D:\\', 'D:\\'],
    ['/a/b/DCIM', 'DCIM'],
    ['C:\\x\\Footage', 'Footage'],
  ])('lastSegment(%s) is %s', (path, name) => {
    // A drive root has no name after its separator, so it is kept whole instead of turning into an
    // empty label.
    expect(lastSegment(path)).toBe(name);
    expect(searchedNames([path])).toBe(name);
  });
});
