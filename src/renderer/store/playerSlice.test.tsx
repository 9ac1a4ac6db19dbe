// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createAppStore } from './createAppStore';
import { fakeApi } from '../../../test/support/fakeApi';

// The page's store binds the bridge that is on `window` when it loads.
await vi.hoisted(async () => {
  // A hoisted block runs before the static imports, so it cannot use the `fakeApi` imported above
  // and loads its own.
  const { fakeApi: fake } = await import('../../../test/support/fakeApi');
  Object.assign(window, { api: fake().api });
});
const { useStore, useOccludeNativeVideo } = await import('./index');

function Overlay({ active }: { active: boolean }) {
  useOccludeNativeVideo(active);
  return null;
}

const occluders = () => useStore.getState().occluders;

// The hook's cases share one page store, and an occluder added by hand has no unmount to take it
// back, so the count is reset as well.
afterEach(() => {
  cleanup();
  useStore.setState({ occluders: 0 });
});

describe('occlusion counter', () => {
  it('counts two overlays and stays covered until both close', () => {
    const a = render(<Overlay active />);
    const b = render(<Overlay active />);
    expect(occluders()).toBe(2);
    // `b` stays mounted here: turning inactive must give up its share just as unmounting does.
    b.rerender(<Overlay active={false} />);
    expect(occluders()).toBe(1);
    a.unmount();
    expect(occluders()).toBe(0);
  });

  it('counts one use once however often it redraws, and an active unmount restores the count', () => {
    // Starts the count at 1 so that a double removal shows: it would end at 0, where the floor at
    // zero would otherwise hide it.
    useStore.getState().addOccluder();
    const view = render(<Overlay active />);
    view.rerender(<Overlay active />);
    view.rerender(<Overlay active />);
    expect(occluders()).toBe(2);
    view.unmount();
    expect(occluders()).toBe(1);
  });

  it('never goes below zero', () => {
    act(() => {
      useStore.getState().removeOccluder();
      useStore.getState().removeOccluder();
    });
    expect(occluders()).toBe(0);
    // Shows that the floor applies at each removal: a count that had run down to -2 would now read
    // -1, not 1.
    useStore.getState().addOccluder();
    expect(occluders()).toBe(1);
  });
});

describe('the player slice', () => {
  it('publishes the playhead in one change', () => {
    const store = createAppStore(fakeApi().api);
    const seen: Array<[string | null, number]> = [];
    // The listener runs once per state change, so a single entry means file and time arrived
    // together.
    const stop = store.subscribe((s) => seen.push([s.playhead.fileId, s.playhead.timeSec]));
    store.getState().publishPlayhead({ fileId: 'f2', timeSec: 3.5, frame: 105, durationSec: 10 });
    stop();
    expect(seen).toEqual([['f2', 3.5]]);
    expect(store.getState().playhead).toMatchObject({ frame: 105, durationSec: 10 });
  });

  it('sends native player commands without letting a refused one escape', async () => {
    const fake = fakeApi({ nativePlayerCommand: new Error('no player') });
    const store = createAppStore(fake.api);
    // The action returns nothing to await, so its own catch must absorb the refusal; otherwise it
    // would surface as an unhandled rejection.
    store.getState().sendNativePlayerCommand({ kind: 'pause' });
    store.getState().closeNativePlayer();
    // A zero timer lets the pending promise callbacks run before the case ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.calls.map((c) => c.member)).toEqual(['nativePlayerCommand', 'nativePlayerClose']);
  });
});
