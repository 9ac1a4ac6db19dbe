// Test support: a local HTTPS server on 127.0.0.1 with a certificate made for the run, and a fetch
// that trusts that certificate and nothing else new. Not imported by the application.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../../src/main/platform/findExecutable';
import { runProcess } from '../../src/main/platform/processes';
import type { FetchFn } from '../../src/main/update/feed';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsTestServer {
  origin: string;
  /** Answers requests to `path` from now on. */
  route(path: string, handler: Route): void;
  fetchFn: FetchFn;
  close(): Promise<void>;
}

export const hasOpenssl = findExecutable('openssl', process.env) !== null;

/**
 * Both files are read into memory before the `finally` removes their folder, so no key stays on
 * disk, even when openssl fails.
 */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'update-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    // The address stands in subjectAltName as an IP entry because the client checks the host
    // against that; a common name alone would not match 127.0.0.1.
    const outcome = await runProcess('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { timeoutMs: 20_000 }).done;
    if (outcome.code !== 0) throw new Error(`openssl failed: ${outcome.startError ?? outcome.stderrTail}`);
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type DispatcherClass = new (options: { connect: { ca: string } }) => { close(): Promise<void> };

/** The global fetch's own connection pool class, read from its global dispatcher. */
async function dispatcherClass(): Promise<DispatcherClass> {
  // Node sets up its fetch on first use, and the global dispatcher with it. A `data:` URL triggers
  // that without touching the network.
  await fetch('data:,');
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  const ctor = (global as { constructor?: unknown } | undefined)?.constructor;
  if (typeof ctor !== 'function') throw new Error('the global fetch exposes no dispatcher');
  return ctor as DispatcherClass;
}

export async function startHttpsServer(): Promise<HttpsTestServer> {
  const { key, cert } = await makeCertificate();
  const routes = new Map<string, Route>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    // Looks up the path alone, so a request for "/feed?x=1" reaches the handler of "/feed"; the
    // base is there because `req.url` is relative.
    const handler = routes.get(new URL(req.url ?? '/', 'https://127.0.0.1').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const Agent = await dispatcherClass();
  // Only this dispatcher gets the certificate as its authority; the global fetch keeps its own
  // trust.
  const dispatcher = new Agent({ connect: { ca: cert } });
  // `dispatcher` comes after `init`, so a caller's options cannot replace it.
  const fetchFn: FetchFn = (input, init) => fetch(input, { ...init, dispatcher } as RequestInit);
  return {
    origin: `https://127.0.0.1:${port}`,
    // A second handler for the same path replaces the first.
    route: (path, handler) => routes.set(path, handler),
    fetchFn,
    async close() {
      // Kept-alive connections are cut first, since `server.close` calls back only when none are
      // left.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A dispatcher that fails to close does not fail the clean-up.
      await dispatcher.close().catch(() => undefined);
    },
  };
}
