// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { settle } from '../../../test/support/fakeApi';
import { classifyFlight } from '../store/cardPress';
import { flight, onCard, request } from '../../../test/support/testFlight';
import type { FlightState } from '../store';

/**
 * Installed inside vi.hoisted, which runs ahead of the static imports too, so the bridge is in
 * place before any store module loads. The answers set the lengths the tests rely on: A_0003 with
 * its next part is 30 + 12 = 42 seconds, and any other file is 14.5 seconds at 30 fps.
 */
const bridge = await vi.hoisted(async () =>
  (await import('../../../test/support/testBridge')).installTestBridge({
    // A_0003 goes on into A_0004, as a camera splits a long recording.
    clipsRecordingParts: (path: string) =>
      path.endsWith('A_0003.MP4')
        ? [
            { path, durationSec: 30, fps: 30 },
            { path: path.replace('A_0003', 'A_0004'), durationSec: 12, fps: 30 },
          ]
        : [{ path, durationSec: 14.5, fps: 30 }],
  }),
);

const { useStore } = await import('../store');
const { ClipReview } = await import('./ClipReview');

/**
 * Taken before any test runs, so it holds the store's starting values and its real actions.
 */
const initial = useStore.getState();
beforeEach(() => {
  // The true replaces the whole state instead of merging, so adjustments made in one test do not
  // reach the next. The spread gives each test its own object, which keeps a spy set on the state
  // from changing the snapshot.
  useStore.setState({ ...initial }, true);
  bridge.calls.length = 0;
});
// The helpers search the whole document, so a tree left over from an earlier test would be found
// as well.
afterEach(cleanup);

/**
 * Gives two rows from one request: 0:drone runs 10 to 14 and 0:second runs 2 to 3. The request
 * below becomes 1:drone, because the number in a key counts requests and not rows.
 */
const both = request('a', { deliverable: onCard('A_0001.MP4', 10, 14), deliverable2: { card: 'second', file: 'A_0002.MP4', inSec: 2, outSec: 3 }, requester: 'Ann' });
const plain = request('b', { deliverable: onCard('A_0002.MP4', 1, 2.5), note: 'Harbour' });

/**
 * The flight is set before the render, so the first draw already has rows. The breakdown is worked
 * out from the same flight, and settle runs inside act so that updates from pending promises are
 * applied before a test looks.
 */
async function show(f: FlightState = flight([both, plain]), open = true) {
  useStore.setState({ flight: f, clipReview: { open, adjust: {}, probes: {} } });
  const view = render(<ClipReview breakdown={classifyFlight([], f)} />);
  await act(settle);
  return view;
}
const heads = () => [...document.querySelectorAll('.rv-row-head')].map((h) => h.textContent);
const openRow = async (key: string) => {
  fireEvent.click(document.querySelector(`[data-review-key="${key}"] .rv-row-head`)!);
  await act(settle);
};
/**
 * Undefined until the clip has an adjustment, which is why some checks below fall back to an empty
 * object.
 */
const adjustOf = (key: string) => useStore.getState().clipReview.adjust[key];
const detail = () => document.querySelector('.rv-detail')!.textContent ?? '';

describe('ClipReview', () => {
  it('draws nothing when no view can be made', async () => {
    await show(flight([request('m', { deliverable: onCard('Z.MP4', 0, 1) })]));
    expect(document.querySelector('.rv')).toBeNull();
  });

  it('lists each camera view as its own clip, the second marked', async () => {
    await show();
    expect(heads()).toEqual(['▸clip 1 — for Ann4.0 s', '▸clip 2 — for Ann · second camera1.0 s', '▸Harbour1.5 s']);
    expect(screen.getByText('Closing this changes nothing — the button makes every clip either way, using each clip’s own choices where you made them.')).toBeTruthy();
  });

  it('sums the adjustments in the closed head’s chip', async () => {
    await show(undefined, false);
    act(() => {
      const s = useStore.getState();
      s.setClipOverride('0:drone', { fov: 1.2 });
      s.setClipOverride('1:drone', { smoothness: 0.3 });
      s.setClipWindow('1:drone', { inSec: 1.5 });
    });
    // Two clips have a setting of their own, and the second also starts at 1.5 instead of 1, so it
    // counts in both parts of the chip.
    expect(document.querySelector('.rv-head-button .chip')!.textContent).toBe('2 clips: own settings · 1 trimmed');
    expect(heads()).toEqual([]);
  });

  it('nudges the end within the file and the window, and goes back to the request', async () => {
    await show();
    await openRow('0:drone');
    expect(bridge.callsOf('clipsRecordingParts')).toEqual([['/card/DCIM/A_0001.MP4']]);
    const outEdge = document.querySelectorAll('.rv-edge')[1];
    const press = (name: string) => fireEvent.click([...outEdge.querySelectorAll('button')].find((b) => b.textContent === name)!);
    press('+1s');
    // 14 + 1 would be 15, past the end of the 14.5-second file, so the end stops at 14.5.
    expect(adjustOf('0:drone')).toEqual({ outSec: 14.5 });
    expect(heads()[0]).toContain('trimmed');
    expect(detail()).toContain('Different from the request — the request asked for 10.0–14.0 (frames 300–420).');
    for (let i = 0; i < 5; i += 1) press('−1s');
    // From 14.5 four presses reach 10.5. The fifth would give 9.5, before the start at 10, so the
    // end is held half a second after the start.
    expect(adjustOf('0:drone')).toEqual({ outSec: 10.5 });
    fireEvent.click(screen.getByRole('button', { name: 'back to the request' }));
    // Passes whether the entry is removed or left empty; either way the clip has no adjustment
    // left.
    expect(adjustOf('0:drone') ?? {}).toEqual({});
    expect(detail()).toContain('Exactly as requested (10.0–14.0).');
  });

  // The requested window is 0.4 seconds, already under the half-second minimum. The latest start
  // allowed is 10.4 − 0.5 = 9.9, so this forward nudge moves the start back.
  it('nudges a start by one frame no closer than half a second to the end', async () => {
    await show(flight([request('s', { deliverable: onCard('A_0001.MP4', 10, 10.4) })]));
    await openRow('0:drone');
    fireEvent.click(screen.getAllByRole('button', { name: '+1 frame' })[0]);
    expect(adjustOf('0:drone')).toEqual({ inSec: 9.9 });
  });

  it('shows the frame that a one-frame nudge moves to, where the tenths stay the same', async () => {
    await show(flight([request('s', { deliverable: onCard('A_0001.MP4', 5, 8) })]));
    await openRow('0:drone');
    const startEdge = () => document.querySelectorAll('.rv-edge')[0].textContent;
    expect(startEdge()).toContain('5.0 sframe 150');
    fireEvent.click(screen.getAllByRole('button', { name: '+1 frame' })[0]);
    // One frame at 30 fps is 0.0333 seconds, stored to the millisecond. In tenths 5.033 still
    // reads 5.0, so the frame number, 150 to 151, is what shows the move.
    expect(adjustOf('0:drone')).toEqual({ inSec: 5.033 });
    expect(startEdge()).toContain('5.0 sframe 151');
    expect(detail()).toContain('the request asked for 5.0–8.0 (frames 150–240).');
  });

  it('measures a clip on a recording that goes on into the next file to the recording’s end', async () => {
    await show(flight([request('r', { deliverable: onCard('A_0003.MP4', 26, 34) })], { cardVideoPaths: ['/card/DCIM/A_0003.MP4', '/card/DCIM/A_0004.MP4'] }));
    await openRow('0:drone');
    expect(detail()).toContain('42.0 s');
    const outEdge = document.querySelectorAll('.rv-edge')[1];
    fireEvent.click([...outEdge.querySelectorAll('button')].find((b) => b.textContent === '+1s')!);
    // The end at 34 is already past the first file's 30 seconds. It can still move to 35 because
    // the limit is the 42 seconds of the joined recording.
    expect(adjustOf('0:drone')).toEqual({ outSec: 35 });
    expect(detail()).toContain('this clip: 26.0–35.0 s · 9.0 s long');
  });

  it('gives the clip its own settings and returns to the page’s, keeping its own look', async () => {
    useStore.setState({ runLook: { name: 'Warm', look: {} } as never });
    await show();
    await openRow('1:drone');
    expect(detail()).toContain('using the page’s settings');
    expect(detail()).toContain('This clip gets the page’s look, Warm.');
    // Back at the page's own value, the clip still has a value of its own.
    const pageZoom = useStore.getState().config.stabilization.fov;
    fireEvent.change(screen.getByRole('slider', { name: 'Zoom' }), { target: { value: String(pageZoom + 0.5) } });
    fireEvent.change(screen.getByRole('slider', { name: 'Zoom' }), { target: { value: String(pageZoom) } });
    // An override equal to the page's value is kept, so a later change of the page's zoom would
    // not be the same thing as this clip's own choice.
    expect(adjustOf('1:drone')).toEqual({ overrides: { fov: pageZoom } });
    expect(heads()[2]).toContain('its own settings');
    fireEvent.click(screen.getByRole('button', { name: 'No color for this clip' }));
    expect(heads()[2]).toContain('no color');
    expect(detail()).toContain('This clip is left alone — the rest of the run gets Warm.');
    expect(screen.queryByRole('button', { name: 'No color for this clip' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'back to the page’s settings' }));
    // Going back to the page's settings drops the zoom but keeps the look. The stored null means
    // no color for this clip, while a missing look means the page's look applies.
    expect(adjustOf('1:drone')).toEqual({ overrides: { look: null } });
    fireEvent.click(screen.getByRole('button', { name: 'back to the page’s look' }));
    expect(adjustOf('1:drone') ?? {}).toEqual({});
    expect(heads()[2]).toBe('▾Harbour1.5 s');
  });

  it('opens the colour screen for the clip’s own look', async () => {
    // The mock keeps the real colour screen from opening. It is set before show, whose setState
    // merges the current state, so the replaced action is carried along.
    const openColor = vi.spyOn(useStore.getState(), 'openColor').mockResolvedValue();
    await show();
    await openRow('0:second');
    fireEvent.click(screen.getByRole('button', { name: '◐ Set this clip’s color…' }));
    // The path is the second camera's file, and the key ties the chosen look to that view, not to
    // the whole request.
    expect(openColor).toHaveBeenCalledWith('/card/DCIM/A_0002.MP4', 'clip 2', { kind: 'clip', key: '0:second' });
  });
});
