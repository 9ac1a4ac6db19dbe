/*
 * Drives the native video player through a recording addon and a recording window, under a fake
 * clock, so that no native module is loaded. `setUp` ties both fakes to one player; a test then
 * makes calls, sets the status the addon reports, advances the clock by `POLL_MS` and compares the
 * addon's calls with the window's events. Playback changes in the status become events only when a
 * poll reads them, so the clock has to move after `setStatus`. The first call that starts the
 * surface also sends `ready`, which is why several tests cut or empty the event list before
 * comparing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import {
  ADDON_MISSING, COULD_NOT_RESIZE, DECODER_FAILED, NativeVideoPlayer, nativeWindowHandle, NO_WINDOW, ONLY_ON_WINDOWS, POLL_MS, safeMilliseconds,
  STOPPED, SURFACE_DID_NOT_START, VIDEO_REJECTED, type AddonStatus, type NativeAddon, type PlayerWindow,
} from './nativePlayer';
import type { PlayerEvent } from './playerSchemas';

/** A stand-in addon whose status the test sets; it records every call. */
function fakeAddon(overrides: Partial<NativeAddon> = {}) {
  // Holds the method name followed by its arguments, in call order across all recorded methods,
  // for example `['open', '/v.mp4', 1500]`.
  const calls: unknown[][] = [];
  let status: AddonStatus = {};
  // A recorded call answers true, which the player takes as accepted. A function passed in
  // `overrides` replaces the recorder too, so its calls are missing from `calls` unless it adds
  // them itself.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return true;
  };
  const addon: NativeAddon = {
    create: record('create'),
    open: record('open'),
    mute: record('mute'),
    play: record('play'),
    pause: record('pause'),
    seek: record('seek'),
    bounds: record('bounds'),
    // Left out of the record, so that polling does not push entries between the calls a test
    // compares.
    status: () => status,
    sync: record('sync'),
    close: record('close'),
    destroy: record('destroy'),
    ...overrides,
  };
  return { addon, calls, setStatus: (next: AddonStatus) => (status = next), named: (name: string) => calls.filter((c) => c[0] === name) };
}

/** A window that keeps what it was sent and the listeners it holds. */
function fakeWindow(handle = Uint8Array.from([0x10, 0x27, 0, 0, 0, 0, 0, 0])) {
  const events: PlayerEvent[] = [];
  const listeners = new Map<string, Set<() => void>>();
  let destroyed = false;
  const win: PlayerWindow = {
    send: (channel, payload) => {
      expect(channel).toBe(CH.evNativePlayer);
      events.push(payload as PlayerEvent);
    },
    isDestroyed: () => destroyed,
    getNativeWindowHandle: () => handle,
    // One set per event name: `off` removes a listener only when given the very function that `on`
    // received, so a player that passes a new function leaves `count` above zero.
    on: (name, listener) => listeners.set(name, (listeners.get(name) ?? new Set()).add(listener)),
    off: (name, listener) => listeners.get(name)?.delete(listener),
  };
  const emit = (name: string) => listeners.get(name)?.forEach((l) => l());
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { win, events, emit, count, destroy: () => (destroyed = true) };
}

/**
 * Makes a player that believes it is on Windows with its addon present, unless the options say
 * otherwise. `getWindow` reads `current` at each call, so `setWindow` can take the window away or
 * swap it after the player is built.
 */
function setUp(options: { addon?: ReturnType<typeof fakeAddon>; platform?: NodeJS.Platform; exists?: boolean } = {}) {
  const fake = options.addon ?? fakeAddon();
  const window = fakeWindow();
  let current: PlayerWindow | null = window.win;
  // Returns the same fake on each load, so calls made after a second load land in the same record;
  // the mock counts the loads.
  const loadAddon = vi.fn((_path: string) => fake.addon);
  const player = new NativeVideoPlayer({
    getWindow: () => current,
    platform: options.platform ?? 'win32',
    addonPath: () => 'C:\\app\\resources\\native-player\\TarnelMdkPlayer.node',
    addonExists: () => options.exists ?? true,
    loadAddon,
  });
  return { player, fake, window, loadAddon, setWindow: (w: PlayerWindow | null) => (current = w) };
}

/**
 * The negative left edge and a clip height (300) that differs from the height (360) make a lost
 * sign or a mixed-up argument show in the recorded call.
 */
const bounds = { x: -4, y: 10, width: 640, height: 360, clipX: 0, clipY: 0, clipWidth: 640, clipHeight: 300, visible: true };
const shown: AddonStatus = { metadataReady: true, firstFrame: true, positionMs: 1500, durationMs: 10_000, width: 1920, height: 1080, playing: true };

beforeEach(() => {
  // Must come before the player is built, so that its poll is scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Tests that never destroy their player leave its poll scheduled; returning to real timers
  // discards it.
  vi.useRealTimers();
});

describe('small functions', () => {
  // Negative and non-finite input gives 0, while a finite value too large to hold exactly is
  // capped: infinity becomes 0 but 1e300 becomes the largest safe integer. `toBe` tells 0 from -0,
  // so a negative zero would fail.
  it.each([
    [12.5, 12_500],
    [0.0004, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])('safeMilliseconds(%d) is %d', (seconds, ms) => {
    expect(safeMilliseconds(seconds)).toBe(ms);
  });

  // Bytes count from the least significant. The first row ignores its ninth byte; the second has
  // five bytes and reads only four, or the last 1 would add 2^32. The third is 2^56 + 1, beyond
  // what a number holds exactly, hence the decimal text.
  it.each([
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 9], '18446744073709551615'],
    [[0x10, 0x27, 0, 0, 1], '10000'],
    [[1, 0, 0, 0, 0, 0, 0, 1], '72057594037927937'],
  ])('reads the handle %j as %s', (bytes, text) => {
    expect(nativeWindowHandle(Uint8Array.from(bytes))).toBe(text);
  });

  // Four bytes are enough: a later test starts a surface with `[7, 0, 0, 0]`.
  it('refuses a handle of fewer than 4 bytes', () => {
    expect(() => nativeWindowHandle(Uint8Array.from([1, 2, 3]))).toThrow(/invalid native window handle/);
  });
});

describe('NativeVideoPlayer', () => {
  it.each(['darwin', 'linux'] as const)('on %s refuses every call and loads nothing', (platform) => {
    const { player, loadAddon, window } = setUp({ platform });
    const refusal = { ok: false, reason: ONLY_ON_WINDOWS };
    expect(player.open('/v.mp4', 's1', 0, true)).toEqual(refusal);
    expect(player.command({ kind: 'play' })).toEqual(refusal);
    expect(player.bounds(bounds)).toEqual(refusal);
    // `close` is not checked for a refusal; what counts is that it too loads no addon and sends no
    // event.
    player.close();
    expect(loadAddon).not.toHaveBeenCalled();
    expect(window.events).toEqual([]);
  });

  it('reports itself unavailable where the addon is missing', () => {
    const { player, loadAddon } = setUp({ exists: false });
    expect(player.bounds(bounds)).toEqual({ ok: false, reason: ADDON_MISSING });
    expect(loadAddon).not.toHaveBeenCalled();
  });

  it('refuses without a window, or with one being destroyed', () => {
    const { player, window, setWindow } = setUp();
    setWindow(null);
    expect(player.command({ kind: 'play' })).toEqual({ ok: false, reason: NO_WINDOW });
    // The window is put back first, so that the second refusal comes from its destroyed state and
    // not from a null window.
    setWindow(window.win);
    window.destroy();
    expect(player.command({ kind: 'play' })).toEqual({ ok: false, reason: NO_WINDOW });
  });

  it('starts the surface on the first call with the handle as decimal text, and says ready once', () => {
    const { player, fake, window } = setUp();
    expect(player.bounds(bounds)).toEqual({ ok: true });
    expect(player.bounds({ ...bounds, visible: false })).toEqual({ ok: true });
    // The fake handle starts with 0x10, 0x27: 16 + 39 × 256 = 10000. Two calls to `bounds` create
    // one surface.
    expect(fake.named('create')).toEqual([['create', '10000']]);
    expect(fake.named('bounds')).toEqual([
      ['bounds', -4, 10, 640, 360, 0, 0, 640, 300, true],
      ['bounds', -4, 10, 640, 360, 0, 0, 640, 300, false],
    ]);
    expect(window.events).toEqual([{ kind: 'ready' }]);
  });

  it('does not keep an addon whose surface did not start, and tries again next time', () => {
    // Read when `create` runs, so the same addon can fail first and succeed on the retry.
    let started = false;
    const fake = fakeAddon({ create: () => started });
    const { player, loadAddon, window } = setUp({ addon: fake });
    expect(player.open('/v.mp4', 's1', 0, true)).toEqual({ ok: false, reason: SURFACE_DID_NOT_START });
    started = true;
    expect(player.open('/v.mp4', 's1', 0, true)).toEqual({ ok: true });
    // Two loads show that the addon was dropped after the failed start; the single `ready` below
    // shows that the failure announced nothing.
    expect(loadAddon).toHaveBeenCalledTimes(2);
    expect(window.events).toEqual([{ kind: 'ready' }]);
  });

  it('refuses with the loader’s own message when loading fails', () => {
    const broken = new NativeVideoPlayer({ getWindow: () => fakeWindow().win, platform: 'win32', addonExists: () => true, loadAddon: () => { throw new Error('The specified module could not be found.'); } });
    expect(broken.command({ kind: 'play' })).toEqual({ ok: false, reason: 'The specified module could not be found.' });
  });

  it('opens with the sound setting first, then pauses at the first frame when not autoplaying', () => {
    const { player, fake, window } = setUp();
    player.command({ kind: 'mute', muted: true });
    expect(player.open('/v.mp4', 'clip-7', 1.5, false)).toEqual({ ok: true });
    // The mute has to stand before the open in the addon's record. The start of 1.5 s reaches the
    // addon as 1500 ms.
    expect(fake.calls.slice(-2)).toEqual([['mute', true], ['open', '/v.mp4', 1500]]);

    // This poll reads an empty status, so nothing is announced: `opened` waits until the metadata
    // and first frame are there.
    vi.advanceTimersByTime(POLL_MS);
    expect(window.events).toEqual([{ kind: 'ready' }]);
    fake.setStatus({ ...shown, playing: false });
    vi.advanceTimersByTime(POLL_MS);
    expect(fake.named('pause')).toHaveLength(1);
    expect(window.events.slice(1)).toEqual([
      { kind: 'opened', session: 'clip-7', timeSec: 1.5, durationSec: 10, width: 1920, height: 1080 },
      { kind: 'state', session: 'clip-7', playing: false },
    ]);
  });

  it('lets an autoplaying video run at its first frame', () => {
    const { player, fake, window } = setUp();
    player.open('/v.mp4', 's', 0, true);
    fake.setStatus(shown);
    vi.advanceTimersByTime(POLL_MS);
    // The first frame brings a pause only when autoplay is off, as in the test before.
    expect(fake.named('pause')).toEqual([]);
    expect(window.events.at(-1)).toEqual({ kind: 'state', session: 's', playing: true });
  });

  it.each([
    ['with the status error', { error: 'Unsupported codec hvc1' }, 'Unsupported codec hvc1'],
    ['without one', { error: '' }, VIDEO_REJECTED],
  ])('refuses a video the addon does not accept, %s', (_what, status, reason) => {
    const fake = fakeAddon({ open: () => false });
    // Set before `open`, because the refusal takes its reason from the status at once, with no
    // poll between. An empty error text gives way to the fixed message.
    fake.setStatus(status);
    const { player } = setUp({ addon: fake });
    expect(player.open('/v.mov', 's', 0, true)).toEqual({ ok: false, reason });
  });

  it('sends time before state for an accepted seek, and nothing for a refused one', () => {
    let accept = true;
    // The override records itself, then answers with the current `accept`. Naming `fake` inside
    // its own initialiser works because the function runs only after the assignment.
    const fake = fakeAddon({ seek: (...a: unknown[]) => (fake.calls.push(['seek', ...a]), accept) });
    const { player, window } = setUp({ addon: fake });
    player.open('/v.mp4', 's', 0, false);
    // Emptied in place, since the fake window keeps pushing to this same array.
    window.events.length = 0;
    expect(player.command({ kind: 'seek', timeSec: 12.5, resume: false })).toEqual({ ok: true });
    expect(fake.named('seek')).toEqual([['seek', 12_500, false]]);
    expect(window.events).toEqual([{ kind: 'time', session: 's', timeSec: 12.5 }, { kind: 'state', session: 's', playing: false }]);
    accept = false;
    // A seek the addon refuses still answers `ok: true`; the refusal shows only in the absence of
    // new events.
    expect(player.command({ kind: 'seek', timeSec: 3, resume: true })).toEqual({ ok: true });
    expect(window.events).toHaveLength(2);
  });

  it.each([
    ['play', { kind: 'play' } as const, true],
    ['pause', { kind: 'pause' } as const, false],
  ])('%s tells the addon and reports the state', (name, command, playing) => {
    const { player, fake, window } = setUp();
    // Autoplay is set to the opposite of the expected state, so the state reported last has to
    // come from the command.
    player.open('/v.mp4', 's', 0, !playing);
    expect(player.command(command)).toEqual({ ok: true });
    expect(fake.named(name)).toHaveLength(1);
    expect(window.events.at(-1)).toEqual({ kind: 'state', session: 's', playing });
  });

  // The reason is the message of a thrown error or a thrown text itself. An empty message or an
  // object of another kind falls back to the fixed text of the call that failed.
  it.each([
    ['a command', (p: NativeVideoPlayer) => p.command({ kind: 'play' }), { play: () => { throw new Error(''); } }, STOPPED],
    ['bounds', (p: NativeVideoPlayer) => p.bounds(bounds), { bounds: () => { throw { odd: true }; } }, COULD_NOT_RESIZE],
    ['bounds with a thrown text', (p: NativeVideoPlayer) => p.bounds(bounds), { bounds: () => { throw 'surface gone'; } }, 'surface gone'],
    ['a command with a message', (p: NativeVideoPlayer) => p.command({ kind: 'mute', muted: false }), { mute: () => { throw new Error('device lost'); } }, 'device lost'],
  ])('refuses %s that throws', (_what, call, overrides, reason) => {
    const { player } = setUp({ addon: fakeAddon(overrides as Partial<NativeAddon>) });
    expect(call(player)).toEqual({ ok: false, reason });
  });

  it('sends time only for movements of 0.04 s or more, and state when playback changes', () => {
    const { player, fake, window } = setUp();
    player.open('/v.mp4', 's', 0, true);
    fake.setStatus({ ...shown, positionMs: 1000 });
    vi.advanceTimersByTime(POLL_MS);
    window.events.length = 0;
    // Distance is measured from the last position sent, not from the last poll. From 1000, 1030
    // and 1039 fall short and 1040 is sent; from 1040, 1079 is 39 ms away and 1120 is 80 ms away,
    // so only 1120 is sent.
    for (const positionMs of [1030, 1039, 1040, 1079, 1120]) {
      fake.setStatus({ ...shown, positionMs });
      vi.advanceTimersByTime(POLL_MS);
    }
    // The position stays at 1120, so the change of playback is the only thing to report.
    fake.setStatus({ ...shown, positionMs: 1120, playing: false });
    vi.advanceTimersByTime(POLL_MS);
    expect(window.events).toEqual([
      { kind: 'time', session: 's', timeSec: 1.04 },
      { kind: 'time', session: 's', timeSec: 1.12 },
      { kind: 'state', session: 's', playing: false },
    ]);
  });

  it('sends ended once, only within 20 ms of the length and after playback stopped', () => {
    const { player, fake, window } = setUp();
    player.open('/v.mp4', 's', 0, true);
    fake.setStatus(shown);
    vi.advanceTimersByTime(POLL_MS);
    // With a length of 10,000 ms, this position is near enough but still playing; the next has
    // stopped but is 30 ms short. Neither may end the video.
    fake.setStatus({ ...shown, positionMs: 9_990, playing: true });
    vi.advanceTimersByTime(POLL_MS);
    fake.setStatus({ ...shown, positionMs: 9_970, playing: false });
    vi.advanceTimersByTime(POLL_MS);
    expect(window.events.filter((e) => e.kind === 'ended')).toEqual([]);
    // Stopped and 15 ms from the end, so both conditions hold. Three polls see this status, yet
    // `ended` is sent once.
    fake.setStatus({ ...shown, positionMs: 9_985, playing: false });
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(window.events.filter((e) => e.kind === 'ended')).toEqual([{ kind: 'ended', session: 's', timeSec: 9.985 }]);
    expect(window.events.at(-1)).toEqual({ kind: 'state', session: 's', playing: false });

    // A new video may end again.
    player.open('/w.mp4', 't', 0, true);
    fake.setStatus({ ...shown, positionMs: 10_000, playing: false });
    vi.advanceTimersByTime(POLL_MS * 2);
    expect(window.events.filter((e) => e.kind === 'ended')).toHaveLength(2);
  });

  it('reports a status failure once per video, and a throwing status read on every poll', () => {
    let throwing = false;
    const fake = fakeAddon();
    // Keeps the fake's own reader, so `setStatus` still works once `throwing` is off.
    const status = fake.addon.status;
    fake.addon.status = () => {
      if (throwing) throw new Error('');
      return status();
    };
    const { player, window } = setUp({ addon: fake });
    // Starts the surface and its poll without opening a video, which is why the errors below carry
    // no session.
    player.bounds(bounds);
    throwing = true;
    vi.advanceTimersByTime(POLL_MS * 2);
    expect(window.events.slice(1)).toEqual([{ kind: 'error', message: STOPPED }, { kind: 'error', message: STOPPED }]);

    throwing = false;
    window.events.length = 0;
    player.open('/v.mp4', 's', 0, true);
    fake.setStatus({ failed: true, error: '' });
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(window.events).toEqual([{ kind: 'error', session: 's', message: DECODER_FAILED }]);
    // Opening another video clears the mark that a failure was reported, so the unchanged failed
    // status is reported again under the new session.
    player.open('/v.mp4', 's2', 0, true);
    vi.advanceTimersByTime(POLL_MS);
    expect(window.events.at(-1)).toEqual({ kind: 'error', session: 's2', message: DECODER_FAILED });
  });

  it('reports a failing step of the poll instead of throwing out of the timer', () => {
    // With autoplay off, the pause at the first frame runs inside the poll, so this throw starts
    // in the timer callback and has to end as an error event.
    const fake = fakeAddon({ pause: () => { throw new Error('pause failed'); } });
    const { player, window } = setUp({ addon: fake });
    player.open('/v.mp4', 's', 0, false);
    fake.setStatus(shown);
    expect(() => vi.advanceTimersByTime(POLL_MS)).not.toThrow();
    expect(window.events.at(-1)).toEqual({ kind: 'error', session: 's', message: 'pause failed' });
  });

  it('follows the window’s moves and stops following when destroyed', () => {
    const { player, fake, window } = setUp();
    player.bounds(bounds);
    // Eight window events are followed. The two emitted below each cause one `sync`, and `destroy`
    // must remove all eight listeners.
    expect(window.count()).toBe(8);
    window.emit('move');
    window.emit('leave-full-screen');
    expect(fake.named('sync')).toHaveLength(2);
    player.destroy();
    expect(window.count()).toBe(0);
    expect(fake.named('destroy')).toHaveLength(1);
    fake.setStatus(shown);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(window.events).toEqual([{ kind: 'ready' }]);
  });

  it('starts a new surface in the new window after the old one closed', () => {
    const { player, fake, window, setWindow } = setUp();
    player.bounds(bounds);
    player.destroy();
    setWindow(null);
    const next = fakeWindow(Uint8Array.from([7, 0, 0, 0]));
    setWindow(next.win);
    expect(player.open('/v.mp4', 's', 0, true)).toEqual({ ok: true });
    // Both surfaces appear in one record because the loader returns the same fake; the second
    // handle is the four bytes 7, 0, 0, 0.
    expect(fake.named('create')).toEqual([['create', '10000'], ['create', '7']]);
    expect(next.events).toEqual([{ kind: 'ready' }]);
    // The listeners belong to the new window now. Any left on the old one would show in the count
    // below.
    expect(next.count()).toBe(8);
    expect(window.count()).toBe(0);
  });

  it('closes the video without an event and keeps the surface', () => {
    const { player, fake, window } = setUp();
    player.open('/v.mp4', 's', 0, true);
    const before = window.events.length;
    player.close();
    expect(fake.named('close')).toHaveLength(1);
    expect(window.events).toHaveLength(before);
    // Accepted after the close with still a single `create`, so closing a video does not tear down
    // the surface as `destroy` does.
    expect(player.command({ kind: 'play' })).toEqual({ ok: true });
    expect(fake.named('create')).toHaveLength(1);
  });
});
