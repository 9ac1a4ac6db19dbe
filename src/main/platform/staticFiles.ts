/*
 * Answers a page request from a folder on disk, in two phases. Until stat has confirmed a regular
 * file, every refusal returns false with nothing written to the response; after writeHead the
 * answer is true, and a read failure can only cut the connection.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Serves one file of the built page. The path is decoded and must stay inside `root`; "/" is the
 * start document. Answers false when there is no such file, so the caller can answer 404.
 */
export async function serveStaticFile(root: string, pathname: string, res: ServerResponse, headers: Record<string, string>, headOnly: boolean): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (rel.includes('\0')) return false;
  const base = resolve(root);
  const file = resolve(join(base, rel === '/' ? 'index.html' : rel));
  // The separator matters: with base /srv/page, a bare prefix test would also accept
  // /srv/page-old/x.
  if (file !== base && !file.startsWith(base + sep)) return false;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-store',
    });
  } catch {
    return false;
  }
  if (headOnly) {
    res.end();
    return true;
  }
  const stream = createReadStream(file);
  // The 200 and its length are already committed, so destroying the response is how the client
  // learns that the body is incomplete.
  stream.on('error', () => res.destroy());
  // A client that leaves early would otherwise keep the file open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}
