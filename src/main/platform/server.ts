import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeWire } from '../../shared/wire';
import { TOKEN_COOKIE, newLaunchToken, refuseRequest, tokenMatches } from './auth';
import { MAX_REQUEST_BYTES, serveBridgeSocket, type HandlerTable } from './bridgeSocket';
import { serveStaticFile } from './staticFiles';

/** A route of the server below the page, such as the media route. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ShellServerOptions {
  /** The folder whose file "page-port" keeps the port between launches. */
  userDataDir: string;
  /** The built page's folder. */
  pageRoot: string;
  /** Another origin allowed to open the bridge (a development page server), if any. */
  extraOrigin?: string;
  log?: (line: string) => void;
}

export interface ShellServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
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

const PORT_FILE = 'page-port';

/**
 * Starts the loopback server of the page, the bridge and the media route on 127.0.0.1. The port
 * chosen at the first launch is kept, so the page's origin (and its local storage) stays the same.
 */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const token = newLaunchToken();
  let handlers: HandlerTable = new Map();
  const routes: Array<[string, RouteHandler]> = [];
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });

  const server = createServer();
  const port = await listenOnKeptPort(server, options.userDataDir);
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const guard = { host, token, origins: options.extraOrigin ? [origin, options.extraOrigin] : [origin] };
  const pageHeaders = { 'Content-Security-Policy': pagePolicy(origin), 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void handleRequest(req, res).catch((err: unknown) => {
      log(`[shell] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) plain(res, 500, 'server error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    // The token in the page URL trades itself for the cookie, and the address bar loses it.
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
    if (!(await serveStaticFile(options.pageRoot, url.pathname, res, pageHeaders, req.method === 'HEAD'))) plain(res, 404, 'not found');
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A request line that is no URL must be refused here: a throw in this listener would end the process.
    const url = URL.parse(req.url ?? '/', origin);
    if (!url || url.pathname !== '/bridge' || refuseRequest(req, url, guard)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      serveBridgeSocket(ws, () => handlers, log);
    });
  });

  return {
    port,
    origin,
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
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connectionCount: () => sockets.size,
    close() {
      for (const ws of sockets) ws.terminate();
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

async function listenOnKeptPort(server: Server, userDataDir: string): Promise<number> {
  const file = join(userDataDir, PORT_FILE);
  let kept = 0;
  try {
    const n = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    if (Number.isInteger(n) && n > 0 && n < 65536) kept = n;
  } catch {
    // First launch: no port yet.
  }
  let port: number;
  try {
    port = await listen(server, kept);
  } catch (err) {
    if (kept === 0) throw err;
    // The kept port is taken by something else: the page gets a new origin, kept from now on.
    port = await listen(server, 0);
  }
  if (port !== kept) writeFileSync(file, `${port}\n`);
  return port;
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
