import type { EventChannel } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/api';
/** What the request handlers share: the window of the moment, and the long-lived services. */

/** The part of the application window that the handlers and event senders use. */
export interface AppWindowLike {
  send(channel: string, payload: unknown): void;
  isFocused(): boolean;
}

export interface IpcContext {
  /** The window that exists right now, or null before it opens and after it closes. */
  getWindow(): AppWindowLike | null;
  // Services with more to share add an optional field here, one line each.
  batchRunner?: import('../render/batchRunner').BatchRunner; // the one batch runner of the process
  nativePlayer?: import('../player/nativePlayer').NativeVideoPlayer; // the one native video player of the process
  work?: WorkTracker; // the long work under way, for the question and the stops at quit
  app?: { workUnderWay(): string[]; quit(): void }; // the application's own lifetime
  runRecord?: import('./runRecord').RunRecord; // what the running batch and card run have reported, for `run:state`
  automation?: import('../platform/automation').Automation; // the automation mode and its dialog answers, read at start-up
}

/** Long work the handlers start (a card run's copies, a join), which a quit asks about and stops. */
export interface WorkTracker {
  /** Notes work that has begun with its stop; the returned function notes its end. */
  begin(what: string, stop: () => void): () => void;
  /** What is under way, in the order it began. */
  running(): string[];
  /** Stops everything under way. */
  stopAll(): void;
}

export function createWorkTracker(): WorkTracker {
  const under = new Map<symbol, { what: string; stop: () => void }>();
  return {
    begin(what, stop) {
      const key = Symbol(what);
      under.set(key, { what, stop });
      return () => void under.delete(key);
    },
    running: () => [...under.values()].map((w) => w.what),
    stopAll() {
      for (const w of under.values()) w.stop();
    },
  };
}

/**
 * Sends one event to the window of this moment. Without a window the event is dropped: nothing is
 * queued or retried, and the sender's work goes on.
 */
export function sendEvent(ctx: IpcContext, channel: string, payload: unknown): void {
  ctx.runRecord?.observe(channel, payload);
  const win = ctx.getWindow();
  if (win) win.send(channel, payload);
}

/** A sender bound to one channel, for services that take an emit function. */
export function eventSender<C extends EventChannel>(ctx: IpcContext, channel: C): (payload: EventPayload<C>) => void {
  return (payload) => sendEvent(ctx, channel, payload);
}
