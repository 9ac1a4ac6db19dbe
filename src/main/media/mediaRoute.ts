import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MEDIA_ROUTE } from '../../shared/mediaScheme';
import { errorText } from '../../shared/errorText';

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

/**
 * What a Range header asks of a file of `size` bytes: the whole file (no usable Range: a header
 * that is malformed or in another unit is ignored), one byte range, or nothing it can satisfy.
 */
export type RangeAnswer = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

const RANGE_UNIT = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=(.*)$/s;
const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * Reads a Range header as HTTP does: "bytes" (in any case), "=", then a comma-separated list of
 * `first-last`, `first-` and `-suffix` ranges. Ranges that reach past the end are cut at the end;
 * those that start at or past it are dropped, and with none left the answer is unsatisfiable.
 * Several ranges that overlap or touch are served as the one range they make together; several
 * that do not are answered with the whole file, which HTTP allows any server to send instead.
 */
export function resolveRange(header: string, size: number): RangeAnswer {
  const whole: RangeAnswer = { kind: 'whole' };
  const unit = RANGE_UNIT.exec(header.trim());
  if (!unit || unit[1].toLowerCase() !== 'bytes') return whole;
  const ranges: Array<{ start: number; end: number }> = [];
  let specs = 0;
  let suffixOfEmpty = false;
  for (const element of unit[2].split(',')) {
    const text = element.trim();
    // Empty list elements are allowed and mean nothing.
    if (text === '') continue;
    const spec = RANGE_SPEC.exec(text);
    if (!spec) return whole;
    specs += 1;
    if (spec[3] !== undefined) {
      const length = Number(spec[3]);
      if (length > 0 && size > 0) ranges.push({ start: Math.max(0, size - length), end: size - 1 });
      if (length > 0 && size === 0) suffixOfEmpty = true;
      continue;
    }
    const first = Number(spec[1]);
    const last = spec[2] === '' ? Infinity : Number(spec[2]);
    if (last < first) return whole;
    if (first < size) ranges.push({ start: first, end: Math.min(last, size - 1) });
  }
  if (specs === 0) return whole;
  // A suffix of an empty file asks for all of it, which no Content-Range can describe.
  if (ranges.length === 0) return suffixOfEmpty ? whole : { kind: 'unsatisfiable' };
  ranges.sort((a, b) => a.start - b.start);
  const start = ranges[0].start;
  let end = ranges[0].end;
  for (const range of ranges.slice(1)) {
    if (range.start > end + 1) return whole;
    end = Math.max(end, range.end);
  }
  return { kind: 'range', start, end };
}

/** Why a path is not served before anything is opened: a kind of file with its own answer. */
function notServable(info: Stats): string | null {
  if (info.isFile()) return null;
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

class MediaRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body);
  }
}

/**
 * Opens a regular file without ever blocking: its type is read first, and the open itself is
 * non-blocking, so a named pipe put in its place meanwhile cannot hold a thread of the file pool
 * (four of those would stop every other file, media and folder request of the application).
 */
async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number }> {
  const before = notServable(await stat(path));
  if (before) throw new MediaRefusal(400, `media error: ${before} is not served`);
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    const now = notServable(info);
    if (now) throw new MediaRefusal(400, `media error: ${now} is not served`);
    return { handle, size: info.size };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/**
 * Serves one local file, whole or by a byte range. Only an absolute path of a regular file is
 * served. The body is streamed while it is read, and the file handle is closed when the answer
 * ends, fails or is abandoned by the client.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, log: (line: string) => void = (l) => console.warn(l)): Promise<void> {
  const path = url.searchParams.get('p');
  if (!path) {
    send(res, 400, 'missing path');
    return;
  }
  // A relative path would be read against whatever folder the application was started in.
  if (!isAbsolute(path) || path.includes('\0')) {
    send(res, 400, 'media error: the path is not absolute');
    return;
  }
  let handle: FileHandle | null = null;
  try {
    const opened = await openRegularFile(path);
    handle = opened.handle;
    const size = opened.size;
    const type = mimeForExt(path);
    // Ranges are defined for GET alone; a HEAD answers as for the whole file.
    const range = req.method === 'GET' && req.headers.range !== undefined ? resolveRange(req.headers.range, size) : ({ kind: 'whole' } as const);
    let start = 0;
    let end = size - 1;
    if (range.kind === 'unsatisfiable') {
      await handle.close();
      handle = null;
      send(res, 416, 'range not satisfiable', { 'Content-Range': `bytes */${size}` });
      return;
    }
    if (range.kind === 'range') {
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
    if (err instanceof MediaRefusal) {
      log(`[media] ${err.status} for ${withoutToken(url)}: ${err.body}`);
      send(res, err.status, err.body);
      return;
    }
    const code = (err as NodeJS.ErrnoException)?.code;
    const status = code === 'ENOENT' ? 404 : code === 'EACCES' || code === 'EPERM' ? 403 : 500;
    log(`[media] ${status} ${code ?? 'unknown'} for ${withoutToken(url)}: ${errorText(err)}`);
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
