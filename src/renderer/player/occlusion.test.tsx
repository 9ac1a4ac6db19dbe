// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useOccludeNativeVideo, useOcclusion } from './occlusion';
import { usePlayer } from './playerBus';

/**
 * Renders nothing; mounting it, changing `active` or unmounting it runs the hook's effect, which
 * is how the tests move the counter.
 */
function Overlay({ active }: { active: boolean }) {
  useOccludeNativeVideo(active);
  return null;
}

// The store lives at module level, so the 1 left by a bare `add()` would otherwise carry into the
// next test.
afterEach(() => {
  cleanup();
  useOcclusion.setState({ count: 0 });
});

describe('occlusion counter', () => {
  it('counts two overlays and stays covered until both close', () => {
    const a = render(<Overlay active />);
    const b = render(<Overlay active />);
    expect(useOcclusion.getState().count).toBe(2);
    // The changed dependency runs the effect's cleanup, so the count drops from 2 to 1 while `b`
    // is still mounted.
    b.rerender(<Overlay active={false} />);
    expect(useOcclusion.getState().count).toBe(1);
    a.unmount();
    expect(useOcclusion.getState().count).toBe(0);
  });

  it('counts one use once however often it redraws, and an active unmount restores the count', () => {
    // This bare `add()` acts as another overlay: the final 1 shows that unmounting takes back only
    // the component's own count.
    useOcclusion.getState().add();
    const view = render(<Overlay active />);
    view.rerender(<Overlay active />);
    view.rerender(<Overlay active />);
    expect(useOcclusion.getState().count).toBe(2);
    view.unmount();
    expect(useOcclusion.getState().count).toBe(1);
  });

  it('never goes below zero', () => {
    // Without the floor, two removals would leave -2 and the later `add()` would give -1 instead
    // of 1.
    act(() => {
      useOcclusion.getState().remove();
      useOcclusion.getState().remove();
    });
    expect(useOcclusion.getState().count).toBe(0);
    useOcclusion.getState().add();
    expect(useOcclusion.getState().count).toBe(1);
  });
});

describe('player bus', () => {
  it('publishes the position in one change', () => {
    const seen: Array<[string | null, number]> = [];
    // The listener runs on each store change, so a publish split into several changes would push
    // more than one entry.
    const stop = usePlayer.subscribe((s) => seen.push([s.fileId, s.timeSec]));
    usePlayer.getState().publish({ fileId: 'f2', timeSec: 3.5, frame: 105, durationSec: 10 });
    stop();
    expect(seen).toEqual([['f2', 3.5]]);
    expect(usePlayer.getState()).toMatchObject({ frame: 105, durationSec: 10 });
  });
});
