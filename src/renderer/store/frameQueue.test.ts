/*
 * Checks when the run-event queue passes its events on, with frames fired by hand and, where the
 * interval matters, a time the test sets. Events are pushed, a frame is let through, and the
 * batches handed to `apply` are compared in number, size and order.
 */
import { describe, expect, it } from 'vitest';
import type { RunEvent } from './types';
import { PROGRESS_FLUSH_MS, runEventQueue, type FrameClock } from './frameQueue';

/** A clock whose frames come when the test says. */
function manualClock() {
  let pending: (() => void) | null = null;
  let requests = 0;
  const clock: FrameClock = {
    request(flush) {
      requests += 1;
      pending = flush;
      return () => (pending = null);
    },
  };
  return {
    clock,
    requests: () => requests,
    frame() {
      // `pending` is cleared before the call, because a flush that comes too early asks for
      // another frame, and that new request must not be wiped.
      const flush = pending;
      pending = null;
      flush?.();
    },
  };
}

const progress = (percent: number): RunEvent => ({ kind: 'progress', event: { id: 'a::h', sourceId: 'a', variantId: 'h', percent } });

describe('the run-event queue', () => {
  it('hands a frame of events to the store once, in the order they came', () => {
    const frames = manualClock();
    const applied: RunEvent[][] = [];
    const queue = runEventQueue((events) => applied.push([...events]), frames.clock);
    for (let p = 1; p <= 30; p += 1) queue.push(progress(p));
    queue.push({ kind: 'done', counts: { total: 1, completed: 1, failed: 0, skipped: 0, cancelled: 0 } });
    expect(applied).toEqual([]);
    expect(frames.requests()).toBe(1);
    frames.frame();
    expect(applied).toHaveLength(1);
    expect(applied[0].map((e) => (e.kind === 'progress' ? e.event.percent : e.kind))).toEqual([...Array.from({ length: 30 }, (_, i) => i + 1), 'done']);
    frames.frame();
    expect(applied).toHaveLength(1);
  });

  it('asks for a new frame after each flush and applies what is left when it ends', () => {
    const frames = manualClock();
    const applied: RunEvent[][] = [];
    const queue = runEventQueue((events) => applied.push([...events]), frames.clock);
    queue.push(progress(1));
    frames.frame();
    queue.push(progress(2));
    expect(frames.requests()).toBe(2);
    queue.flush();
    expect(applied.map((list) => list.length)).toEqual([1, 1]);
    // The direct flush cancelled the waiting frame, so this one has nothing to apply.
    frames.frame();
    expect(applied).toHaveLength(2);
  });

  it('forgets what it holds when discarded', () => {
    const frames = manualClock();
    const applied: RunEvent[][] = [];
    const queue = runEventQueue((events) => applied.push([...events]), frames.clock);
    queue.push(progress(1));
    queue.discard();
    frames.frame();
    queue.flush();
    expect(applied).toEqual([]);
  });

  it('draws progress alone at most once a while, and a status, log line or end at the next frame', () => {
    const frames = manualClock();
    let at = 1000;
    const applied: RunEvent[][] = [];
    const queue = runEventQueue((events) => applied.push([...events]), frames.clock, () => at);
    queue.push(progress(1));
    frames.frame();
    expect(applied).toHaveLength(1);

    queue.push(progress(2));
    // At 1119, 119 ms after the first flush, it is too soon: both frames only ask for another, and
    // events 2 and 3 stay queued. One more millisecond makes 120, and they go out together.
    at += PROGRESS_FLUSH_MS - 1;
    frames.frame();
    queue.push(progress(3));
    frames.frame();
    expect(applied).toHaveLength(1);
    at += 1;
    frames.frame();
    expect(applied.map((list) => list.length)).toEqual([1, 2]);

    for (const urgent of [
      { kind: 'status', event: { id: 'a::h', sourceId: 'a', variantId: 'h', variantLabel: 'H', status: 'done' } },
      { kind: 'log', event: { level: 'info', message: 'x' } },
      { kind: 'done', counts: { total: 1, completed: 1, failed: 0, skipped: 0, cancelled: 0 } },
    ] as RunEvent[]) {
      // The time stays at 1120, when progress alone would have to wait. The event that follows
      // lets the batch through at once and takes the queued progress with it, still in order.
      queue.push(progress(4));
      queue.push(urgent);
      frames.frame();
      expect(applied.at(-1)).toEqual([progress(4), urgent]);
    }
  });
});
