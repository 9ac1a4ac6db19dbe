import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { tokenMatches } from './auth';

/**
 * A development page server (such as Vite's) whose files the shell serves in place of the built
 * page. The page stays on the shell's own origin, behind the same checks, so its bridge, its
 * media route and its cookie are those of the built page; the page server sees neither.
 */
export interface PageServer {
  /** http://host:port, as named. */
  readonly origin: string;
  /** Its Host header: host:port. */
  readonly host: string;
  readonly hostname: string;
  readonly port: number;
}

/** Loopback names and addresses: a page server elsewhere would be handed the bridge over plain http. */
const LOOPBACK_HOST = /^(localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The page server named by the development variable, or a plain error saying what it must be. */
export function parsePageServer(value: string): PageServer {
  const url = URL.parse(value);
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOST.test(url.hostname)) {
    throw new Error(`TARNEL_PAGE_SERVER must be an http:// address on this machine, such as http://localhost:5173 (it is ${JSON.stringify(value)})`);
  }
  return { origin: url.origin, host: url.host, hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 80) };
}

/** Headers of one hop, and the cookie that carries the launch token: none goes to the page server. */
const HOP_HEADERS = new Set(['host', 'cookie', 'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

/**
 * The request's path and query for the page server, without the launch token when it came as the
 * `token` parameter. A `token` of the page server's own (its reload channel's) goes along.
 */
export function forwardedPath(url: URL, launchToken: string): string {
  if (!tokenMatches(url.searchParams.get('token'), launchToken)) return url.pathname + url.search;
  const query = new URLSearchParams(url.searchParams);
  query.delete('token');
  const rest = query.toString();
  return rest ? `${url.pathname}?${rest}` : url.pathname;
}

/**
 * Answers an admitted GET or HEAD with the page server's answer, under the page's own headers
 * (its content-security policy among them). The page server may set no cookie on the page's host.
 */
export function forwardToPageServer(target: PageServer, req: IncomingMessage, res: ServerResponse, path: string, pageHeaders: Record<string, string>, log: (line: string) => void): Promise<void> {
  const headers: Record<string, string | string[]> = { host: target.host };
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
  return new Promise((resolve) => {
    const upstream = request({ hostname: target.hostname, port: target.port, method: req.method, path, headers }, (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_HEADERS.has(name) && name !== 'set-cookie') out[name] = value;
      res.writeHead(answer.statusCode ?? 502, { ...out, ...pageHeaders });
      answer.pipe(res);
      answer.once('end', resolve);
      answer.once('error', () => {
        res.destroy();
        resolve();
      });
    });
    upstream.once('error', (err) => {
      log(`[shell] the page server ${target.origin} does not answer: ${err.message}`);
      if (!res.headersSent) {
        const body = `the page server ${target.origin} does not answer`;
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
        res.end(body);
      } else res.destroy();
      resolve();
    });
    upstream.end();
  });
}

/** Joins an admitted WebSocket upgrade other than the bridge (the page server's reload channel) to the page server. */
export function forwardUpgradeToPageServer(target: PageServer, req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
  const upstream = connect(target.port, target.hostname);
  const end = () => {
    socket.destroy();
    upstream.destroy();
  };
  upstream.once('error', end);
  socket.once('error', end);
  socket.once('close', end);
  upstream.once('close', end);
  upstream.once('connect', () => {
    const lines = [`${req.method ?? 'GET'} ${path} HTTP/1.1`, `Host: ${target.host}`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      // The upgrade's own Connection and Upgrade go along; one hop's others and the cookie do not.
      if (name === 'host' || name === 'cookie' || name === 'proxy-authorization') continue;
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
}
