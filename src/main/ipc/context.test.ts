/*
 * Checks that events reach whichever window the context returns at the moment of sending. A fake
 * window records channel and payload pairs, and the test swaps the current window, null included,
 * between sends.
 */
import { describe, expect, it } from 'vitest';
import { CH } from '../../bridge/channels';
import { eventSender, sendEvent, type AppWindowLike, type IpcContext } from './context';

function fakeWindow() {
  const sent: [string, unknown][] = [];
  const win: AppWindowLike = { send: (channel, payload) => void sent.push([channel, payload]), isFocused: () => true };
  return { win, sent };
}

describe('event routing', () => {
  it('looks the window up for each event, so a replaced window gets the later events', () => {
    const first = fakeWindow();
    const second = fakeWindow();
    let current: AppWindowLike | null = first.win;
    const ctx: IpcContext = { getWindow: () => current };
    const progress = eventSender(ctx, CH.evJobProgress) as unknown as (payload: { jobId: string }) => void;

    progress({ jobId: 'a' });
    // With no window the payload is dropped, so job 'b' turns up in neither list checked below.
    current = null;
    expect(() => progress({ jobId: 'b' })).not.toThrow();
    current = second.win;
    sendEvent(ctx, CH.evBatchDone, { completed: 1 });

    expect(first.sent).toEqual([[CH.evJobProgress, { jobId: 'a' }]]);
    expect(second.sent).toEqual([[CH.evBatchDone, { completed: 1 }]]);
  });
});
