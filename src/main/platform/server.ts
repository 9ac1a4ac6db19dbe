import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeWire } from '../../shared/wire';
import { TOKEN_COOKIE, newLaunchToken, refuseRequest, tokenMatches } from './auth';
import { BRIDGE_LIMITS, MAX_REQUEST_BYTES, serveBridgeSocket, type BridgeConnection, type BridgeLimits, type HandlerTable } from './bridgeSocket';
import { serveStaticFile } from './staticFiles';
import { forwardedPath, forwardToPageServer, forwardUpgradeToPageServer, parsePageServer } from './pageServer';
import { errorText } from '../../shared/errorText';
import { writeFileAtomic } from './atomicWrite';

/** A route of the server below the page, such as the media route. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ShellServerOptions {
  /** The folder whose file "page-address.json" keeps the page's host name and port between launches. */
  userDataDir: string;
  /** The built page's folder. */
  pageRoot: string;
  /** A development page server whose files are served in place of `pageRoot`'s, as `TARNEL_PAGE_SERVER` names it. */
  pageServer?: string;
  /** How far a bridge client may fall behind in taking its replies (tests make it small). */
  bridgeLimits?: Partial<BridgeLimits>;
  log?: (line: string) => void;
}

export interface ShellServer {
  readonly port: number;
  /** The page's own host name, a random label under "localhost", kept per install. */
  readonly hostName: string;
  /** http://<hostName>:<port>, the page's origin. */
  readonly origin: string;
  /** http://127.0.0.1:<port>, for clients that present the token as a parameter. */
  readonly loopbackOrigin: string;
  readonly token: string;
  /** The page's URL with the launch token, as printed on standard output. */
  readonly pageUrlWithToken: string;
  /** The bare page URL the window shows. */
  readonly pageUrl: string;
  setHandlers(handlers: HandlerTable): void;
  addRoute(prefix: string, handler: RouteHandler): void;
  /** Sends an event to every authenticated bridge connection. */
  broadcast(channel: string, payload: unknown): void;
  connectionCount(): number;
  close(): Promise<void>;
}

const ADDRESS_FILE = 'page-address.json';

/**
 * Starts the loopback server of the page, the bridge and the media route on 127.0.0.1. The page
 * is served under a host name of its own (Chromium resolves every name under "localhost" to
 * loopback without asking DNS), so its cookie is never sent to another local server: cookies are
 * scoped by host, not port, and every 127.0.0.1 port is one site. The name and the port chosen at
 * the first launch are kept, so the page's origin (and its local storage) stays the same.
 */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const pageServer = options.pageServer === undefined ? null : parsePageServer(options.pageServer);
  const token = newLaunchToken();
  let handlers: HandlerTable = new Map();
  const routes: Array<[string, RouteHandler]> = [];
  const sockets = new Map<WebSocket, BridgeConnection>();
  const passedOn = new Set<Duplex>();
  const limits = { ...BRIDGE_LIMITS, ...options.bridgeLimits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });

  const server = createServer();
  const { hostName, port } = await listenAtKeptAddress(server, options.userDataDir);
  const host = `${hostName}:${port}`;
  const origin = `http://${host}`;
  const loopbackHost = `127.0.0.1:${port}`;
  const guard = { pageHost: host, loopbackHost, token, origins: [origin] };
  const pageHeaders = { 'Content-Security-Policy': pagePolicy(origin), 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void handleRequest(req, res).catch((err: unknown) => {
      log(`[shell] request failed: ${errorText(err)}`);
      if (!res.headersSent) plain(res, 500, 'server error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    // The token in the page URL trades itself for the cookie, and the address bar loses it. The
    // cookie is host-only, for the page's own name: never for 127.0.0.1, which every local server shares.
    if (url.pathname === '/' && url.searchParams.has('token') && req.headers.host === host && tokenMatches(url.searchParams.get('token'), token)) {
      res.writeHead(302, { Location: '/', 'Set-Cookie': `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (refuseRequest(req, url, guard)) {
      plain(res, 403, 'forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed');
      return;
    }
    for (const [prefix, route] of routes) {
      if (url.pathname.startsWith(prefix)) {
        await route(req, res, url);
        return;
      }
    }
    if (pageServer) await forwardToPageServer(pageServer, req, res, forwardedPath(url, token), pageHeaders, log);
    else if (!(await serveStaticFile(options.pageRoot, url.pathname, res, pageHeaders, req.method === 'HEAD'))) plain(res, 404, 'not found');
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A request line that is no URL must be refused here: a throw in this listener would end the process.
    const url = URL.parse(req.url ?? '/', origin);
    const isBridge = url?.pathname === '/bridge';
    if (!url || (!isBridge && !pageServer) || refuseRequest(req, url, guard)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // In development the page server's own reload channel passes, behind the same checks.
    if (!isBridge && pageServer) {
      passedOn.add(socket);
      socket.once('close', () => passedOn.delete(socket));
      forwardUpgradeToPageServer(pageServer, req, socket, head, forwardedPath(url, token));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, serveBridgeSocket(ws, () => handlers, log, limits));
      ws.on('close', () => sockets.delete(ws));
    });
  });

  return {
    port,
    hostName,
    origin,
    loopbackOrigin: `http://${loopbackHost}`,
    token,
    pageUrl: `${origin}/`,
    pageUrlWithToken: `${origin}/?token=${token}`,
    setHandlers(next) {
      handlers = next;
    },
    addRoute(prefix, handler) {
      routes.push([prefix, handler]);
    },
    broadcast(channel, payload) {
      const text = encodeWire({ type: 'event', channel, payload });
      for (const connection of sockets.values()) connection.send(text);
    },
    connectionCount: () => sockets.size,
    close() {
      for (const ws of sockets.keys()) ws.terminate();
      for (const socket of passedOn) socket.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

/** Inline scripts are refused; media and stills come from our own origin, stills also as data URLs. */
function pagePolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${ws}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A fresh host name for the page: 128 random bits as a label under "localhost". */
function newPageHostName(): string {
  return `${randomBytes(16).toString('hex')}.localhost`;
}

const KEPT_HOST = /^[a-z0-9]{16,63}\.localhost$/;

function readKeptAddress(file: string): { hostName: string | null; port: number } {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { hostName?: unknown; port?: unknown };
    const hostName = typeof kept.hostName === 'string' && KEPT_HOST.test(kept.hostName) ? kept.hostName : null;
    const port = typeof kept.port === 'number' && Number.isInteger(kept.port) && kept.port > 0 && kept.port < 65536 ? kept.port : 0;
    return { hostName, port };
  } catch {
    // First launch, or a file that holds nothing usable: a new address, kept from now on.
    return { hostName: null, port: 0 };
  }
}

async function listenAtKeptAddress(server: Server, userDataDir: string): Promise<{ hostName: string; port: number }> {
  const file = join(userDataDir, ADDRESS_FILE);
  const kept = readKeptAddress(file);
  const hostName = kept.hostName ?? newPageHostName();
  let port: number;
  try {
    port = await listen(server, kept.port);
  } catch (err) {
    if (kept.port === 0) throw err;
    // The kept port is taken by something else: the page gets a new origin, kept from now on.
    port = await listen(server, 0);
  }
  if (port !== kept.port || hostName !== kept.hostName) {
    // Written atomically: a torn file would cost the page its origin and local storage.
    writeFileAtomic(file, `${JSON.stringify({ hostName, port })}\n`);
  }
  return { hostName, port };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
