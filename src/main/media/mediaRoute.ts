import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MEDIA_ROUTE } from '../../shared/mediaScheme';

export { MEDIA_ROUTE };

const TYPES: Record<string, string> = {
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.m4v': 'video/x-m4v',
};

/** The content type of a media file by its extension in lower case; video/mp4 for any other. */
export function mimeForExt(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'video/mp4';
}

/** The byte range a Range header asks of a file of `size` bytes; null when it cannot be served. */
export function resolveRange(header: string, size: number): { start: number; end: number } | null {
  const match = /bytes=(\d*)-(\d*)/.exec(header);
  let start = 0;
  let end = size - 1;
  if (match && match[1] !== '') {
    start = Number(match[1]);
    if (match[2] !== '') end = Number(match[2]);
  } else if (match && match[2] !== '') {
    start = Math.max(0, size - Number(match[2]));
  }
  if (start < 0) start = 0;
  if (end >= size) end = size - 1;
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Serves one local file, whole or by its first byte range. The body is streamed while it is read,
 * and the file handle is closed when the answer ends, fails or is abandoned by the client.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, log: (line: string) => void = (l) => console.warn(l)): Promise<void> {
  const path = url.searchParams.get('p');
  if (!path) {
    send(res, 400, 'missing path');
    return;
  }
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    // A folder opens, but its read would fail after the answer had begun.
    if (!info.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: 'EISDIR' });
    const size = info.size;
    const type = mimeForExt(path);
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = size - 1;
    if (rangeHeader !== undefined) {
      const range = resolveRange(rangeHeader, size);
      if (!range) {
        await handle.close();
        handle = null;
        send(res, 416, 'range not satisfiable', { 'Content-Range': `bytes */${size}` });
        return;
      }
      ({ start, end } = range);
      res.writeHead(206, { 'Content-Type': type, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' });
    }
    if (req.method === 'HEAD' || size === 0) {
      await handle.close();
      handle = null;
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    handle = null;
    // pipeline destroys the read stream, and so closes the handle, when the client goes away.
    await pipeline(stream, res).catch(() => {});
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    const code = (err as NodeJS.ErrnoException)?.code;
    const status = code === 'ENOENT' ? 404 : code === 'EACCES' || code === 'EPERM' ? 403 : 500;
    log(`[media] ${status} ${code ?? 'unknown'} for ${withoutToken(url)}: ${err instanceof Error ? err.message : String(err)}`);
    if (res.headersSent) res.destroy();
    else send(res, status, `media error: ${code ?? 'unknown'}`);
  }
}

/** The request's URL as logged: the launch token of a cookie-less client stays out of the console. */
function withoutToken(url: URL): string {
  const copy = new URL(url);
  if (copy.searchParams.has('token')) copy.searchParams.set('token', '…');
  return copy.href;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}
