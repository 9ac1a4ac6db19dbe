/*
 * Speaks the bridge's protocol over a WebSocket and turns its messages into promises. A request
 * goes out under a number of its own, and the reply bearing that number settles its promise.
 * Events are kept in a list and also handed to the waiting watchers, so a test may ask for one
 * before or after it arrives. The client is given out once the socket is open, so it can send at
 * once.
 */
import { WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../src/shared/wire';

/** A client of the bridge as an outside program speaks it: requests, replies and events. */
export interface WireClient {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every event so far, oldest first. */
  events: Array<{ channel: string; payload: unknown }>;
  /** Resolves with the first event on `channel` whose payload passes `test`, past or future. */
  event(channel: string, test?: (payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

export function connectWire(pageUrlWithToken: string): Promise<WireClient> {
  const url = new URL(pageUrlWithToken);
  // The page's host name is the server's own (a name below localhost): reach it on the loopback address.
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?token=${url.searchParams.get('token')}`, { headers: { host: url.host } });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: WireClient['events'] = [];
  const watchers: Array<{ channel: string; test: (p: unknown) => boolean; resolve(p: unknown): void }> = [];
  ws.on('message', (data) => {
    const message = decodeWire(String(data)) as { type: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; payload?: unknown };
    if (message.type === 'reply' && message.id !== undefined) {
      const p = pending.get(message.id);
      // Taken out before it is settled, so a second reply with the same id finds no entry and is
      // ignored.
      pending.delete(message.id);
      if (message.ok) p?.resolve(message.value);
      else p?.reject(new Error(message.error));
    } else if (message.type === 'event' && message.channel) {
      events.push({ channel: message.channel, payload: message.payload });
      // Walks a copy, because a match removes its watcher from the list and would otherwise make
      // the loop skip the next one.
      for (const w of [...watchers]) {
        if (w.channel === message.channel && w.test(message.payload)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve(message.payload);
        }
      }
    }
  });
  return new Promise((resolve, reject) => {
    // A connection that fails before it opens rejects the caller's promise.
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        events,
        request(channel, ...args) {
          const id = nextId++;
          return new Promise((res, rej) => {
            // Registered before sending, so the reply always finds its entry.
            pending.set(id, { resolve: res, reject: rej });
            ws.send(encodeWire({ type: 'request', id, channel, args }));
          });
        },
        event(channel, test = () => true, timeoutMs = 30_000) {
          // Searches from the oldest, so asking twice with the same `test` gives the same event
          // again; to wait for a later one, `test` must tell them apart.
          const seen = events.find((e) => e.channel === channel && test(e.payload));
          if (seen) return Promise.resolve(seen.payload);
          return new Promise((res, rej) => {
            const timer = setTimeout(() => rej(new Error(`no ${channel} event within ${timeoutMs} ms`)), timeoutMs);
            watchers.push({ channel, test, resolve: (p) => (clearTimeout(timer), res(p)) });
          });
        },
        close: () => ws.close(),
      }),
    );
  });
}
