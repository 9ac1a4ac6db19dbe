/*
 * Turns a pair of byte streams into calls that return promises and events that reach listeners.
 * Each call takes the next id and waits in `pending` until a message with that id settles it; a
 * message without a numeric id goes to the listeners of its method. The end or failure of either
 * stream leads to one shared close, which rejects what still waits, and later calls are refused at
 * once.
 */
import type { Readable, Writable } from 'node:stream';

/** One DevTools protocol connection over the browser's private pipe. */
export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Listens to one event; the returned function stops listening. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): () => void;
  /** Settles when the pipe closes, and then fails every pending and later call. */
  readonly closed: Promise<void>;
}

interface Pending {
  resolve(value: never): void;
  reject(err: Error): void;
  method: string;
}

/**
 * Speaks the DevTools protocol over `--remote-debugging-pipe`: the browser reads NUL-terminated
 * JSON commands on its fd 3 (`toBrowser`) and writes replies and events on its fd 4 (`fromBrowser`).
 */
export function connectCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let buffer = '';
  let isClosed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>, sessionId?: string) => void>>();
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const close = () => {
    // One shutdown can raise `end`, `close` and `error` in turn; only the first does the work.
    if (isClosed) return;
    isClosed = true;
    for (const p of pending.values()) p.reject(new Error(`the browser closed before answering ${p.method}`));
    pending.clear();
    markClosed();
  };
  // The stream's decoder holds back a character split between two chunks, so its bytes are not
  // garbled.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may carry several messages or a part of one: `{"id":1}\0{"id"` dispatches the first
    // and keeps `{"id"` for the next chunk.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      dispatch(text);
    }
  });
  fromBrowser.on('end', close);
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  function dispatch(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.error) p.reject(new Error(`${p.method}: ${message.error.message ?? 'failed'}`));
      else p.resolve((message.result ?? {}) as never);
    } else if (typeof message.method === 'string') {
      // Iterates over a copy, so a listener that adds or removes listeners does not change who
      // gets this event.
      for (const listener of [...(listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
    }
  }

  return {
    closed,
    send(method, params = {}, sessionId) {
      if (isClosed) return Promise.reject(new Error(`the browser is closed (${method})`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so a reply finds its entry however soon it comes.
        pending.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
