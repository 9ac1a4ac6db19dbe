import type { WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../shared/wire';

/** What the transport needs of a request handler (the handlers' own module sits above this layer). */
export interface RequestHandler {
  handle(args: unknown[]): Promise<unknown>;
}

export type HandlerTable = ReadonlyMap<string, RequestHandler>;

/** The longest request the page may send; replies and events are not limited. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/**
 * Answers the requests of one bridge connection: each request gets exactly one reply, an unknown
 * channel or a malformed request is refused with an error reply, and a reply whose connection has
 * gone is dropped (the page's side has already rejected it).
 */
export function serveBridgeSocket(socket: WebSocket, handlers: () => HandlerTable, log: (line: string) => void): void {
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    void answer(socket, data.toString(), handlers(), log);
  });
  socket.on('error', () => socket.terminate());
}

async function answer(socket: WebSocket, text: string, handlers: HandlerTable, log: (line: string) => void): Promise<void> {
  let message: unknown;
  try {
    message = decodeWire(text);
  } catch {
    log('[shell] dropped a bridge message that is not JSON');
    return;
  }
  const m = (message ?? {}) as { type?: unknown; id?: unknown; channel?: unknown; args?: unknown };
  if (m.type !== 'request' || typeof m.id !== 'number' || !Number.isFinite(m.id)) {
    log('[shell] dropped a bridge message that is not a request');
    return;
  }
  const id = m.id;
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) {
    reply(socket, { type: 'reply', id, ok: false, error: 'the request has no channel or no argument list' });
    return;
  }
  const handler = handlers.get(m.channel);
  if (!handler) {
    reply(socket, { type: 'reply', id, ok: false, error: `unknown channel: ${m.channel}` });
    return;
  }
  try {
    const value = await handler.handle(m.args);
    reply(socket, { type: 'reply', id, ok: true, value });
  } catch (err) {
    reply(socket, { type: 'reply', id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

function reply(socket: WebSocket, message: unknown): void {
  if (socket.readyState !== socket.OPEN) return;
  let text: string;
  try {
    text = encodeWire(message);
  } catch (err) {
    // An answer that cannot be written (a cycle, a BigInt) still settles its request.
    const id = (message as { id: number }).id;
    text = encodeWire({ type: 'reply', id, ok: false, error: `the answer could not be sent: ${err instanceof Error ? err.message : String(err)}` });
  }
  socket.send(text);
}
