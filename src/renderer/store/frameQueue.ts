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

// Progress alone is drawn at most this often: at 16 renders at once it comes with nearly every
// frame, and each update costs the page its list-wide figures. A status, a log line or the end is
// drawn at the next frame.
export const PROGRESS_FLUSH_MS = 120;

/**
 * Collects the batch's events as they come and hands them to the store in order, a frame's worth
 * in one update, so a run of many renders costs the page one update per frame however many events
 * its workers send, and one update per `PROGRESS_FLUSH_MS` while only progress comes.
 */
export function runEventQueue(apply: (events: readonly RunEvent[]) => void, clock: FrameClock = browserFrameClock, now: () => number = () => performance.now()) {
  let queued: RunEvent[] = [];
  let urgent = false;
  let lastFlush = -Infinity;
  let cancel: (() => void) | null = null;
  const flush = () => {
    cancel = null;
    if (queued.length === 0) return;
    const at = now();
    if (!urgent && at - lastFlush < PROGRESS_FLUSH_MS) {
      cancel = clock.request(flush);
      return;
    }
    const events = queued;
    queued = [];
    urgent = false;
    lastFlush = at;
    apply(events);
  };
  return {
    push(event: RunEvent) {
      queued.push(event);
      if (event.kind !== 'progress') urgent = true;
      cancel ??= clock.request(flush);
    },
    /** Applies what is queued now; also how the queue ends, so nothing received is lost. */
    flush() {
      cancel?.();
      cancel = null;
      urgent = true;
      flush();
    },
    /** Forgets what is queued: a snapshot taken after these events already holds them. */
    discard() {
      cancel?.();
      cancel = null;
      queued = [];
      urgent = false;
    },
  };
}
