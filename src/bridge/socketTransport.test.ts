/*
 * Runs the transport over real loopback sockets: a call goes out with an id, and the server
 * answers under the same id, so echoed arguments show what survived the wire both ways. Each test
 * starts its own server, and the hook after it clears the shared `server` and `held`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeWire, encodeWire } from '../shared/wire';
import { CONNECTION_LOST, socketTransport, type SocketLike } from './socketTransport';

// A small server speaking the wire: echoes each request's arguments, fails on "fail", holds "hold".
let server: WebSocketServer | null = null;
/**
 * Replies parked here are not sent, so a "hold" request stays pending until its connection drops.
 */
const held: Array<() => void> = [];

async function startServer(): Promise<{ url: string; sockets: Set<import('ws').WebSocket> }> {
  const sockets = new Set<import('ws').WebSocket>();
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data) => {
      const req = decodeWire(String(data)) as { id: number; channel: string; args: unknown[] };
      const reply = (body: object) => ws.send(encodeWire({ type: 'reply', id: req.id, ...body }));
      if (req.channel === 'fail') reply({ ok: false, error: 'arguments: bad' });
      else if (req.channel === 'hold') held.push(() => reply({ ok: true, value: 'late' }));
      else if (req.channel === 'emit') {
        // The event goes out before the reply on the same socket, so once the caller's `invoke`
        // resolves, its listeners have already had the event and tests need no extra wait.
        for (const s of sockets) s.send(encodeWire({ type: 'event', channel: 'batch:log', payload: req.args[0] }));
        reply({ ok: true, value: null });
      } else reply({ ok: true, value: { channel: req.channel, args: req.args } });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server!.once('listening', () => r()));
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}`, sockets };
}

afterEach(async () => {
  held.length = 0;
  if (server) {
    // Closing the server does not end its open connections, so they are terminated first;
    // otherwise the wait below could hang.
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server!.close(r));
    server = null;
  }
});

function connect(url: string) {
  const ws = new WebSocket(url);
  return { ws, transport: socketTransport(ws as unknown as SocketLike) };
}

describe('the socket transport', () => {
  it('queues calls made before the socket opens and answers each in order', async () => {
    const { url } = await startServer();
    const { ws, transport } = connect(url);
    // Proves the calls below are really made before the socket opens.
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    // Plain JSON would turn both `undefined` and `NaN` inside an array into null, so the echo also
    // checks the wire's own encoding.
    const answers = await Promise.all([transport.invoke('a:one', [1]), transport.invoke('a:two', ['x', undefined, NaN])]);
    expect(answers).toEqual([
      { channel: 'a:one', args: [1] },
      { channel: 'a:two', args: ['x', undefined, NaN] },
    ]);
    ws.close();
  });

  it('carries byte arrays and infinities both ways', async () => {
    const { url } = await startServer();
    const { ws, transport } = connect(url);
    const bytes = new Uint8Array([0, 255, 7]);
    await expect(transport.invoke('lut:get', [bytes, Infinity])).resolves.toEqual({ channel: 'lut:get', args: [bytes, Infinity] });
    ws.close();
  });

  it('rejects with the main process error text', async () => {
    const { url } = await startServer();
    const { ws, transport } = connect(url);
    await expect(transport.invoke('fail', [])).rejects.toThrow('arguments: bad');
    ws.close();
  });

  it('rejects what is pending, and later calls, when the connection drops', async () => {
    const { url, sockets } = await startServer();
    const { transport } = connect(url);
    // A finished round trip guarantees that the socket is open and listed in `sockets`, so the
    // termination below reaches it.
    await transport.invoke('a:ready', []);
    const pending = transport.invoke('hold', []);
    for (const s of sockets) s.terminate();
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    await expect(transport.invoke('a:after', [])).rejects.toThrow(CONNECTION_LOST);
  });

  it('gives every listener each event, and an ending function removes only its own, once', async () => {
    const { url } = await startServer();
    const { ws, transport } = connect(url);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const cb = (p: unknown) => first.push(p);
    const endFirst = transport.listen('batch:log', cb);
    // The same function registered twice counts as two listeners: event 1 reaches `first` twice,
    // event 2 once after `endFirst`, and event 3 not at all after `endSame`.
    const endSame = transport.listen('batch:log', cb);
    transport.listen('batch:log', (p) => second.push(p));
    await transport.invoke('emit', [{ n: 1 }]);
    endFirst();
    // The repeated call must do nothing; if it removed the twin registration, `first` would miss
    // event 2.
    endFirst();
    await transport.invoke('emit', [{ n: 2 }]);
    endSame();
    await transport.invoke('emit', [{ n: 3 }]);
    expect(first).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    ws.close();
  });
});
