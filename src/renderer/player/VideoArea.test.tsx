// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TestBridge } from '../../../test/support/testBridge';
import { row } from '../../../test/support/batchRows';

/**
 * Read anew at each access through the proxy below, so a test can switch the platform before it
 * renders.
 */
let platform = 'linux';
// Vitest runs this block ahead of the static imports, so window.api exists before a module of the
// renderer can read it. For the same reason the bridge is loaded here with a dynamic import.
await vi.hoisted(async () => {
  const { testBridge } = await import('../../../test/support/testBridge');
  // The block runs before the module's own variables are set up, so the bridge is carried out of
  // it on globalThis.
  const holder = globalThis as typeof globalThis & { __bridge: TestBridge };
  holder.__bridge = testBridge({ getGyroChart: { ok: false, reason: 'no-motion-data', message: '' }, nativePlayerOpen: { ok: true } });
  window.api = holder.__bridge.api;
});
const bridge = (globalThis as typeof globalThis & { __bridge: TestBridge }).__bridge;
// Passes each member on to the bridge apart from platform, which follows the variable above.
window.api = new Proxy(bridge.api, {
  get: (target, member) => (member === 'platform' ? platform : Reflect.get(target, member)),
});

/**
 * Imported dynamically and after the proxy is in place, so code that reads window.api while
 * loading gets the proxy and not the bare bridge.
 */
const { useStore } = await import('../store');
const { VideoArea } = await import('./VideoArea');
const { SLOW_SEEK_MS } = await import('./usePageVideo');

const initialStore = useStore.getState();

let plays = 0;
let pauses = 0;
beforeEach(() => {
  platform = 'linux';
  plays = 0;
  pauses = 0;
  // Emptied in place, so the bridge and the tests go on sharing the same array.
  bridge.calls.length = 0;
  window.localStorage.clear();
  // The second argument replaces the whole state instead of merging, so keys set by an earlier
  // test do not survive.
  useStore.setState({ ...initialStore, page: 'batch' }, true);
  // jsdom does not implement playback, so paused is derived from a flag that the replaced play and
  // pause set on the element.
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', { configurable: true, get() { return !(this as { _playing?: boolean })._playing; } });
  // Counts the call, sets the flag and then sends the event, so a listener already finds paused
  // false. The resolved promise stands for a start that was allowed.
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement & { _playing?: boolean }) {
    plays += 1;
    this._playing = true;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement & { _playing?: boolean }) {
    pauses += 1;
    this._playing = false;
    this.dispatchEvent(new Event('pause'));
  };
});
// Real timers come back even when a test fails halfway, so fake ones do not reach the next test,
// where settle would hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits one zero timeout inside act, so promises answered by the bridge are handled and rendered.
 * It needs real timers; tests with fake ones either call show first or render by themselves.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Fills the store before rendering and selects the first row unless told otherwise. The preview
 * starts empty for the selected row, so a still can come only from the code under test.
 */
const show = async (rows: ReturnType<typeof row>[], selected: string | null = rows[0]?.id ?? null) => {
  useStore.setState({ files: rows, selectedFileId: selected, preview: { fileId: selected, atSec: 0, frame: null, loading: false } });
  const view = render(<VideoArea />);
  await settle();
  return view;
};
const timeText = () => document.querySelector('.player-time')!.textContent;
const frameText = () => document.querySelector('.player-frame')?.textContent;
const video = () => document.querySelector('video') as HTMLVideoElement;
/**
 * Sent to window by default and allowed to bubble, so a key sent to an input also reaches
 * listeners on window with that input as its target.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = window) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init })));

describe('the stage without a row', () => {
  it('invites a drop and offers the two pickers', async () => {
    await show([]);
    expect(screen.getByText('Drop a folder, a video or a Tarnel cut list here')).toBeTruthy();
    expect(screen.getByText('Every video in it lands in the list on the left. Pick one to watch, trim and mark the parts to keep.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a folder of videos…' }));
    fireEvent.click(screen.getByRole('button', { name: '+ Add files' }));
    // Checks that both pickers were among the calls, whatever else was asked of the bridge and in
    // whatever order.
    expect(bridge.calls.map((c) => c.member)).toEqual(expect.arrayContaining(['selectInputFolder', 'selectVideoFiles']));
    expect(timeText()).toBe('0:00.0 / —');
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says it is scanning while a scan runs', async () => {
    // Set before show, whose setState merges and so leaves the flag standing.
    useStore.setState({ scanning: true });
    await show([]);
    expect(screen.getByText('Scanning folder…')).toBeTruthy();
  });
});

describe('the browser backend', () => {
  it('plays the joined recording when there is one, and shows the row length before the metadata', async () => {
    await show([row('a', { joinedPath: '/videos/A_joined.MP4' })]);
    expect(video().getAttribute('src')).toBe(window.api.mediaUrl('/videos/A_joined.MP4'));
    // No metadata event has been sent, so the 10 s come from the row.
    expect(timeText()).toBe('0:00.0 / 0:10.0');
    expect(frameText()).toBe('frame 0');
  });

  it('toggles play, and a seek that began while playing resumes after it', async () => {
    await show([row('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    act(() => useStore.getState().playerCommands!.seekTo(4.26));
    expect(video().currentTime).toBeCloseTo(4.26);
    fireEvent(video(), new Event('seeked'));
    // The click on Play is the first call, and the second is the resume once the seek has landed.
    expect(plays).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('publishes the playhead on the bus and takes its commands away when it unmounts', async () => {
    const view = await show([row('a')]);
    act(() => useStore.getState().playerCommands!.seekToFrame(50));
    // A frame is sought at its middle, away from the border with its neighbour: (50 + 0.5) / 25 =
    // 2.02 s.
    expect(useStore.getState().playhead).toMatchObject({ fileId: 'a', timeSec: 2.02, frame: 50, durationSec: 10 });
    view.unmount();
    expect(useStore.getState().playerCommands).toBeNull();
  });

  // 10 s at 25 fps are 250 frames numbered from 0, so the last one is 249.
  it.each([
    ['a frame past the end stops at the last frame', 'scan', 300, 'frame 249'],
    ['a cut-list row stops there too', 'cutlist', 300, 'frame 249'],
    ['below 0 stops at frame 0', 'scan', -5, 'frame 0'],
  ] as const)('%s', async (_name, origin, target, text) => {
    await show([row('a', { durationSec: 10, fps: 25, origin })]);
    act(() => useStore.getState().playerCommands!.seekToFrame(target));
    expect(frameText()).toBe(text);
  });

  it('plays a split recording not yet joined as its files in sequence, over the whole length', async () => {
    // The lengths agree with the frames at 25 fps: 150 frames are 6 s and 100 are 4 s, so the
    // second file starts at 6 s.
    const parts = [
      { path: '/videos/A_0001.MP4', size: 1, durationSec: 6, numFrames: 150 },
      { path: '/videos/A_0002.MP4', size: 1, durationSec: 4, numFrames: 100 },
    ];
    await show([row('a', { durationSec: 10, fps: 25, parts })]);
    expect(timeText()).toBe('0:00.0 / 0:10.0');
    // A time in the second file loads that file and stands there once it is loaded.
    act(() => useStore.getState().playerCommands!.seekTo(7.5));
    expect(video().getAttribute('src')).toBe(window.api.mediaUrl('/videos/A_0002.MP4'));
    // Frames are counted over the whole recording and rounded down: 7.5 * 25 = 187.5 gives 187,
    // even before the second file has loaded.
    expect(frameText()).toBe('frame 187');
    fireEvent(video(), new Event('loadedmetadata'));
    // The video element runs on its file's own clock, so 7.5 s in the recording is 7.5 - 6 = 1.5 s
    // in the second file.
    expect(video().currentTime).toBeCloseTo(1.5);
    // Stands for playback having moved on to 2 s in the second file, which the counter must show
    // as 6 + 2 = 8 s.
    Object.defineProperty(video(), 'currentTime', { configurable: true, writable: true, value: 2 });
    fireEvent(video(), new Event('timeupdate'));
    expect(timeText()).toBe('0:08.0 / 0:10.0');
    // Back in the first file, and its end plays on into the second.
    act(() => useStore.getState().playerCommands!.seekTo(1));
    expect(video().getAttribute('src')).toBe(window.api.mediaUrl('/videos/A_0001.MP4'));
    fireEvent(video(), new Event('loadedmetadata'));
    fireEvent(video(), new Event('ended'));
    expect(video().getAttribute('src')).toBe(window.api.mediaUrl('/videos/A_0002.MP4'));
    // Counted just before the metadata arrives, so the check proves that loading the second file
    // is what starts it playing.
    const before = plays;
    fireEvent(video(), new Event('loadedmetadata'));
    expect(plays).toBe(before + 1);
    // Stills and the chart come from each file at its own time.
    expect(bridge.callsOf('getGyroChart')).toEqual([]);
  });

  // A length of 0 means unknown here. Clamping to it would hold each seek at 0, so 7 s must pass
  // through unchanged.
  it('seeks without an upper bound while the length is 0', async () => {
    await show([row('a', { durationSec: 0, fps: 25 })]);
    act(() => useStore.getState().playerCommands!.seekTo(7));
    expect(video().currentTime).toBe(7);
  });
});

describe('the frame counter on presented frames', () => {
  // Holds the latest callback the player registered, so a test can present a frame at a media time
  // of its choice.
  let presented: ((now: number, meta: { mediaTime: number }) => void) | null = null;
  // jsdom has no requestVideoFrameCallback, so both methods are put on the prototype before the
  // player renders.
  beforeEach(() => {
    const proto: Record<string, unknown> = HTMLVideoElement.prototype as HTMLVideoElement & Record<string, unknown>;
    proto.requestVideoFrameCallback = (cb: typeof presented) => {
      presented = cb;
      return 1;
    };
    proto.cancelVideoFrameCallback = () => {};
  });
  // Unmounts first, while both methods still exist, and then deletes them so that the other groups
  // run without presented frames.
  afterEach(() => {
    cleanup();
    const proto: Record<string, unknown> = HTMLVideoElement.prototype as HTMLVideoElement & Record<string, unknown>;
    delete proto.requestVideoFrameCallback;
    delete proto.cancelVideoFrameCallback;
    presented = null;
  });

  // The web view gives a presented frame's start in whole microseconds, sometimes just before the frame.
  it.each([
    [30000 / 1001, 2, 0.066733],
    [30, 1, 0.033333],
    [25, 1, 0.04],
  ])('at %s fps counts the picture of frame %s at %s s as that frame, so the next step moves on', async (fps, frame, mediaTime) => {
    await show([row('a', { fps })]);
    act(() => useStore.getState().playerCommands!.seekToFrame(frame));
    fireEvent(video(), new Event('seeked'));
    // At 30 fps, 0.033333 * 30 = 0.99999, which plain rounding down would count as frame 0. The
    // next step would then land on frame 1 again and the picture would stand still.
    act(() => presented!(0, { mediaTime }));
    expect(frameText()).toBe(`frame ${frame}`);
    await key('.');
    // One step on, at the middle of the next frame: from frame 1 at 25 fps that is 2.5 / 25 = 0.1
    // s.
    expect(video().currentTime).toBeCloseTo((frame + 1.5) / fps, 6);
  });

  it('shows the frame of a scrubbed position at once, and a part closed before the seek lands ends there', async () => {
    await show([row('a', { durationSec: 50, fps: 30 })]);
    const slider = screen.getByRole('slider', { name: 'Playhead' });
    fireEvent.change(slider, { target: { value: '10' } });
    fireEvent(video(), new Event('seeked'));
    // Marks In at 10 s, which is frame 300 at 30 fps.
    await key('i');
    // A heavy file is still seeking: no frame has been presented at 40 s yet.
    fireEvent.change(slider, { target: { value: '40' } });
    // The counter follows the position asked for, 40 * 30 = 1200, since neither a seeked event nor
    // a presented frame has arrived for it.
    expect(frameText()).toBe('frame 1200');
    await key('o');
    // Out takes the requested frame as well. Using the last picture shown would have closed the
    // part at its own start.
    expect(useStore.getState().files[0].cuts).toMatchObject([{ startFrame: 300, endFrame: 1200 }]);
  });
});

describe('a slow seek', () => {
  const seekingNote = () => screen.queryByText('Seeking…');

  it('says it is seeking over the picture from a moment after it began until it lands; a quick seek never does', async () => {
    await show([row('a', { durationSec: 600, fps: 25 })]);
    // Switched on after show, because show waits on a real timeout.
    vi.useFakeTimers();
    const slider = screen.getByRole('slider', { name: 'Playhead' });
    fireEvent.change(slider, { target: { value: '300' } });
    fireEvent(video(), new Event('seeking'));
    // Stops 1 ms short of the limit; the next step of 1 ms then pins the moment at which the note
    // appears.
    act(() => vi.advanceTimersByTime(SLOW_SEEK_MS - 1));
    expect(seekingNote()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(seekingNote()!.closest('.picture-box')).not.toBeNull();
    // A second seek while the first is still under way keeps the note up.
    fireEvent.change(slider, { target: { value: '420' } });
    fireEvent(video(), new Event('seeking'));
    expect(seekingNote()).not.toBeNull();
    fireEvent(video(), new Event('seeked'));
    expect(seekingNote()).toBeNull();

    // The quick seek lands after a quarter of the limit. Running on for ten times the limit shows
    // that its timer was cancelled and not merely late.
    fireEvent(video(), new Event('seeking'));
    act(() => vi.advanceTimersByTime(SLOW_SEEK_MS / 4));
    fireEvent(video(), new Event('seeked'));
    act(() => vi.advanceTimersByTime(SLOW_SEEK_MS * 10));
    expect(seekingNote()).toBeNull();
  });

  it('is forgotten when the player turns to still frames', async () => {
    await show([row('a', { durationSec: 600, fps: 25 })]);
    vi.useFakeTimers();
    fireEvent(video(), new Event('seeking'));
    act(() => vi.advanceTimersByTime(SLOW_SEEK_MS));
    expect(seekingNote()).not.toBeNull();
    // No seeked event follows, so leaving video mode has to clear the note by itself.
    fireEvent.click(screen.getByRole('button', { name: 'Scrub single frames instead of playing' }));
    expect(seekingNote()).toBeNull();
  });
});

describe('keys', () => {
  it('steps frames with the arrows, a second of frames with Shift at 29.97 fps', async () => {
    await show([row('a', { fps: 29.97 })]);
    await key('ArrowRight');
    expect(frameText()).toBe('frame 1');
    // A second at 29.97 fps is stepped as 30 whole frames, which takes the counter from 1 to 31.
    await key('ArrowRight', { shiftKey: true });
    expect(frameText()).toBe('frame 31');
    await key(',');
    expect(frameText()).toBe('frame 30');
  });

  it('moves by seconds without a frame rate and hides the frame number', async () => {
    // Without a rate the keys move in time: 5 s with Shift, 1 s for a plain arrow and 1/30 s for
    // the frame key. The positions therefore run 5, 4 and about 4.033.
    await show([row('a', { fps: undefined })]);
    expect(frameText()).toBeUndefined();
    await key('ArrowRight', { shiftKey: true });
    expect(video().currentTime).toBe(5);
    await key('ArrowLeft');
    expect(video().currentTime).toBe(4);
    await key('.');
    expect(video().currentTime).toBeCloseTo(4 + 1 / 30);
  });

  it('works inside the playhead slider, not inside a settings slider or a text box, nor while the colour screen is open', async () => {
    await show([row('a')]);
    // Added outside the rendered view, so cleanup does not take it away and the test removes it
    // itself.
    const box = document.body.appendChild(document.createElement('input'));
    await key('ArrowRight', {}, box);
    expect(frameText()).toBe('frame 0');
    // The playhead slider is a range input like the settings slider below, yet here the key steps
    // one frame. The two must be told apart by more than their type.
    await key('ArrowRight', {}, screen.getByRole('slider', { name: 'Playhead' }));
    expect(frameText()).toBe('frame 1');
    // A settings slider keeps its own arrows.
    const setting = document.body.appendChild(Object.assign(document.createElement('input'), { type: 'range' }));
    await key('ArrowRight', {}, setting);
    expect(frameText()).toBe('frame 1');
    setting.remove();
    // An open colour target blocks the keys even when they are sent to window, where the same key
    // worked in the tests above.
    act(() => useStore.setState({ colorTarget: { kind: 'file', path: '/x' } as never }));
    await key('ArrowRight');
    expect(frameText()).toBe('frame 1');
    box.remove();
  });
});

describe('In and Out', () => {
  it('marks and closes a kept part on a scanned row, which the lane then shows', async () => {
    await show([row('a')]);
    act(() => useStore.getState().playerCommands!.seekToFrame(25));
    fireEvent.click(screen.getByRole('button', { name: '⟦ In' }));
    expect(useStore.getState().markIn).toBe(25);
    // Frame 25 at 25 fps starts at 1.0 s. The label gives the frame's start and not the middle
    // that was sought.
    expect(document.querySelector('.player-mark')!.textContent).toBe('in at 0:01.0');
    expect((screen.getByRole('button', { name: '⟦ In' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => useStore.getState().playerCommands!.seekToFrame(74));
    fireEvent.click(screen.getByRole('button', { name: 'Out ⟧' }));
    const cuts = useStore.getState().files[0].cuts!;
    expect(cuts).toMatchObject([{ label: 'Cut 1', startFrame: 25, endFrame: 74 }]);
    expect(useStore.getState().markIn).toBeNull();
    expect(document.querySelector('.part-bar')!.textContent).toBe('Cut 1');
    // Both ends belong to the part, so 25 to 74 is 50 frames, or 2.0 s at 25 fps. Leaving out the
    // last frame would give 1.96 s.
    expect(document.querySelector('.player-length')!.textContent).toBe('keeping 1 part · 0:02.0');
    // Setting In saves nothing; only the closed part goes over the bridge, and once.
    expect(bridge.callsOf('setCuts')).toHaveLength(1);
  });

  it('asks for In first when O is pressed without a mark, and Escape forgets both', async () => {
    await show([row('a')]);
    await key('o');
    expect(document.querySelector('.cut-hint')!.textContent).toBe('Press In first, where the part should start.');
    await key('i');
    await key('Escape');
    expect(useStore.getState()).toMatchObject({ markIn: null, cutHint: null });
  });

  it('shows a refusal of addCut as the hint and keeps the mark', async () => {
    // The existing part covers frames 0 to 100, so 10 to 50 adds nothing and is refused. The mark
    // stays, so Out can be tried again elsewhere.
    await show([row('a', { cuts: [{ id: 'k', label: 'Cut 1', startFrame: 0, endFrame: 100 }] })]);
    act(() => useStore.getState().playerCommands!.seekToFrame(10));
    await key('i');
    act(() => useStore.getState().playerCommands!.seekToFrame(50));
    await key('o');
    expect(useStore.getState()).toMatchObject({ markIn: 10, cutHint: 'That stretch is already inside a part you are keeping.' });
  });

  it('sets the trims in tenths on a row from a cut list', async () => {
    await show([row('a', { origin: 'cutlist' })]);
    act(() => useStore.getState().playerCommands!.seekTo(2.26));
    fireEvent.click(screen.getByRole('button', { name: '⟦ In' }));
    act(() => useStore.getState().playerCommands!.seekTo(7.64));
    fireEvent.click(screen.getByRole('button', { name: 'Out ⟧' }));
    // 2.26 s becomes 2.3. The end trim counts from the end, so Out at 7.64 of 10 s leaves 2.4 cut
    // off.
    expect(useStore.getState().files[0]).toMatchObject({ trimStartSec: 2.3, trimEndSec: 2.4 });
    expect(document.querySelector('.part-bar')).toBeNull();
    // What remains is 10 - 2.3 - 2.4 = 5.3 s. No part bar appears, because In and Out on such a
    // row write trims and not cuts.
    expect(document.querySelector('.keep-band-text')!.textContent).toBe('final length 0:05.3');
  });

  it('forgets the mark when another row is chosen', async () => {
    await show([row('a'), row('b')]);
    await key('i');
    // Marks belong to one row. A mark carried over would pair an In of one recording with an Out
    // of another.
    act(() => useStore.setState({ selectedFileId: 'b' }));
    await settle();
    expect(useStore.getState().markIn).toBeNull();
  });
});

describe('still frames', () => {
  it('falls to frames on a video error, asks a still at once and remembers the mode', async () => {
    await show([row('a')]);
    fireEvent(video(), new Event('error'));
    await settle();
    // The still is asked for by path, time and width: the start of the file at 960.
    expect(bridge.callsOf('previewFrame').at(-1)).toEqual(['/videos/A_0001.MP4', 0, 960]);
    // The mode is remembered under the file's path and not the row's id.
    expect(useStore.getState().playbackMode['/videos/A_0001.MP4']).toBe('frames');
    expect(screen.getByText("The built-in player can't play this file. Showing frames instead. Use the timeline to scrub individual frames.")).toBeTruthy();
  });

  it('says the file is unreadable when the still fails too', async () => {
    // A null answer stands for a still that could not be made.
    bridge.answer('previewFrame', null);
    await show([row('a')]);
    fireEvent(video(), new Event('error'));
    await settle();
    expect(screen.getByText('No preview')).toBeTruthy();
    expect(screen.getByText(/This file could not be read at all/)).toBeTruthy();
    // Answers stay on the shared bridge between tests, since beforeEach clears only the calls. The
    // usual one is put back here for the tests that follow.
    bridge.answer('previewFrame', (p, at, w) => `data:${p}@${at}w${w}`);
  });

  it.each([
    ['a file that could not play', () => fireEvent(video(), new Event('error')), "The built-in player can't play this file, so it opens frame-by-frame."],
    ['a file turned to frames by hand', () => fireEvent.click(screen.getByRole('button', { name: 'Scrub single frames instead of playing' })), 'You chose single frames for this file last time, so it opens frame-by-frame.'],
  ])('on a second visit, %s says why it opens in frames', async (_case, turn, note) => {
    await show([row('a'), row('b')]);
    // Turns the first row to frames, by an error or by hand. The cause has to outlast the visit to
    // the other row for the note to name it.
    turn();
    await settle();
    // Two separate acts, so the other row is really rendered in between. In a single act React
    // could batch both changes and the visit would not happen.
    act(() => useStore.setState({ selectedFileId: 'b' }));
    act(() => useStore.setState({ selectedFileId: 'a' }));
    expect(document.querySelector('.stage-note')!.textContent).toContain(note);
  });

  it('opens a remembered row in frames, and Try video again forgets that', async () => {
    // Only the mode is known here, with no cause from this session, so the note falls back to the
    // wording about a heavy file.
    useStore.setState({ playbackMode: { '/videos/A_0001.MP4': 'frames' } });
    await show([row('a')]);
    expect(screen.getByText(/This file was too heavy to play smoothly, so it opens frame-by-frame\./)).toBeTruthy();
    expect(video()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try video again' }));
    expect(video()).not.toBeNull();
    // Going back overwrites the remembered mode with 'video', so the file does not open in frames
    // next time.
    expect(useStore.getState().playbackMode['/videos/A_0001.MP4']).toBe('video');
  });

  it('asks a scrubbed still only 110 ms after the last move', async () => {
    // Fake before rendering, so the still's delay is under control from the start. That is why
    // this test renders by itself instead of calling show.
    vi.useFakeTimers();
    useStore.setState({ playbackMode: { '/videos/A_0001.MP4': 'frames' } });
    useStore.setState({ files: [row('a')], selectedFileId: 'a' });
    render(<VideoArea />);
    // Opening in frames may already have asked for a still, so requests are counted from here.
    const before = bridge.callsOf('previewFrame').length;
    const slider = screen.getByRole('slider', { name: 'Playhead' });
    fireEvent.change(slider, { target: { value: '3' } });
    fireEvent.change(slider, { target: { value: '4' } });
    // 100 ms after the last move is still inside the wait of 110 ms, and the 20 ms below go past
    // it.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(bridge.callsOf('previewFrame').length).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(20));
    // One request for 4 s and none for 3 s: the second move replaced the first.
    expect(bridge.callsOf('previewFrame').slice(before)).toEqual([['/videos/A_0001.MP4', 4, 960]]);
  });
});

describe('the native backend', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just set linux, and before the test renders.
    platform = 'win32';
  });

  it('opens the row with its id as session, shows the time once opened and follows its events', async () => {
    await show([row('a')]);
    expect(bridge.callsOf('nativePlayerOpen')).toEqual([['/videos/A_0001.MP4', 'a', 0, false]]);
    expect(timeText()).toBe('Opening video…');
    expect(screen.getByLabelText('Native video preview')).toBeTruthy();
    // The length reported by the player, 12 s, replaces the row's 10 s.
    act(() => bridge.emit('onNativePlayerEvent', { kind: 'opened', session: 'a', timeSec: 0, durationSec: 12, width: 1920, height: 1080 }));
    expect(timeText()).toBe('0:00.0 / 0:12.0');
    // An event of another session, such as a late one from a row already left, must not move the
    // playhead. The clock shows 2 s afterwards and not 5.
    act(() => bridge.emit('onNativePlayerEvent', { kind: 'time', session: 'other', timeSec: 5 }));
    act(() => bridge.emit('onNativePlayerEvent', { kind: 'time', session: 'a', timeSec: 2 }));
    expect(timeText()).toBe('0:02.0 / 0:12.0');
    // 2 s at 25 fps is frame 50.
    expect(frameText()).toBe('frame 50');
    expect(bridge.callsOf('nativePlayerCommand')).toContainEqual([{ kind: 'mute', muted: false }]);
  });

  it('moves to the browser player when the open is refused, holding the reason', async () => {
    bridge.answer('nativePlayerOpen', { ok: false, reason: 'The native video player is missing from this installation.' });
    await show([row('a')]);
    await settle();
    expect(video()).not.toBeNull();
    // Puts the accepting answer back, or the later native tests would open in the browser player.
    bridge.answer('nativePlayerOpen', { ok: true });
  });

  it('falls to frames on an error event and shows its message', async () => {
    await show([row('a')]);
    act(() => bridge.emit('onNativePlayerEvent', { kind: 'error', session: 'a', message: 'decoder gave up' }));
    await settle();
    // The player's own message is shown in place of the general sentence about falling back to
    // frames.
    expect(screen.getByText('decoder gave up')).toBeTruthy();
    expect(bridge.callsOf('nativePlayerClose').length).toBeGreaterThan(0);
  });

  it('pauses a playing native player under an overlay, sends its bounds as not visible, and shows it again after', async () => {
    // jsdom does no layout and reports empty rectangles, so a real size is supplied for the bounds
    // sent to the player.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 20, width: 640, height: 360, right: 650, bottom: 380, x: 10, y: 20, toJSON: () => ({}) });
    await show([row('a')]);
    const visibility = () => bridge.callsOf('nativePlayerBounds').map((c) => (c[0] as { visible: boolean }).visible);
    // However many times the bounds are sent while opening, they are set apart here, so the later
    // check sees only what the overlay caused.
    const opened = visibility().length;
    expect(visibility()).toEqual(Array(opened).fill(true));
    act(() => bridge.emit('onNativePlayerEvent', { kind: 'state', session: 'a', playing: true }));
    act(() => useStore.getState().addOccluder());
    expect(bridge.callsOf('nativePlayerCommand')).toContainEqual([{ kind: 'pause' }]);
    act(() => useStore.getState().removeOccluder());
    // One message hides the player and one brings it back, in that order.
    expect(visibility().slice(opened)).toEqual([false, true]);
    expect(bridge.callsOf('nativePlayerBounds')[0][0]).toMatchObject({ x: 10, y: 20, width: 640, height: 360 });
    rect.mockRestore();
  });

  it('sends no command for an overlay while paused', async () => {
    await show([row('a')]);
    const before = bridge.callsOf('nativePlayerCommand').length;
    act(() => useStore.getState().addOccluder());
    // The overlay sends a pause only to a playing player. No state event with playing true was
    // sent here, so the count stays the same.
    expect(bridge.callsOf('nativePlayerCommand')).toHaveLength(before);
  });

  it('steps frames by seeking to the middle of the frame, paused', async () => {
    await show([row('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Next frame' }));
    // The middle of frame 1 at 25 fps is 1.5 / 25 = 0.06 s, and resume is false so that the step
    // ends paused.
    expect(bridge.callsOf('nativePlayerCommand').at(-1)).toEqual([{ kind: 'seek', timeSec: 0.06, resume: false }]);
    expect(frameText()).toBe('frame 1');
  });

  it('closes the native player when it unmounts', async () => {
    const view = await show([row('a')]);
    view.unmount();
    expect(bridge.callsOf('nativePlayerClose')).toHaveLength(1);
  });
});

describe('the watchdog in the player', () => {
  it('falls to frames when the picture barely moves for two seconds', async () => {
    // performance is faked together with the timers, so time measured with it moves on as the
    // timers advance. Date is not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    useStore.setState({ files: [row('a')], selectedFileId: 'a' });
    render(<VideoArea />);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The replaced play reports playback, but nothing moves currentTime, so the watchdog sees a
    // picture that stands still for longer than its two seconds.
    await act(() => vi.advanceTimersByTimeAsync(2600));
    expect(screen.getByText(/the picture barely moved\. Showing frames instead\./)).toBeTruthy();
    expect(pauses).toBeGreaterThan(0);
  });
});

describe('the kept-part lane', () => {
  // A width of 1000 px makes the sums simple: over the row's 10 s, 100 px are 1 s or 25 frames.
  const track = { left: 0, top: 0, width: 1000, height: 40, right: 1000, bottom: 40, x: 0, y: 0, toJSON: () => ({}) };

  it('moves a part by dragging its bar and stores the result once, at the release', async () => {
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(track);
    await show([row('a', { cuts: [{ id: 'k', label: 'Cut 1', startFrame: 50, endFrame: 99 }] })]);
    const bar = document.querySelector('.part-bar .part-bar-text')!.parentElement!;
    const lane = document.querySelector('.lane')!;
    // Pressed inside the bar and not on its start, so the test also covers the distance kept
    // between pointer and part.
    fireEvent.pointerDown(bar, { button: 0, clientX: 250, pointerId: 1 });
    fireEvent.pointerMove(lane, { clientX: 350, pointerId: 1 });
    // The store still has the old start during the drag; only the release writes.
    expect(useStore.getState().files[0].cuts![0].startFrame).toBe(50);
    fireEvent.pointerUp(lane, { pointerId: 1 });
    // 100 px to the right are 25 frames, so 50 to 99 becomes 75 to 124 and the length stays the
    // same.
    expect(useStore.getState().files[0].cuts).toMatchObject([{ id: 'k', startFrame: 75, endFrame: 124 }]);
    rect.mockRestore();
  });

  it('drags the start trim of the keep band in tenths', async () => {
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(track);
    // A cut-list row shows the keep band with its trim handles, as it has no part bars.
    await show([row('a', { origin: 'cutlist' })]);
    const handle = document.querySelector('.keep-band .lane-handle--left')!;
    const lane = document.querySelector('.lane')!;
    fireEvent.pointerDown(handle, { button: 0, clientX: 0, pointerId: 1 });
    fireEvent.pointerMove(lane, { clientX: 123, pointerId: 1 });
    fireEvent.pointerUp(lane, { pointerId: 1 });
    // 123 px are 1.23 s, stored as 1.2.
    expect(useStore.getState().files[0].trimStartSec).toBe(1.2);
    rect.mockRestore();
  });
});

describe('the timeline dock', () => {
  it('grows when its strip is dragged up, is stored 250 ms later, and a double click resets it', async () => {
    vi.useFakeTimers();
    // Each element reports 800 px in height, which leaves the dock room to grow without meeting
    // its upper limit.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 800, height: 800, right: 800, bottom: 800, x: 0, y: 0, toJSON: () => ({}) });
    useStore.setState({ files: [row('a')], selectedFileId: 'a' });
    render(<VideoArea />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const dock = document.querySelector('.timeline-dock') as HTMLElement;
    expect(dock.style.height).toBe('165px');
    const strip = screen.getByRole('separator');
    fireEvent.pointerDown(strip, { button: 0, clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(strip, { clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(strip, { pointerId: 1 });
    // 100 px upwards on a dock of 165 px gives 265 at once; only the saving waits.
    expect(dock.style.height).toBe('265px');
    await act(() => vi.advanceTimersByTimeAsync(200));
    // 200 ms have passed, so nothing is stored yet. The next 60 ms go past the 250.
    expect(window.localStorage.getItem('trw.layout.timelineHeight')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(window.localStorage.getItem('trw.layout.timelineHeight')).toBe('265');
    fireEvent.doubleClick(strip);
    expect(dock.style.height).toBe('165px');
    rect.mockRestore();
  });
});
