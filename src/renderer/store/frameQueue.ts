// The batch's events, held until the next frame and then applied together.
import type { RunEvent } from './types';

/** How a queue asks for its next flush: the next frame, or a timer while frames are held back. */
export interface FrameClock {
  request(flush: () => void): () => void;
}

// A hidden or minimised window gets no frames; the timer keeps the title's progress moving then.
const HIDDEN_FLUSH_MS = 250;

export const browserFrameClock: FrameClock = {
  request(flush) {
    let fired = false;
    const once = () => {
      if (fired) return;
      fired = true;
      flush();
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null;
    const timer = setTimeout(once, HIDDEN_FLUSH_MS);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

/**
 * Collects the batch's events as they come and hands them to the store in order, a frame's worth
 * in one update, so a run of many renders costs the page one update per frame however many events
 * its workers send.
 */
export function runEventQueue(apply: (events: readonly RunEvent[]) => void, clock: FrameClock = browserFrameClock) {
  let queued: RunEvent[] = [];
  let cancel: (() => void) | null = null;
  const flush = () => {
    cancel = null;
    const events = queued;
    queued = [];
    if (events.length > 0) apply(events);
  };
  return {
    push(event: RunEvent) {
      queued.push(event);
      cancel ??= clock.request(flush);
    },
    /** Applies what is queued now; also how the queue ends, so nothing received is lost. */
    flush() {
      cancel?.();
      flush();
    },
    /** Forgets what is queued: a snapshot taken after these events already holds them. */
    discard() {
      cancel?.();
      cancel = null;
      queued = [];
    },
  };
}

