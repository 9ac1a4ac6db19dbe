/**
 * Global caps on outside tool processes, one per kind of work, so that a burst of requests (a
 * page asking fifty stills while scrubbing, a folder of a thousand files) queues instead of
 * starting a process for each at once.
 */

export type SlotOrder = 'oldest-first' | 'newest-first';

export interface Slots {
  /** Runs `task` once a slot is free; the slot is given back when its promise settles. */
  run<T>(task: () => Promise<T>): Promise<T>;
  running(): number;
  waiting(): number;
}

/**
 * At most `limit` tasks at once. The rest wait in arrival order, or newest first where only the
 * latest asks matter (stills for a scrubbing page: the newest is the one on screen).
 */
export function createSlots(limit: number, order: SlotOrder = 'oldest-first'): Slots {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a slot limit must be a whole number of at least 1, not ${limit}`);
  let running = 0;
  const queue: Array<() => void> = [];
  const next = () => {
    const start = order === 'newest-first' ? queue.pop() : queue.shift();
    if (start) start();
  };
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          let settled: Promise<T>;
          try {
            settled = Promise.resolve(task());
          } catch (err) {
            settled = Promise.reject(err);
          }
          settled.then(resolve, reject).finally(() => {
            running -= 1;
            next();
          });
        };
        if (running < limit) start();
        else queue.push(start);
      });
    },
    running: () => running,
    waiting: () => queue.length,
  };
}

/** How many processes of each kind may run at once, across the whole application. */
export const TOOL_LIMITS = {
  /** ffprobe: a folder scan probes four at a time, and renders probe their outputs beside it. */
  probe: 8,
  /** ffmpeg stills for the page. */
  still: 3,
  /** ffmpeg measuring a clip's levels: each decodes a whole clip. */
  analysis: 2,
} as const;

export const toolSlots = {
  probe: createSlots(TOOL_LIMITS.probe),
  still: createSlots(TOOL_LIMITS.still, 'newest-first'),
  analysis: createSlots(TOOL_LIMITS.analysis),
} as const;
