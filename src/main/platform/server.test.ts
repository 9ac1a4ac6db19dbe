/*
 * Starts the real shell server on a loopback port and checks it from outside with plain HTTP
 * requests, raw TCP and WebSocket clients. One server, started before the first test, serves the
 * page and bridge suites; the kept-address and lagging-client suites start servers of their own
 * with separate folders. Handlers registered on the shared server double a number, send an event
 * or wait for a release, and the tests steer them through module variables, so a test that changes
 * one must put it back or set it before the handler runs. Bridge replies are read through a
 * per-socket inbox, which keeps messages in order between calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { decodeWire, encodeWire } from '../../shared/wire';
import { socketTransport, CONNECTION_LOST, type SocketLike } from '../../bridge/socketTransport';
import { defineHandler, type ChannelHandler } from '../ipc/registry';
import { sendEvent, type IpcContext } from '../ipc/context';
import { startShellServer, type ShellServer } from './server';

let dir: string;
let server: ShellServer;
/**
 * Read at each getWindow call, so flipping it affects the very next event. It is shared by the
 * whole run and has to return to true afterwards.
 */
let windowOpen = true;
/**
 * Does nothing until test:slow runs, and each run replaces it. Call it only after the handler is
 * known to have started.
 */
let releaseSlow: () => void = () => {};
/**
 * Assigned inside test:slow, so it holds no promise to await before that handler has run.
 */
let slowFinished: Promise<void>;
/**
 * A test stores a promise's resolve function here before invoking test:slow, to learn when the
 * handler is running.
 */
let slowRuns: () => void = () => {};

/**
 * Stands in for the application window: what is sent to it goes out through the server's
 * broadcast. `server` is looked up when an event is sent, which lets this object exist before
 * beforeAll has assigned it.
 */
const ctx: IpcContext = { getWindow: () => (windowOpen ? { send: (channel, payload) => server.broadcast(channel, payload), isFocused: () => false } : null) };

function handlers(): Map<string, ChannelHandler> {
  const list = [
    defineHandler('test:echo', z.tuple([z.number()]), ([n]) => n * 2),
    defineHandler('test:emit', z.tuple([z.string()]), ([text]) => {
      // The event goes out before the handler returns, so the requesting socket receives it ahead
      // of its own reply. The event test relies on that order.
      sendEvent(ctx, 'test:event', { text });
      return 'sent';
    }),
    defineHandler('test:slow', z.tuple([]), () => {
      // A promise executor runs synchronously, so releaseSlow is already in place when slowRuns
      // signals the test below.
      slowFinished = new Promise<void>((resolve) => {
        releaseSlow = resolve;
      });
      slowRuns();
      return slowFinished.then(() => 'late');
    }),
  ];
  return new Map(list.map((h) => [h.channel, h]));
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The page's own Host header: the only one under which the cookie counts. */
const pageHost = () => `${server.hostName}:${server.port}`;

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: pageHost(), ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the token is known only once beforeAll has started the server.
 */
const cookie = () => ({ cookie: `tarnel_token=${server.token}` });

/** Headers of a table row with the launch cookie and the port filled in. */
function fill(headers: Record<string, string>): Record<string, string> {
  const own = `tarnel_token=${server.token}`;
  // The test tables are built while tests are collected, before there is a token or a port, so
  // rows carry placeholders that are filled in here. With port 5000, 'other.localhost:PORT'
  // becomes 'other.localhost:5000'. Only values are rewritten, and only the first occurrence of
  // each placeholder in a value.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('COOKIE', own).replace('PORT', String(server.port))]));
}

/** Opens a bridge connection; resolves with the socket, or rejects with the refusal's status. */
function connect(headers: Record<string, string>, path = '/bridge'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { host: pageHost(), ...headers } });
    ws.once('open', () => resolve(ws));
    // Listening for this event gives access to the HTTP status of a refused upgrade; the refusal
    // tests match the text 'status 403'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * One inbox per socket, held weakly so that it goes away with its socket. At most one of the two
 * lists is non-empty: a message is queued only when nobody waits, and a caller waits only when
 * nothing is queued.
 */
const inboxes = new WeakMap<WebSocket, { queue: Record<string, unknown>[]; waiting: Array<(m: Record<string, unknown>) => void> }>();

/** The socket's next message; messages that arrive while nobody waits are kept in order. */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  let inbox = inboxes.get(ws);
  if (!inbox) {
    const box = { queue: [] as Record<string, unknown>[], waiting: [] as Array<(m: Record<string, unknown>) => void> };
    // Attached by the first nextMessage call for this socket. A message that arrives before that
    // call is lost, so call it before anything can be sent.
    ws.on('message', (data) => {
      const message = decodeWire(data.toString()) as Record<string, unknown>;
      // Waiters are served first come, first served, so several outstanding calls get the messages
      // in order of arrival.
      const waiter = box.waiting.shift();
      if (waiter) waiter(message);
      else box.queue.push(message);
    });
    inboxes.set(ws, box);
    inbox = box;
  }
  const queued = inbox.queue.shift();
  if (queued) return Promise.resolve(queued);
  const box = inbox;
  return new Promise((resolve) => box.waiting.push(resolve));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shell-server-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  // One folder serves as both user data and page root, so page-address.json is written beside
  // index.html.
  server = await startShellServer({ userDataDir: dir, pageRoot: dir, log: () => {} });
  server.setHandlers(handlers());
});

afterAll(async () => {
  // The server is closed before its folder is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page and token', () => {
  it('trades the token in the page URL for a host-only HttpOnly SameSite=Strict cookie and a redirect', async () => {
    const answer = await get(`/?token=${server.token}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/');
    // No Domain attribute: the cookie belongs to the page's own name alone.
    expect(String(answer.headers['set-cookie'])).toBe(`tarnel_token=${server.token}; HttpOnly; SameSite=Strict; Path=/`);
  });

  it('never sets the cookie for 127.0.0.1, whose cookies every local server receives', async () => {
    const answer = await get(`/?token=${server.token}`, { host: `127.0.0.1:${server.port}` });
    expect(answer.headers['set-cookie']).toBeUndefined();
    // The token parameter does count at this address, so the page is served, but the redirect that
    // sets the cookie requires the page's own Host.
    expect(answer.status).toBe(200);
  });

  it('prints a page URL under its own random name below localhost', () => {
    expect(server.hostName).toMatch(/^[0-9a-f]{32}\.localhost$/);
    expect(server.pageUrlWithToken).toBe(`http://${server.hostName}:${server.port}/?token=${server.token}`);
    expect(server.loopbackOrigin).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('serves the page with the cookie, under a policy without inline scripts', async () => {
    const answer = await get('/', cookie());
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>page</title>');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The refusal check runs before routing. No media route is registered on this server, so a 403
  // on the media rows comes from that check and not from a route.
  it.each([
    ['no token', {}, '/'],
    ['a wrong cookie', { cookie: 'tarnel_token=00' }, '/'],
    ['a wrong token', {}, '/?token=abc'],
    ['a wrong Host header', { host: 'localhost:1234', cookie: 'COOKIE' }, '/'],
    ['another name under localhost', { host: 'other.localhost:PORT', cookie: 'COOKIE' }, '/'],
    ['the right cookie sent to 127.0.0.1', { host: '127.0.0.1:PORT', cookie: 'COOKIE' }, '/'],
    ['a foreign Origin', { origin: 'http://evil.example', cookie: 'COOKIE' }, '/'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', cookie: 'COOKIE' }, '/'],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site', cookie: 'COOKIE' }, '/'],
    ['a cross-site media request, even with the token', { 'sec-fetch-site': 'cross-site' }, '/kvxmedia/media/?p=%2Fetc%2Fpasswd&token=TOKEN'],
    ['a media request without the token', {}, '/kvxmedia/media/?p=%2Fetc%2Fpasswd'],
  ])('answers 403 to %s', async (_what, headers: Record<string, string>, path) => {
    // TOKEN stands in the path, which fill does not touch, so it is replaced separately.
    const answer = await get(path.replace('TOKEN', server.token), fill(headers));
    expect([answer.status, answer.body]).toEqual([403, 'forbidden']);
  });

  // The planted-cookie row sends four cookies of one name with the real one third, so looking at
  // the first alone would refuse it. The last row asks for /index.html because a valid token at
  // '/' on the page host is answered with the 302.
  it.each([
    ['the cookie on the page host', { cookie: 'COOKIE' }, '/'],
    ['the cookie from the page itself', { cookie: 'COOKIE', 'sec-fetch-site': 'same-origin' }, '/'],
    ['the cookie on a typed or launched URL', { cookie: 'COOKIE', 'sec-fetch-site': 'none' }, '/'],
    ['the cookie among planted ones of its name', { cookie: 'tarnel_token=junk; tarnel_token=; COOKIE; tarnel_token=00' }, '/'],
    ['the token parameter at 127.0.0.1', { host: '127.0.0.1:PORT' }, '/?token=TOKEN&x=1'],
    ['the token parameter on the page host', {}, '/index.html?token=TOKEN'],
  ])('admits %s', async (_what, headers: Record<string, string>, path) => {
    expect((await get(path.replace('TOKEN', server.token), fill(headers))).status).toBe(200);
  });

  it('keeps its name and port in the user-data folder, readable by the owner alone', async () => {
    const file = join(dir, 'page-address.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ hostName: server.hostName, port: server.port });
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('does not serve files outside the page folder', async () => {
    // The encoded slash keeps '..%2f' a single path segment. A plain '/../' would be resolved away
    // when the URL is parsed. The cookie is needed to get past the 403.
    expect((await get('/..%2fpage-address.json', cookie())).status).toBe(404);
  });
});

describe('the kept address', () => {
  it('comes back at the next launch, and a file holding nonsense gives a fresh one', async () => {
    const own = mkdtempSync(join(tmpdir(), 'shell-address-'));
    try {
      const first = await startShellServer({ userDataDir: own, pageRoot: own, log: () => {} });
      const kept = { hostName: first.hostName, port: first.port };
      // The first server must release its port before the second starts; otherwise the second
      // would find it taken and move to another.
      await first.close();
      const second = await startShellServer({ userDataDir: own, pageRoot: own, log: () => {} });
      expect({ hostName: second.hostName, port: second.port }).toEqual(kept);
      expect(second.token).not.toBe(first.token);
      await second.close();

      // Both fields are unusable: the name does not match the kept-name pattern and the port is
      // not a number. They are read as null and 0, giving a new name and a port picked by the
      // system.
      writeFileSync(join(own, 'page-address.json'), JSON.stringify({ hostName: 'evil.example', port: 'x' }));
      const third = await startShellServer({ userDataDir: own, pageRoot: own, log: () => {} });
      expect(third.hostName).toMatch(/^[0-9a-f]{32}\.localhost$/);
      expect(third.hostName).not.toBe(kept.hostName);
      await third.close();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('bridge', () => {
  it.each([
    ['without the token', {}],
    ['from another Origin', { origin: 'http://127.0.0.1:1', cookie: 'COOKIE' }],
    ['with a wrong Host header', { host: 'tarnel.example:80', cookie: 'COOKIE' }],
    ['with the cookie at 127.0.0.1', { host: '127.0.0.1:PORT', cookie: 'COOKIE' }],
    ['from a same-site page', { 'sec-fetch-site': 'same-site', cookie: 'COOKIE' }],
  ])('refuses a connection %s', async (_what, headers: Record<string, string>) => {
    await expect(connect(fill(headers))).rejects.toThrow('status 403');
  });

  // These targets make URL parsing fail: two have an unclosed bracket in the host, and 99999
  // exceeds the highest port, 65535. They are written over raw TCP because a WebSocket client
  // parses its URL first and would not send them.
  it.each(['http://[', '//[', 'http://a:99999/bridge'])('refuses an upgrade whose request line holds %s, and goes on serving', async (target) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connectTcp(server.port, '127.0.0.1', () => {
        // The Connection and Upgrade headers make Node emit 'upgrade' instead of 'request', so the
        // line reaches the upgrade listener.
        socket.write(`GET ${target} HTTP/1.1\r\nHost: ${pageHost()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (text += chunk));
      // The server ends the socket after its refusal, so by the time it closes the whole answer
      // has been collected.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.startsWith('HTTP/1.1 403')).toBe(true);
    // A throw in the upgrade listener would have ended the process, so a fresh connection shows
    // that it survived.
    const ws = await connect(cookie());
    ws.close();
  });

  it('accepts the page Origin with the cookie, and a token parameter at 127.0.0.1 without one', async () => {
    const a = await connect({ ...cookie(), origin: server.origin });
    const b = await connect({ host: `127.0.0.1:${server.port}` }, `/bridge?token=${server.token}`);
    for (const [id, ws] of [a, b].entries()) {
      // The index doubles as the request id: id 0 sends 1 and expects 2, id 1 sends 2 and expects
      // 4. An id of 0 must come back like any other.
      ws.send(encodeWire({ type: 'request', id, channel: 'test:echo', args: [id + 1] }));
      expect(await nextMessage(ws)).toEqual({ type: 'reply', id, ok: true, value: 2 * (id + 1) });
    }
    a.close();
    b.close();
  });

  it('answers each request once, tagged values intact, and refuses unknown channels', async () => {
    const ws = await connect(cookie());
    ws.send(encodeWire({ type: 'request', id: 1, channel: 'test:echo', args: [21] }));
    expect(await nextMessage(ws)).toEqual({ type: 'reply', id: 1, ok: true, value: 42 });
    // Plain JSON would turn NaN into null; the wire encoding carries it, and the handler's number
    // schema then refuses it.
    ws.send(encodeWire({ type: 'request', id: 2, channel: 'test:echo', args: [NaN] }));
    const bad = await nextMessage(ws);
    expect(bad).toMatchObject({ type: 'reply', id: 2, ok: false });
    expect(String(bad.error)).toMatch(/number/i);
    ws.send(encodeWire({ type: 'request', id: 3, channel: 'settings:nope', args: [] }));
    expect(await nextMessage(ws)).toEqual({ type: 'reply', id: 3, ok: false, error: 'unknown channel: settings:nope' });
    // A request with no args at all still gets a failed reply under its id, so the caller is not
    // left waiting.
    ws.send(encodeWire({ type: 'request', id: 4, channel: 'test:echo' }));
    expect(await nextMessage(ws)).toMatchObject({ id: 4, ok: false });
    ws.close();
  });

  it.each([
    ['bytes that are not base64', '[{"$bytes":"not base64!"}]'],
    ['arguments nested 20,000 deep', `[${'['.repeat(20000)}${']'.repeat(20000)}]`],
  ])('answers a request whose %s cannot be decoded, by its id', async (_what, args) => {
    const ws = await connect(cookie());
    // Written by hand, since encodeWire would not produce arguments that fail to decode. The id
    // has to be recovered even though the arguments cannot be.
    ws.send(`{"type":"request","id":7,"channel":"test:echo","args":${args}}`);
    const reply = await nextMessage(ws);
    expect(reply).toMatchObject({ type: 'reply', id: 7, ok: false });
    expect(String(reply.error)).toMatch(/^the request's arguments could not be read: /);
    ws.close();
  });

  it('sends events to every connection while there is a window, and drops them without one', async () => {
    const a = await connect(cookie());
    const b = await connect(cookie());
    // Called before the request is sent, so that b's listener is attached when the event arrives.
    const seenByB = nextMessage(b);
    a.send(encodeWire({ type: 'request', id: 1, channel: 'test:emit', args: ['hello'] }));
    expect(await nextMessage(a)).toEqual({ type: 'event', channel: 'test:event', payload: { text: 'hello' } });
    expect(await nextMessage(a)).toMatchObject({ type: 'reply', id: 1, ok: true });
    expect(await seenByB).toEqual({ type: 'event', channel: 'test:event', payload: { text: 'hello' } });

    // With a window, the event would reach this socket ahead of the reply, so a reply as the next
    // message shows that the event was dropped.
    windowOpen = false;
    try {
      a.send(encodeWire({ type: 'request', id: 2, channel: 'test:emit', args: ['lost'] }));
      // Only the reply arrives: the event had no window to go to.
      expect(await nextMessage(a)).toEqual({ type: 'reply', id: 2, ok: true, value: 'sent' });
    } finally {
      windowOpen = true;
    }
    a.close();
    b.close();
  });

  it('rejects the page’s pending requests when the connection drops, and drops their late replies', async () => {
    const ws = await connect(cookie());
    const transport = socketTransport(ws as unknown as SocketLike);
    // Set before the invoke, so the handler's signal cannot be missed.
    const running = new Promise<void>((resolve) => (slowRuns = resolve));
    const pending = transport.invoke('test:slow', []);
    // The expectation is attached before the connection drops, so the rejection has a handler when
    // it comes.
    const settled = expect(pending).rejects.toThrow(CONNECTION_LOST);
    // Once the handler runs, the connection is cut from the server's side.
    await running;
    // terminate() destroys the socket without a closing handshake, leaving the request pending at
    // that moment.
    ws.terminate();
    await settled;
    // The handler finishes only now, when the connection its reply belongs to is gone.
    releaseSlow();
    await slowFinished;
    // The server is still answering other connections.
    const again = await connect(cookie());
    again.send(encodeWire({ type: 'request', id: 9, channel: 'test:echo', args: [1] }));
    expect(await nextMessage(again)).toMatchObject({ id: 9, ok: true, value: 2 });
    again.close();
  });
});

describe('a bridge client that stops reading', () => {
  const REPLY_BYTES = 64 * 1024;
  // 400 replies of 64 KiB come to 25 MiB, against a buffer limit of 256 KiB, which is four
  // replies' worth.
  const REQUESTS = 400;
  const started: Array<{ server: ShellServer; dir: string }> = [];
  // Counts handler runs, not delivered replies. Both tests below share it, so the one that checks
  // it resets it first.
  let answered = 0;
  const lines: string[] = [];

  /** A server whose handler answers 64 KiB per request, with small limits for a client that lags. */
  async function startLagServer(stallMs: number): Promise<ShellServer> {
    const own = mkdtempSync(join(tmpdir(), 'shell-lag-'));
    const lag = await startShellServer({ userDataDir: own, pageRoot: own, log: (line) => lines.push(line), bridgeLimits: { maxBufferedBytes: 256 * 1024, stallMs } });
    started.push({ server: lag, dir: own });
    const big = defineHandler('test:big', z.tuple([z.number()]), ([n]) => {
      answered += 1;
      // The number in front lets the client check that a reply belongs to its request.
      return `${n}:${'x'.repeat(REPLY_BYTES)}`;
    });
    lag.setHandlers(new Map([[big.channel, big]]));
    return lag;
  }

  afterAll(async () => {
    for (const { server: lag, dir: own } of started) {
      await lag.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  /** A client whose socket reads nothing until resumed, having sent every request. */
  async function lagClient(lag: ShellServer): Promise<{ ws: WebSocket; resume(): void }> {
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${lag.port}/bridge?token=${lag.token}`);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
    // Pausing the underlying TCP socket, a private field of ws, stops reading altogether, so
    // replies back up through the system's buffers to the server.
    const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    for (let id = 1; id <= REQUESTS; id += 1) ws.send(encodeWire({ type: 'request', id, channel: 'test:big', args: [id] }));
    return { ws, resume: () => raw.resume() };
  }

  /** Waits until the count stops moving for a while. */
  const settled = async (read: () => number) => {
    // No count is ever -1, so the loop waits at least once. It ends when two readings 250 ms apart
    // agree: 0, 9, 9 returns 9.
    let last = -1;
    while (read() !== last) {
      last = read();
      await new Promise((r) => setTimeout(r, 250));
    }
    return last;
  };

  it('is read no further while its replies pile up, then gets every reply once it reads again', async () => {
    // Two minutes of allowed stall keeps the server from disconnecting the client while it is
    // paused.
    const lag = await startLagServer(120_000);
    answered = 0;
    const { ws, resume } = await lagClient(lag);
    // The socket buffers and the 256 KiB limit hold a few dozen replies at most.
    expect(await settled(() => answered)).toBeLessThan(REQUESTS / 2);
    const ids = new Set<number>();
    // Attached before resuming, so no reply goes by unseen. The set counts a repeated id once, and
    // reply 7 counts only if its text starts with '7:'.
    ws.on('message', (data) => {
      const reply = decodeWire(data.toString()) as { id: number; ok: boolean; value: string };
      if (reply.ok && reply.value.startsWith(`${reply.id}:`)) ids.add(reply.id);
    });
    resume();
    await expect.poll(() => ids.size, { timeout: 20_000 }).toBe(REQUESTS);
    // Exactly 400 runs: holding requests back neither lost nor repeated one.
    expect(answered).toBe(REQUESTS);
    ws.close();
  });

  it('is disconnected when it stays behind', async () => {
    const lag = await startLagServer(1000);
    const { ws, resume } = await lagClient(lag);
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await expect.poll(() => lag.connectionCount(), { timeout: 20_000 }).toBe(0);
    // `lines` collects the log of both servers in this suite; the 1000 ms in the text ties the
    // line to this one.
    expect(lines.some((line) => line.includes('bytes behind for 1000 ms; disconnected it'))).toBe(true);
    // A paused client sees the end only once it reads.
    resume();
    await closed;
  });
});
