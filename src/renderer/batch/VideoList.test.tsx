// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { row } from '../../../test/support/batchRows';

/**
 * vi.hoisted runs ahead of the static imports, so the test bridge is in place before any module
 * that might look for it is loaded.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

/**
 * These are imported dynamically, after the awaited bridge above; as static imports they would be
 * loaded in the same phase as the other modules, and this order would no longer be spelled out.
 */
const { useStore } = await import('../store');
const { VideoList } = await import('./VideoList');
const { ClipPanel } = await import('./ClipPanel');

/**
 * Taken before any test has touched the store, this is the state each test starts from again.
 */
const initial = useStore.getState();
/**
 * Exactly two versions are on, which is why the name previews below expect two files for one
 * video.
 */
const twoVersions = { ...DEFAULT_EXPORT_PLAN, enabled: { horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false } };
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so a key set by one test,
  // such as markIn or playhead, can't leak into the next.
  useStore.setState({ ...initial, exportPlan: twoVersions }, true);
});
// Unmounts what a test rendered; otherwise the document-wide queries of the next test could find
// old rows.
afterEach(cleanup);

/**
 * Times are in seconds, and the empty requester and note make the row fall back to its default
 * wording.
 */
const request = { requester: '', note: '', inSec: 12, outSec: 18.5 };
/**
 * Frame ranges include their last frame. At the 25 fps of these rows, 0 to 24 is 25 frames or 1 s,
 * and 100 to 149 is 50 frames or 2 s.
 */
const cuts = [
  { id: 'k1', label: 'Cut 1', startFrame: 0, endFrame: 24 },
  { id: 'k2', label: 'Cut 2', startFrame: 100, endFrame: 149 },
];

describe('VideoList', () => {
  it('shows "Scanning folder…" alone while an empty list is scanned, and rows as they arrive', () => {
    useStore.setState({ scanning: true });
    render(<VideoList />);
    expect(screen.getByText('Scanning folder…')).toBeTruthy();
    // Scanning stays true here, so this checks that the first row alone is enough to replace the
    // message. The act wrapper lets React draw the store change before the next query.
    act(() => useStore.setState({ files: [row('a')] }));
    expect(screen.getByText('1 of 1 will be exported')).toBeTruthy();
  });

  it('ticks every row from the head box', () => {
    useStore.setState({ files: [row('a', { included: false }), row('b', { included: false })] });
    render(<VideoList />);
    // The box takes its accessible name from the label around it, so finding it by this text also
    // checks the count.
    const all = screen.getByRole('checkbox', { name: '0 of 2 will be exported' }) as HTMLInputElement;
    expect(all.checked).toBe(false);
    fireEvent.click(all);
    expect(useStore.getState().files.every((f) => f.included)).toBe(true);
    expect(screen.getByText('2 of 2 will be exported')).toBeTruthy();
  });

  // In the first case 10 − 9.6 leaves 0.4 s, at or under the 0.5 s limit, so it warns. In the
  // second, the row's own zeros beat the global 9.6 and no note appears. In the third, 7.6 s is
  // left and reads 0:08. In the fourth, kept parts take the place of the trims, so the global 3
  // has no effect.
  it.each([
    [{ durationSec: 10 }, { trimStartSec: 9.6 }, ' · final 0:00', true],
    [{ durationSec: 10, trimStartSec: 0, trimEndSec: 0 }, { trimStartSec: 9.6 }, null, false],
    [{ durationSec: 10, trimEndSec: 2.4 }, {}, ' · final 0:08', false],
    [{ durationSec: 10, cuts }, { trimStartSec: 3 }, ' · 2 parts', null],
  ])('row %j with global trims %j notes %j', (patch, globals, note, warn) => {
    useStore.setState({ files: [row('a', patch)], ...globals });
    render(<VideoList />);
    const facts = document.querySelector('.row-facts')!;
    expect(facts.textContent).toBe(`0:10 · 25 fps · 5 MB${note ?? ''}`);
    // A null warn skips the check, because the parts note carries no tone. A null note means there
    // is no span at all, hence the undefined class.
    if (warn !== null) expect(facts.querySelector('span')?.className).toBe(note === null ? undefined : warn ? 'tone-warn' : 'tone-ok');
  });

  it('words a cut-list request, a split recording and a failure', () => {
    // One row for each wording, all drawn together, so the expected texts must differ from one
    // another to be found singly. Row t has not failed, which is what gives its reason the warning
    // tone instead of the error tone.
    useStore.setState({
      files: [
        row('c', { origin: 'cutlist', clip: request }),
        row('s', { parts: [{ path: '/v/S_1.MP4' }, { path: '/v/S_2.MP4' }] } as never),
        row('j', { parts: [{ path: '/v/J_1.MP4' }, { path: '/v/J_2.MP4' }], joining: { percent: 41.6 } } as never),
        row('f', { status: 'failed', reason: '1 of 2 exports failed: no motion data' }),
        row('r', { status: 'failed', reason: '1 of 1 exports failed: Error: cannot read /v/R.mp4: Command failed: ffprobe -v error -print_format json\nInvalid data found' }),
        row('t', { origin: 'cutlist', clip: { ...request, inSec: 30, outSec: 40 }, reason: 'The request runs past the end of its recording; the clip is cut at the end' }),
      ],
    });
    render(<VideoList />);
    // With no requester the row says "request", and with no note the tooltip uses its standard
    // sentence. Both times are given one decimal, so 12 reads 12.0.
    expect(screen.getByText('✂ request 12.0–18.5s').title).toBe('Requested clip from a Tarnel cut list');
    expect(screen.getByText('Two parts of one recording — joined into one video before stabilizing.').title).toBe('/v/S_1.MP4\n/v/S_2.MP4');
    // A numeric percent takes the place of the note about the parts, rounded from 41.6 to 42.
    expect(screen.getByText('Combining the parts… 42%')).toBeTruthy();
    expect(screen.getByText('1 of 2 exports failed: no motion data.')).toBeTruthy();
    // A tool's failure in one sentence, its whole text on hover.
    const raw = screen.getByText('1 of 1 exports failed: cannot read /v/R.mp4.');
    expect(raw.className).toBe('row-reason tone-bad');
    expect(raw.title).toContain('Command failed: ffprobe');
    // A cut-list request's trim warning shows before any run.
    expect(screen.getByText('The request runs past the end of its recording; the clip is cut at the end.').className).toBe('row-reason tone-warn');
    // Two of the rows have failed, so a query for a single match would throw.
    expect(screen.getAllByText('Failed')[0].className).toContain('badge');
  });

  it('disables ticks, removal and Gyroflow during a batch but keeps selection', () => {
    // Row a has to be selected, since only a selected row draws the action buttons checked below.
    useStore.setState({ running: true, selectedFileId: 'a', files: [row('a', { status: 'rendering', progress: 42.4 }), row('b')] });
    render(<VideoList />);
    expect(screen.getAllByRole('checkbox').every((c) => (c as HTMLInputElement).disabled)).toBe(true);
    expect(screen.getAllByTitle('Remove from the list').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((screen.getByTitle('Open this clip in Gyroflow') as HTMLButtonElement).disabled).toBe(true);
    // The badge shows 42.4 as a whole number, while the strip keeps the fraction: 42.4 / 100 gives
    // scaleX(0.424).
    expect(screen.getByText('42%')).toBeTruthy();
    expect((document.querySelector('.row-strip-fill') as HTMLElement).style.transform).toBe('scaleX(0.424)');
  });
});

describe('ClipPanel', () => {
  it('shows a hint without a selection', () => {
    render(<ClipPanel />);
    expect(screen.getByText('Pick a video in the list to see its details, trim it and mark the parts to keep.')).toBeTruthy();
  });

  it('previews one name per version and words a cut-list request', () => {
    // A length of 75.9 s makes the cut to whole seconds visible: the panel reads 1:15, not 1:16.
    useStore.setState({ files: [row('c', { origin: 'cutlist', clip: request, durationSec: 75.9 })], selectedFileId: 'c', namingTemplate: '{name}' });
    render(<ClipPanel />);
    expect(screen.getByText('✂ Requested by a client · 12.0s–18.5s')).toBeTruthy();
    expect(document.querySelector('.clip-facts')!.textContent).toBe('5 MB · 1:15 · 25 fps · 1920×1080');
    // One item for each enabled version, in plan order; the two horizon versions are off and add
    // none.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['C_0001_horizontal.mp4', 'C_0001_vertical.mp4']);
    expect(screen.getByText('2 files')).toBeTruthy();
    expect(screen.queryByText('The parts you’re keeping')).toBeNull();
  });

  it('says no version is chosen', () => {
    // The nested enabled map is written out in full because the spread only copies the plan's top
    // level.
    useStore.setState({ files: [row('a')], selectedFileId: 'a', exportPlan: { ...twoVersions, enabled: { horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false } } });
    render(<ClipPanel />);
    expect(screen.getByText('No export version selected.')).toBeTruthy();
  });

  it('takes trims from the playhead only while the player shows this row', () => {
    useStore.setState({ files: [row('a'), row('b')], selectedFileId: 'a' });
    render(<ClipPanel />);
    // The playhead belongs to row b while row a is selected, as when the player has not yet moved
    // to the newly picked video. The first click must leave row a alone.
    useStore.setState({ playhead: { fileId: 'b', timeSec: 4.26, frame: 0, durationSec: 10 } });
    fireEvent.click(screen.getByTitle('Cut everything after the playhead'));
    expect(useStore.getState().files[0].trimEndSec).toBeUndefined();
    // Only the owner of the playhead changes; the time stays at 4.26, so the ownership check alone
    // explains the different outcome.
    useStore.setState((s) => ({ playhead: { ...s.playhead, fileId: 'a' } }));
    fireEvent.click(screen.getByTitle('Cut everything after the playhead'));
    fireEvent.click(screen.getByTitle('Cut everything before the playhead'));
    // Trims are kept to one decimal. The start is 4.26 rounded to 4.3, and the end is what remains
    // after the playhead, 10 − 4.26 = 5.74, rounded to 5.7.
    expect(useStore.getState().files[0]).toMatchObject({ trimStartSec: 4.3, trimEndSec: 5.7 });
    expect(screen.getByText('this video only')).toBeTruthy();
    fireEvent.click(screen.getByText('Use the same cut as every video'));
    // Undefined, not 0: an own trim of 0 would still override the global one.
    expect(useStore.getState().files[0].trimStartSec).toBeUndefined();
  });

  // Negative input is stored as 0, which is a real own trim and not the same as having none.
  it.each([
    ['Start', '2.5', { trimStartSec: 2.5 }],
    ['Start', '-3', { trimStartSec: 0 }],
    ['End', '-0.5', { trimEndSec: 0 }],
  ])('stores a typed own %s trim of %s as %j', (label, typed, stored) => {
    useStore.setState({ files: [row('a')], selectedFileId: 'a' });
    render(<ClipPanel />);
    // The pattern is anchored at the start because the field's label may go on after the first
    // word.
    fireEvent.change(screen.getByLabelText(new RegExp(`^${label}`)), { target: { value: typed } });
    expect(useStore.getState().files[0]).toMatchObject(stored);
  });

  it('clears an own trim when its field is emptied', () => {
    useStore.setState({ files: [row('a', { trimStartSec: 4 })], selectedFileId: 'a' });
    render(<ClipPanel />);
    // Emptying the field must give undefined, so the row follows the global trim again; a stored 0
    // would mean no trim for this video whatever the global value is.
    fireEvent.change(screen.getByLabelText(/^Start/), { target: { value: '' } });
    expect(useStore.getState().files[0].trimStartSec).toBeUndefined();
  });

  it('lists kept parts, jumps the player, renames and deletes them', async () => {
    const seekToFrame = vi.fn();
    // A start mark at frame 50 is 50 / 25 = 2.0 s, the time expected in the text below.
    useStore.setState({ playerCommands: { seekTo: vi.fn(), seekToFrame }, markIn: 50, cutHint: 'That stretch is already inside a part you are keeping.' });
    useStore.setState({ files: [row('a', { cuts })], selectedFileId: 'a' });
    render(<ClipPanel />);
    // The total is 25 + 50 frames, which is 75 / 25 = 3.0 s over two parts.
    expect(screen.getByText('2 · 0:03.0')).toBeTruthy();
    expect(screen.getByText(/Started at 0:02\.0 — press Out to finish/)).toBeTruthy();
    expect(screen.getByText('That stretch is already inside a part you are keeping.')).toBeTruthy();
    // Kept parts take the place of start and end trims, so those fields are locked while parts
    // exist.
    expect((screen.getByLabelText(/^Start/) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('…once for each kept part.')).toBeTruthy();

    const ends = screen.getAllByTitle('Jump to where this part ends');
    // The time shown is the end of the last frame, (149 + 1) / 25 = 6.0 s, whereas the jump below
    // goes to frame 149 itself, the last one kept.
    expect(ends[1].textContent).toBe('0:06.0');
    fireEvent.click(ends[1]);
    expect(seekToFrame).toHaveBeenCalledWith(149);
    fireEvent.click(screen.getAllByTitle('Jump to where this part starts')[1]);
    expect(seekToFrame).toHaveBeenLastCalledWith(100);

    fireEvent.click(screen.getAllByTitle('Rename this part')[0]);
    const box = screen.getByLabelText('Part name');
    // A name of spaces only must not wipe the label: Enter still sends the parts to the bridge,
    // but with the old label in place.
    fireEvent.change(box, { target: { value: '   ' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(bridge.callsOf('setCuts').at(-1)).toEqual(['/videos/A_0001.MP4', cuts]);

    fireEvent.click(screen.getAllByTitle('Rename this part')[0]);
    fireEvent.change(screen.getByLabelText('Part name'), { target: { value: '  Ridge line ' } });
    // Leaving the box saves as Enter does, with the outer spaces trimmed off. The async act waits
    // for the pending store update before the label is read.
    await act(async () => fireEvent.blur(screen.getByLabelText('Part name')));
    expect(useStore.getState().files[0].cuts![0].label).toBe('Ridge line');

    // The number of saves so far is noted first, so the check after Escape shows that closing the
    // box did not save by another route.
    const stored = bridge.callsOf('setCuts').length;
    fireEvent.click(screen.getAllByTitle('Rename this part')[1]);
    fireEvent.change(screen.getByLabelText('Part name'), { target: { value: 'dropped' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Part name'), { key: 'Escape' }));
    expect(screen.queryByLabelText('Part name')).toBeNull();
    expect(bridge.callsOf('setCuts')).toHaveLength(stored);
    expect(useStore.getState().files[0].cuts![1].label).toBe('Cut 2');

    await act(async () => fireEvent.click(screen.getAllByTitle('Stop keeping this part')[1]));
    // Comparing ids rather than labels shows that the second part went, and that the renamed first
    // one stayed.
    expect(useStore.getState().files[0].cuts!.map((c) => c.id)).toEqual(['k1']);
    fireEvent.click(screen.getByTitle('Forget this start mark (Esc)'));
    expect(useStore.getState().markIn).toBeNull();
  });

  it('offers to combine a split recording and shows a failed join', () => {
    const parts = [{ path: '/v/S_1.MP4' }, { path: '/v/S_2.MP4' }, { path: '/v/S_3.MP4' }];
    // The join has an error and no percent, so the note on the three parts stays and the error
    // appears beside it.
    useStore.setState({ files: [row('s', { parts, joining: { error: 'Couldn’t combine the parts — disk full.' } } as never)], selectedFileId: 's', namingTemplate: '{name}' });
    render(<ClipPanel />);
    expect(screen.getByText('Three parts of one recording — joined into one video before stabilizing.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Combine now' })).toBeTruthy();
    expect(screen.getByText('Couldn’t combine the parts — disk full.')).toBeTruthy();
    // The name preview is built from the joined file's name, not from that of the first part.
    expect(screen.getAllByRole('listitem')[0].textContent).toBe('S_0001 (joined)_horizontal.mp4');
  });
});
