import { decodeWire, encodeWire } from '../shared/wire';

/** What the bridge needs of the connection: one answered request, and event listeners. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds one listener; the returned function removes exactly that listener, once. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The part of a browser WebSocket (or of the `ws` package's) that the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;
const CLOSING = 2;

export const CONNECTION_LOST = 'the connection to the application closed';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's side of the wire over one WebSocket: requests made before the socket opens wait in
 * order and go out when it does; every reply settles its own request; a closed socket rejects what
 * is still pending and every later call, so nothing is left hanging.
 */
export function socketTransport(socket: SocketLike): BridgeTransport {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  const fail = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    const error = new Error(CONNECTION_LOST);
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  socket.addEventListener('close', fail);
  socket.addEventListener('error', fail);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: unknown;
    try {
      message = decodeWire(event.data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const m = message as { type?: unknown; id?: unknown; ok?: unknown; value?: unknown; error?: unknown; channel?: unknown; payload?: unknown };
    if (m.type === 'reply' && typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok === true) p.resolve(m.value);
      else p.reject(new Error(typeof m.error === 'string' ? m.error : 'the request failed'));
    } else if (m.type === 'event' && typeof m.channel === 'string') {
      // A copy, so a listener that unsubscribes while being called does not skip its neighbour.
      for (const listener of [...(listeners.get(m.channel) ?? [])]) {
        try {
          listener(m.payload);
        } catch (err) {
          console.error(`[bridge] a listener of ${m.channel} failed`, err);
        }
      }
    }
  });

  return {
    invoke(channel, args) {
      if (closed || socket.readyState >= CLOSING) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      const text = encodeWire({ type: 'request', id, channel, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(text);
        else queued.push(text);
      });
    },
    listen(channel, listener) {
      // A wrapper per call: the same callback subscribed twice is two listeners.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(own);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.get(channel)?.delete(own);
      };
    },
  };
}
