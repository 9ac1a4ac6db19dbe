// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JoinNowResult } from '../../shared/ingestTypes';
import { settle } from '../../../test/support/fakeApi';
import { row } from '../../../test/support/batchRows';

/**
 * Hoisting puts the test bridge in place before the modules under test load. The store and the
 * component are therefore imported dynamically below; a static import would run too early.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { useStore } = await import('../store');
const { SplitRecordingsToggle } = await import('./SplitRecordingsToggle');

/**
 * Taken once, before a test has changed anything, as the state to go back to.
 */
const initial = useStore.getState();
beforeEach(() => {
  // The true replaces the whole state instead of merging, so nothing set by an earlier test stays.
  // An output folder is given because joining without one ends in an error on the row.
  useStore.setState({ ...initial, outputPath: '/out' }, true);
  // The bridge is shared by all tests here, and they count its calls from the start of the list.
  bridge.calls.length = 0;
});
afterEach(cleanup);

/**
 * Two pieces are the fewest that make a row count as combined. For 'a' the paths are
 * /videos/a_0001.MP4 and /videos/a_0002.MP4.
 */
const parts = (id: string) => [1, 2].map((n) => ({ path: `/videos/${id}_000${n}.MP4`, size: 1, durationSec: 5, numFrames: 125 }));
/**
 * The patch is spread last, so a test can add joining or joinedPath, or replace the parts.
 */
const split = (id: string, patch = {}) => row(id, { parts: parts(id), ...patch });
/**
 * A piece left on its own: it has no parts, and is recognised by a note that starts with 'Part '.
 */
const piece = (id: string) => row(id, { ingestNote: 'Part 1 of 2 of one recording that the camera split. Turn on “Combine split recordings” to export the whole flight as one video.' });
/**
 * The pattern asks for "it" or "all" so that it does not match the switch, which is named "Combine
 * split recordings". The query gives null when there is no button.
 */
const combineButton = () => screen.queryByRole('button', { name: /^Combine (it|all)/ }) as HTMLButtonElement | null;
const okLine = () => document.querySelector('.tone-ok')?.textContent ?? null;
const warnLine = () => document.querySelector('.tone-warn')?.textContent ?? null;

describe('SplitRecordingsToggle on the batch page', () => {
  // The button counts waiting rows while the line counts all combined ones. In the third case a
  // failed join has an error but no percent, so it waits again; the joined row does not. That
  // gives 2 on the button and 3 in the line.
  it.each([
    ['one waiting row', [split('a'), row('b')], 'Combine it now', '1 flight in this list was split — it will export as one video.'],
    ['three waiting rows', [split('a'), split('b'), split('c')], 'Combine all 3 now', '3 flights in this list were split — each will export as one video.'],
    [
      'a failed join waits again; a joined row does not',
      [split('a', { joining: { error: 'Couldn’t combine the parts — disk full.' } }), split('b'), split('c', { joinedPath: '/out/Joined recordings/C (joined).MP4' })],
      'Combine all 2 now',
      '3 flights in this list were split — each will export as one video.',
    ],
  ])('%s', (_name, files, label, line) => {
    useStore.setState({ files });
    render(<SplitRecordingsToggle page="batch" />);
    expect(combineButton()!.textContent).toBe(label);
    expect(combineButton()!.title).toBe('Join the pieces of each flight now, without stabilizing — the full-length videos land in Joined recordings');
    expect(okLine()).toBe(line);
    expect(screen.getByText('Just want the full-length originals? This saves them to “Joined recordings” in your output folder, untouched.')).toBeTruthy();
  });

  it('offers no button when every split row is joined, and disables it while a row joins or a batch runs', () => {
    // A joined row still has its two parts, so the line stays although nothing waits.
    useStore.setState({ files: [split('a', { joinedPath: '/out/j.MP4' })] });
    const view = render(<SplitRecordingsToggle page="batch" />);
    expect(combineButton()).toBeNull();
    expect(okLine()).not.toBeNull();
    // Row 'a' has a percent, so it is being joined and is not waiting. That leaves 'b' alone for
    // the label, and the join in progress disables the button.
    useStore.setState({ files: [split('a', { joining: { percent: 40 } }), split('b')] });
    view.rerender(<SplitRecordingsToggle page="batch" />);
    expect(combineButton()!.textContent).toBe('Combine it now');
    expect(combineButton()!.disabled).toBe(true);
    // No row is joining here, so the running batch alone must disable the button.
    useStore.setState({ files: [split('b')], running: true });
    view.rerender(<SplitRecordingsToggle page="batch" />);
    expect(combineButton()!.disabled).toBe(true);
  });

  it('with the switch off counts the separate pieces as a warning', () => {
    // Two notes start with 'Part ', hence the count of 2; the plain third row is left out.
    useStore.setState({ joinSplitRecordings: false, files: [piece('a'), piece('b'), row('c')] });
    render(<SplitRecordingsToggle page="batch" />);
    expect(warnLine()).toBe('2 videos in this list are pieces of longer flights and will export one by one.');
    expect(combineButton()).toBeNull();
  });

  // The scanning check comes before the switch is looked at, so both settings must draw nothing,
  // even with rows that would otherwise be counted.
  it.each([
    ['on', true, [split('a')]],
    ['off', false, [piece('a'), piece('b')]],
  ])('hides counts, button and warning during a rescan (switch %s)', (_name, on, files) => {
    useStore.setState({ joinSplitRecordings: on, scanning: true, files });
    render(<SplitRecordingsToggle page="batch" />);
    expect(okLine()).toBeNull();
    expect(warnLine()).toBeNull();
    expect(combineButton()).toBeNull();
  });

  it('flips the stored switch at once', () => {
    render(<SplitRecordingsToggle page="batch" />);
    const toggle = screen.getByRole('button', { name: 'Combine split recordings' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // Each recorded call is the list of its arguments, so the first call is compared with a list
    // holding one patch.
    expect(bridge.callsOf('setSettings')[0]).toEqual([{ joinSplitRecordings: false }]);
  });
});

describe('the joining loop', () => {
  // The answer to a successful join; 10 seconds is the sum of the two 5-second pieces.
  const joined = (id: string): JoinNowResult => ({ ok: true, path: `/out/Joined recordings/${id} (joined).MP4`, durationSec: 10 });

  it('joins the waiting rows one at a time and goes on after the section closes', async () => {
    useStore.setState({ files: [split('a'), split('b')] });
    // Held answers keep a join pending until the test resolves it, which makes the order of
    // requests visible.
    const first = bridge.hold('joinNow');
    const second = bridge.hold('joinNow');
    const view = render(<SplitRecordingsToggle page="batch" />);
    fireEvent.click(combineButton()!);
    await act(settle);
    // The loop is still awaiting the first row, so 'b' has not been asked for yet.
    expect(bridge.callsOf('joinNow').map((c) => (c[0] as { fileId: string }).fileId)).toEqual(['a']);
    // The loop reads the store through getState and not through the component, so unmounting must
    // not end it.
    view.unmount();
    await act(async () => {
      first.resolve(joined('a'));
      await settle();
    });
    // Resolving the first answer is what lets the loop reach 'b'.
    expect(bridge.callsOf('joinNow').map((c) => (c[0] as { fileId: string }).fileId)).toEqual(['a', 'b']);
    await act(async () => {
      second.resolve(joined('b'));
      await settle();
    });
    expect(useStore.getState().files.map((f) => f.joinedPath)).toEqual(['/out/Joined recordings/a (joined).MP4', '/out/Joined recordings/b (joined).MP4']);
  });

  it('stops before the next row once a batch runs', async () => {
    useStore.setState({ files: [split('a'), split('b')] });
    const first = bridge.hold('joinNow');
    render(<SplitRecordingsToggle page="batch" />);
    fireEvent.click(combineButton()!);
    await act(settle);
    await act(async () => {
      // The batch has to start before the answer arrives: the loop looks at running at the top of
      // each pass, so 'b' is skipped while the finished 'a' still gets its path.
      useStore.setState({ running: true });
      first.resolve(joined('a'));
      await settle();
    });
    expect(bridge.callsOf('joinNow')).toHaveLength(1);
    expect(useStore.getState().files[0].joinedPath).toBe('/out/Joined recordings/a (joined).MP4');
  });

  it('without an output folder marks every row and joins none', async () => {
    useStore.setState({ outputPath: '', files: [split('a'), split('b')] });
    render(<SplitRecordingsToggle page="batch" />);
    fireEvent.click(combineButton()!);
    await act(settle);
    // The missing folder is noticed before a request is sent. The loop goes on after a row that
    // fails, so both rows carry the message.
    expect(bridge.callsOf('joinNow')).toHaveLength(0);
    expect(useStore.getState().files.map((f) => f.joining?.error)).toEqual([
      'Choose where finished videos are saved first — the combined video is kept there.',
      'Choose where finished videos are saved first — the combined video is kept there.',
    ]);
  });
});

describe('SplitRecordingsToggle on the card page', () => {
  it.each([
    [true, null],
    [false, 'Off: a clip that runs past the end of one piece is cut short where that file ends — the run says which ones.'],
  ])('switch %s: no counts or button, the warning only while off', (on, warning) => {
    // These rows would produce a count on the batch page, so the null results below show that the
    // card page leaves that block out.
    useStore.setState({ joinSplitRecordings: on, files: [split('a'), piece('b'), piece('c')] });
    render(<SplitRecordingsToggle page="tarnel" />);
    expect(okLine()).toBeNull();
    expect(combineButton()).toBeNull();
    expect(warnLine()).toBe(warning);
    // The paragraph spans two source lines in the component; JSX joins them with a single space,
    // so the text is compared as one sentence run.
    expect(screen.getByText(/^DJI and GoPro cameras cut a long flight into several files/).textContent).toBe(
      'DJI and GoPro cameras cut a long flight into several files (about every 4 GB, a few minutes each). When this is on, the pieces of one flight are joined back into one video before stabilizing — losslessly, with the motion data Gyroflow needs kept in sync.',
    );
  });
});
