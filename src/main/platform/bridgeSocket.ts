import type { WebSocket } from 'ws';
import { decodeWireValue, encodeWire } from '../../shared/wire';
import { errorText } from '../../shared/errorText';

/** What the transport needs of a request handler (the handlers' own module sits above this layer). */
export interface RequestHandler {
  handle(args: unknown[]): Promise<unknown>;
}

export type HandlerTable = ReadonlyMap<string, RequestHandler>;

/** The longest request the page may send; replies and events are not limited. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/** How much one connection may hold before it is read no further, and how long it may stay so. */
export interface BridgeLimits {
  /** Replies and events written but not yet taken by the client. */
  maxBufferedBytes: number;
  /** Requests being answered at once. */
  maxInFlight: number;
  /** Requests read but not yet started; past this the socket is read no further. */
  maxWaiting: number;
  /** A client over `maxBufferedBytes` this long has stopped reading: it is disconnected. */
  stallMs: number;
}

export const BRIDGE_LIMITS: BridgeLimits = { maxBufferedBytes: 8 * 1024 * 1024, maxInFlight: 256, maxWaiting: 64, stallMs: 30_000 };

export interface BridgeConnection {
  /** Sends an encoded event; it waits in the connection's buffer like any reply. */
  send(text: string): void;
}

/**
 * Answers the requests of one bridge connection: each request gets exactly one reply, an unknown
 * channel or a malformed request is refused with an error reply, and a reply whose connection has
 * gone is dropped (the page's side has already rejected it).
 *
 * A client whose replies pile up is read no further until it has taken them: requests start one
 * per turn of the event loop, so a quick handler's reply is in the buffer before the next request
 * starts, and none starts while the buffer is over its limit; the socket pauses while requests
 * wait. One that stays over the limit is cut off.
 */
export function serveBridgeSocket(socket: WebSocket, handlers: () => HandlerTable, log: (line: string) => void, limits: BridgeLimits = BRIDGE_LIMITS): BridgeConnection {
  const waiting: string[] = [];
  let inFlight = 0;
  let paused = false;
  let scheduled = false;
  let stall: NodeJS.Timeout | undefined;

  const over = () => socket.bufferedAmount > limits.maxBufferedBytes;
  const busy = () => over() || inFlight >= limits.maxInFlight;

  const pump = () => {
    scheduled = false;
    if (socket.readyState !== socket.OPEN) return;
    if (waiting.length > 0 && !busy()) start(waiting.shift()!);
    settle();
  };

  const settle = () => {
    if (socket.readyState !== socket.OPEN) return;
    if (over()) {
      stall ??= setTimeout(() => {
        log(`[shell] a bridge client stayed more than ${limits.maxBufferedBytes} bytes behind for ${limits.stallMs} ms; disconnected it`);
        socket.terminate();
      }, limits.stallMs);
    } else if (stall) {
      clearTimeout(stall);
      stall = undefined;
    }
    if (!scheduled && waiting.length > 0 && !busy()) {
      scheduled = true;
      setImmediate(pump);
    }
    const hold = over() || waiting.length >= limits.maxWaiting;
    if (hold && !paused) socket.pause();
    if (!hold && paused) socket.resume();
    paused = hold;
  };

  const send = (text: string) => {
    if (socket.readyState !== socket.OPEN) return;
    // The callback runs once these bytes have left the buffer: the client is reading again.
    socket.send(text, () => settle());
    settle();
  };

  const start = (text: string) => {
    inFlight += 1;
    void answer(text, handlers(), log).then((reply) => {
      inFlight -= 1;
      if (reply !== null) send(reply);
      else settle();
    });
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    waiting.push(data.toString());
    settle();
  });
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    clearTimeout(stall);
    waiting.length = 0;
  });
  return { send };
}

/** The encoded reply to one incoming message, or null for a message that gets none. */
async function answer(text: string, handlers: HandlerTable, log: (line: string) => void): Promise<string | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('[shell] dropped a bridge message that is not JSON');
    return null;
  }
  // The envelope is plain JSON: its id can be read even where the arguments cannot be decoded.
  const m = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as { type?: unknown; id?: unknown; channel?: unknown; args?: unknown };
  if (m.type !== 'request' || typeof m.id !== 'number' || !Number.isFinite(m.id)) {
    log('[shell] dropped a bridge message that is not a request');
    return null;
  }
  const id = m.id;
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return encodeReply({ type: 'reply', id, ok: false, error: 'the request has no channel or no argument list' });
  let args: unknown[];
  try {
    args = decodeWireValue(m.args) as unknown[];
  } catch (err) {
    return encodeReply({ type: 'reply', id, ok: false, error: `the request's arguments could not be read: ${errorText(err)}` });
  }
  const handler = handlers.get(m.channel);
  if (!handler) return encodeReply({ type: 'reply', id, ok: false, error: `unknown channel: ${m.channel}` });
  try {
    const value = await handler.handle(args);
    return encodeReply({ type: 'reply', id, ok: true, value });
  } catch (err) {
    return encodeReply({ type: 'reply', id, ok: false, error: errorText(err) });
  }
}

function encodeReply(message: { type: 'reply'; id: number; [key: string]: unknown }): string {
  try {
    return encodeWire(message);
  } catch (err) {
    // An answer that cannot be written (a cycle, a BigInt) still settles its request.
    return encodeWire({ type: 'reply', id: message.id, ok: false, error: `the answer could not be sent: ${errorText(err)}` });
  }
}
