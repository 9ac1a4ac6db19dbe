/*
 * Checks the path from a page's argument list through the schemas to the native player. Most tests
 * put a mock player behind the handlers and look at both the answer and the calls the mock
 * received, so a rejected request must also leave the player untouched. The last test uses the
 * real player class.
 */
import { describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { NativeVideoPlayer, ONLY_ON_WINDOWS } from '../player/nativePlayer';
import { playerHandlers } from './playerHandlers';
import { handlerMap } from './registry';

function withFakePlayer() {
  const player = {
    open: vi.fn(() => ({ ok: true })),
    command: vi.fn(() => ({ ok: true })),
    bounds: vi.fn(() => ({ ok: true })),
    close: vi.fn(),
  };
  // The mock has just the four methods the handlers call, hence the cast. A fresh one for each
  // test keeps the call counts separate.
  const handlers = handlerMap(playerHandlers({ getWindow: () => null }, player as unknown as NativeVideoPlayer));
  return { player, handlers };
}

describe('native player handlers', () => {
  it('passes a checked open on to the player', async () => {
    const { player, handlers } = withFakePlayer();
    await expect(handlers.get(CH.nativePlayerOpen)!.handle(['/v/a.mp4', 'session-1', 2.5, false])).resolves.toEqual({ ok: true });
    expect(player.open).toHaveBeenCalledWith('/v/a.mp4', 'session-1', 2.5, false);
  });

  // Each row pairs what the page sends with what the player must get: a seek without resume
  // arrives with resume false filled in.
  it.each([
    [{ kind: 'seek', timeSec: 4 }, { kind: 'seek', timeSec: 4, resume: false }],
    [{ kind: 'seek', timeSec: 4, resume: true }, { kind: 'seek', timeSec: 4, resume: true }],
    [{ kind: 'mute', muted: true }, { kind: 'mute', muted: true }],
  ])('passes the command %j as %j', async (sent, passed) => {
    const { player, handlers } = withFakePlayer();
    await handlers.get(CH.nativePlayerCommand)!.handle([sent]);
    expect(player.command).toHaveBeenCalledWith(passed);
  });

  it.each([
    ['an unknown kind', { kind: 'stop' }],
    ['a play with a field', { kind: 'play', timeSec: 1 }],
    ['a negative seek', { kind: 'seek', timeSec: -1 }],
    ['a seek to infinity', { kind: 'seek', timeSec: Number.POSITIVE_INFINITY }],
  ])('rejects %s before the player sees it', async (_what, command) => {
    const { player, handlers } = withFakePlayer();
    // These channels have no refusal record, so a failed check rejects the call.
    await expect(handlers.get(CH.nativePlayerCommand)!.handle([command])).rejects.toThrow();
    expect(player.command).not.toHaveBeenCalled();
  });

  it.each([
    ['a fractional position', { x: 0.5 }],
    ['a negative width', { width: -1 }],
    ['an extra key', { z: 1 }],
  ])('rejects bounds with %s', async (_what, change) => {
    const { player, handlers } = withFakePlayer();
    const bounds = { x: -10, y: 0, width: 10, height: 10, clipX: 0, clipY: 0, clipWidth: 10, clipHeight: 10, visible: true };
    // The unchanged bounds pass first, negative x included, so the rejection below can only come
    // from the one changed field.
    await expect(handlers.get(CH.nativePlayerBounds)!.handle([bounds])).resolves.toEqual({ ok: true });
    await expect(handlers.get(CH.nativePlayerBounds)!.handle([{ ...bounds, ...change }])).rejects.toThrow();
    // One call, from the valid bounds; the changed ones never reached the player.
    expect(player.bounds).toHaveBeenCalledTimes(1);
  });

  it('closes without an answer', async () => {
    const { player, handlers } = withFakePlayer();
    await expect(handlers.get(CH.nativePlayerClose)!.handle([])).resolves.toBeUndefined();
    expect(player.close).toHaveBeenCalledTimes(1);
  });

  // Skipped on Windows, because the expected refusal is the answer for other platforms.
  it.skipIf(process.platform === 'win32')('answers the refusal that sends the page to its own video element here', async () => {
    const handlers = handlerMap(playerHandlers({ getWindow: () => null }, new NativeVideoPlayer({ getWindow: () => null })));
    await expect(handlers.get(CH.nativePlayerOpen)!.handle(['/v/a.mp4', 's', 0, true])).resolves.toEqual({ ok: false, reason: ONLY_ON_WINDOWS });
  });
});
