import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { decodeWire, encodeWire } from '../../shared/wire';
import { defineHandler } from '../ipc/registry';
import { parsePageServer } from './pageServer';
import { startShellServer, type ShellServer } from './server';

/** What the development page server was asked, request by request. */
interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

let dir: string;
let pageServer: Server;
let pageServerOrigin: string;
let shell: ShellServer;
const seen: Seen[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'page-server-'));
  // A stand-in for the dev server: it answers every path, sets a cookie, and has its own reload channel.
  pageServer = createServer((req, res) => {
    // Noted before the answer is sent, so a test that has its response can read the entry at once.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The cookie and the loose script policy are there to be noticed: the first test fails if
    // either reaches the page.
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Set-Cookie': 'planted=1', 'Content-Security-Policy': "script-src 'unsafe-inline'" });
    res.end(`served ${req.url}`);
  });
  // With `noServer` it opens no port of its own; upgrades arrive through the page server's port
  // and land in the same list as plain requests.
  const reload = new WebSocketServer({ noServer: true });
  pageServer.on('upgrade', (req, socket, head) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    reload.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data) => ws.send(`echo ${data.toString()}`)));
  });
  // Port 0 lets the system pick a free one, which is known only after listening. The origin is
  // therefore read afterwards, and the shell, which needs it, starts last.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const address = pageServer.address();
  pageServerOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  shell = await startShellServer({ userDataDir: dir, pageRoot: dir, pageServer: pageServerOrigin, log: () => {} });
  // Handlers are looked up by channel. This one takes exactly one number and doubles it.
  shell.setHandlers(new Map([defineHandler('test:echo', z.tuple([z.number()]), ([n]) => n * 2)].map((h) => [h.channel, h])));
  shell.addRoute('/kvxmedia/', (_req, res) => {
    res.end('the shell’s media');
  });
});

afterAll(async () => {
  // The page server's close calls back only when its connections have ended, so the shell, which
  // is its client, goes first.
  await shell.close();
  await new Promise((resolve) => pageServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * A function, as is the cookie below, because the shell does not exist until `beforeAll` has run.
 */
const pageHost = () => `${shell.hostName}:${shell.port}`;
const COOKIE = () => `tarnel_token=${shell.token}`;

function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects by loopback address while naming the shell's host in the header. The caller's
    // headers are spread last, so a case can put in a wrong Host; no cookie is sent unless given.
    const req = request({ host: '127.0.0.1', port: shell.port, path, headers: { host: pageHost(), ...headers } }, (res) => {
      let body = '';
      // Keeps a character of several bytes whole when it is split across chunks, such as the curly
      // apostrophe in the media route's answer.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function openSocket(path: string, headers: Record<string, string>, protocol?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${path}`, protocol, { headers: { host: pageHost(), ...headers } });
    ws.once('open', () => resolve(ws));
    // A refused handshake arrives here with its HTTP status, which the refusal cases match as
    // "status 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Call it before sending: a message that arrives before the listener is attached is lost.
 */
const nextText = (ws: WebSocket) => new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));

describe('the page from a development page server', () => {
  it("is the page server's answer under the page's own headers, asked without the cookie and without the launch token", async () => {
    // The second cookie shows that the whole Cookie header is held back, not just the token's
    // part.
    const answer = await get('/src/main.tsx?import&t=12', { cookie: `${COOKIE()}; other=2`, 'sec-fetch-site': 'same-origin' });
    expect([answer.status, answer.body]).toEqual([200, 'served /src/main.tsx?import&t=12']);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self';");
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.host).toBe(new URL(pageServerOrigin).host);

    // Here the launch token comes in the query and no cookie is sent. Only the token is cut from
    // the forwarded address: `?v=2&token=…` becomes `?v=2`.
    await get(`/x.js?v=2&token=${shell.token}`, { host: `127.0.0.1:${shell.port}` });
    expect(seen[1].url).toBe('/x.js?v=2');
  });

  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: 'tarnel_token=00' }],
    ['a foreign Origin', { cookie: 'COOKIE', origin: 'http://127.0.0.1:5173' }],
    ['a cross-site fetch', { cookie: 'COOKIE', 'sec-fetch-site': 'cross-site' }],
    ['another Host header', { cookie: 'COOKIE', host: 'localhost:5173' }],
  ])('is refused, without asking the page server, for %s', async (_what, headers: Record<string, string>) => {
    // The table is built before `beforeAll` has started the shell, so its rows carry the word
    // COOKIE and the real cookie is filled in here.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('COOKIE', COOKIE())]));
    expect((await get('/', filled)).status).toBe(403);
    // The upgrade gets the same headers as the plain request. Its `token=own` is not the launch
    // token and must not let it in.
    await expect(openSocket('/?token=own', filled, 'vite-hmr')).rejects.toThrow('status 403');
    expect(seen).toEqual([]);
  });

  it('keeps the bridge and the routes the shell’s own', async () => {
    expect((await get('/kvxmedia/media/?p=x', { cookie: COOKIE() })).body).toBe('the shell’s media');
    const bridge = await openSocket('/bridge', { cookie: COOKIE(), origin: shell.origin });
    // Listens before the request goes out; the handler turns 21 into 42 and the reply carries the
    // request's id.
    const reply = new Promise<unknown>((resolve) => bridge.once('message', (data) => resolve(decodeWire(data.toString()))));
    bridge.send(encodeWire({ type: 'request', id: 1, channel: 'test:echo', args: [21] }));
    expect(await reply).toEqual({ type: 'reply', id: 1, ok: true, value: 42 });
    bridge.close();
    expect(seen).toEqual([]);
  });

  it("joins the page server's reload channel, its own token kept and the cookie left out", async () => {
    const ws = await openSocket('/?token=own', { cookie: COOKIE(), origin: shell.origin }, 'vite-hmr');
    const echoed = nextText(ws);
    ws.send('ping');
    expect(await echoed).toBe('echo ping');
    // Unlike the launch token, a `token` with another value belongs to the page server and must
    // arrive unchanged.
    expect(seen[0].url).toBe('/?token=own');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.origin).toBe(shell.origin);
    ws.close();
  });

  it('answers 502 with a plain sentence while the page server is down', async () => {
    const down = mkdtempSync(join(tmpdir(), 'page-server-down-'));
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const address = probe.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Waits until the probe has let go of the port, so that connecting to it is refused.
    await new Promise((resolve) => probe.close(resolve));
    const lonely = await startShellServer({ userDataDir: down, pageRoot: down, pageServer: `http://127.0.0.1:${port}`, log: () => {} });
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Written out because `get` is tied to the shared shell, whose page server is up.
        const req = request({ host: '127.0.0.1', port: lonely.port, path: '/', headers: { host: `${lonely.hostName}:${lonely.port}`, cookie: `tarnel_token=${lonely.token}` } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer).toEqual({ status: 502, body: `the page server http://127.0.0.1:${port} does not answer` });
    } finally {
      await lonely.close();
      rmSync(down, { recursive: true, force: true });
    }
  });
});

describe('the development variable', () => {
  // Comparing origins lets the trailing slash of the second value drop out.
  it.each(['http://localhost:5173', 'http://127.0.0.1:5173/', 'http://[::1]:5173', 'http://dev.localhost:5173'])('accepts %s', (value) => {
    expect(parsePageServer(value).origin).toBe(new URL(value).origin);
  });

  // `localhost.example.com` only begins like a local name, and `localhost:5173` does parse as a
  // URL, but with "localhost:" as its scheme.
  it.each(['https://localhost:5173', 'http://example.com:5173', 'http://192.168.1.20:5173', 'http://localhost.example.com', 'localhost:5173', 'file:///tmp/page'])('refuses %s, saying what it must be', (value) => {
    expect(() => parsePageServer(value)).toThrow('TARNEL_PAGE_SERVER must be an http:// address on this machine');
  });
});
