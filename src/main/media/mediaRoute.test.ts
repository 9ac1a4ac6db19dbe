/*
 * Checks range parsing and content types as plain functions, then the media route over real HTTP
 * on the loopback address. The set-up makes one real video, and a temporary folder with a named
 * pipe, links and a folder to scan; these, the server and the collected log lines are shared by
 * the cases. Requests mostly go through one helper that supplies the host and the token cookie,
 * which a case can override. It needs a system with mkfifo and, for counting open handles, /proc.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '../../../test/fixtures';
import { startShellServer, type ShellServer } from '../platform/server';
import { scanFolder } from '../ingest/folderScan';
import { MEDIA_ROUTE, mimeForExt, resolveRange, serveMedia } from './mediaRoute';

let dir: string;
let video: string;
let fifo: string;
let videoLink: string;
let folderLink: string;
let scanDir: string;
let bytes: Buffer;
let server: ShellServer;
/**
 * Collects the route's log lines and is not emptied between cases, so checks search it for a line
 * instead of relying on a position or a count.
 */
const warnings: string[] = [];

/**
 * Encoding the whole path keeps characters such as & and # from ending the p parameter early.
 */
function mediaPath(file: string): string {
  return `${MEDIA_ROUTE}?p=${encodeURIComponent(file)}`;
}

/**
 * A function, not a constant, because the server exists only once beforeAll has run.
 */
const pageHost = () => `${server.hostName}:${server.port}`;

/**
 * Connects to the loopback address while the Host header names the server's own host. The caller's
 * headers are spread last, so passing an empty cookie replaces the valid one. Any status resolves,
 * once the body has ended; a request error rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: pageHost(), cookie: `tarnel_token=${server.token}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-route-'));
  video = await makeVideo({ durationSec: 2 });
  // Kept in memory as the reference that served bodies are compared with, byte by byte.
  bytes = readFileSync(video);
  // Named like a video, so that its extension gives nothing away and only the file type can. No
  // case opens it for writing, so a blocking open for reading would wait for good.
  fifo = join(dir, 'pipe.mp4');
  execFileSync('mkfifo', [fifo]);
  videoLink = join(dir, 'link.mp4');
  symlinkSync(video, videoLink);
  folderLink = join(dir, 'folder-link.mp4');
  symlinkSync(dir, folderLink);
  scanDir = join(dir, 'scan');
  mkdirSync(scanDir);
  // The scan gets a folder of its own, so that it finds exactly this one clip and not the pipe and
  // links beside it.
  copyFileSync(video, join(scanDir, 'clip.mp4'));
  server = await startShellServer({ userDataDir: dir, pageRoot: dir, log: () => {} });
  server.addRoute(MEDIA_ROUTE, (req, res, url) => serveMedia(req, res, url, (line) => warnings.push(line)));
});

afterAll(async () => {
  // The server has this folder as its user-data and page folder, so it is closed before the folder
  // goes.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('resolveRange on a 1,000-byte file', () => {
  // Both ends are inclusive, so the last byte of the 1,000 is 999.
  const range = (start: number, end: number) => ({ kind: 'range', start, end });
  const whole = { kind: 'whole' };
  const unsatisfiable = { kind: 'unsatisfiable' };
  // An end past the file is cut: 500-2000 becomes 500-999. Ranges are sorted before they are
  // joined: 50-60,0-55 starts as 0-55, then 50 is not past 56, so the end grows to 60. With 0-9,
  // 20-29 the second start, 20, is past 10, which leaves a gap and gives the whole file. One
  // malformed element voids the entire header, while -0 is well formed but selects nothing, hence
  // unsatisfiable.
  it.each([
    // valid
    ['bytes=0-499', range(0, 499)],
    ['bytes=500-2000', range(500, 999)],
    ['bytes=999-999', range(999, 999)],
    ['Bytes=10-20', range(10, 20)],
    // open-ended
    ['bytes=0-', range(0, 999)],
    ['bytes=990-', range(990, 999)],
    // suffix
    ['bytes=-100', range(900, 999)],
    ['bytes=-5000', range(0, 999)],
    // several: those that overlap or touch make one range; apart, the whole file
    ['bytes=0-99, 100-199', range(0, 199)],
    ['bytes=50-60,0-55', range(0, 60)],
    ['bytes=0-9, 2000-3000', range(0, 9)],
    ['bytes=0-9, 20-29', whole],
    ['bytes=0-0,-1', whole],
    [' bytes=0-9 , ', range(0, 9)],
    // not satisfiable
    ['bytes=1000-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=1000-1200, 5000-', unsatisfiable],
    // malformed: ignored
    ['bytes=-', whole],
    ['bytes=abc', whole],
    ['bytes=20-10', whole],
    ['bytes=1-2-3', whole],
    ['bytes=', whole],
    ['bytes=,', whole],
    ['bytes = 0-9', whole],
    ['bytes=0x10-20', whole],
    ['bytes=+1-2', whole],
    ['bytes=0-9, junk', whole],
    // another unit: ignored
    ['items=0-5', whole],
    ['xbytes=3-4', whole],
    ['bytesx=3-4', whole],
    ['0-5', whole],
  ])('%j gives %j', (header, answer) => {
    expect(resolveRange(header, 1000)).toEqual(answer);
  });

  // No first byte lies below size 0, so 0- is dropped and nothing is left to satisfy. A suffix of
  // at least one byte asks for all there is and gets the whole, empty file; -0 asks for no bytes
  // and stays unsatisfiable.
  it.each([
    ['bytes=0-', unsatisfiable],
    ['bytes=-1', whole],
    ['bytes=-0', unsatisfiable],
    ['bytes=x', whole],
  ])('on an empty file %j gives %j', (header, answer) => {
    expect(resolveRange(header, 0)).toEqual(answer);
  });
});

describe('mimeForExt', () => {
  it.each([
    ['/a/b.MOV', 'video/quicktime'],
    ['/a/b.webm', 'video/webm'],
    ['/a/b.mkv', 'video/x-matroska'],
    ['/a/b.m4v', 'video/x-m4v'],
    ['/a/b.mp4', 'video/mp4'],
    ['/a/still.jpg', 'video/mp4'],
    ['/a/noext', 'video/mp4'],
  ])('%s is %s', (path, type) => {
    expect(mimeForExt(path)).toBe(type);
  });
});

describe('the media route on a real video', () => {
  it('answers the whole file without a Range header', async () => {
    const answer = await get(mediaPath(video));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(bytes.length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('answers a byte range as 206 with Content-Range', async () => {
    const answer = await get(mediaPath(video), { range: 'bytes=100-1099' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-1099/${bytes.length}`);
    expect(answer.headers['content-length']).toBe('1000');
    // The header's end is inclusive and subarray's is exclusive: 100 to 1099 is 1,000 bytes, cut
    // here as 100 to 1100.
    expect(answer.body.equals(bytes.subarray(100, 1100))).toBe(true);
  });

  it('answers a suffix range with the last bytes', async () => {
    const answer = await get(mediaPath(video), { range: 'bytes=-500' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${bytes.length - 500}-${bytes.length - 1}/${bytes.length}`);
    expect(answer.body.equals(bytes.subarray(bytes.length - 500))).toBe(true);
  });

  it('answers 416 to a range past the end', async () => {
    // The file's length is the first offset past its last byte, the smallest start that must be
    // refused.
    const answer = await get(mediaPath(video), { range: `bytes=${bytes.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${bytes.length}`);
    expect(answer.body.toString()).toBe('range not satisfiable');
  });

  it('answers 404 for a missing file, and logs it', async () => {
    const missing = join(dir, 'gone.mp4');
    const answer = await get(mediaPath(missing));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('media error: ENOENT');
    // The log line holds the request's URL, so the path is looked for in its percent-encoded form.
    expect(warnings.some((w) => w.startsWith('[media] 404 ENOENT for ') && w.includes(encodeURIComponent(missing)))).toBe(true);
  });

  it('answers 400 without a path, and 403 without the cookie', async () => {
    expect((await get(MEDIA_ROUTE)).status).toBe(400);
    expect((await get(MEDIA_ROUTE)).body.toString()).toBe('missing path');
    // The same video is served in other cases, so the emptied cookie alone accounts for the 403.
    expect((await get(mediaPath(video), { cookie: '' })).status).toBe(403);
  });

  it('keeps the launch token of a cookie-less client out of its log line', async () => {
    const answer = await get(`${mediaPath(join(dir, 'nope.mp4'))}&token=${server.token}`, { cookie: '' });
    // The 404 shows that the token in the query was accepted in place of the cookie and the
    // request got as far as the file. The missing file is chosen because it makes the route log
    // its URL, which is where the token could show up.
    expect(answer.status).toBe(404);
    expect(warnings.join('\n')).not.toContain(server.token);
  });

  // The paths are wrapped in functions because this table is built while the cases are being
  // collected, before beforeAll has assigned the folder and the pipe.
  it.each([
    ['a folder', () => dir, 'media error: a folder is not served'],
    ['a named pipe', () => fifo, 'media error: a named pipe is not served'],
    ['a device', () => '/dev/zero', 'media error: a device is not served'],
    ['a link to a folder', () => folderLink, 'media error: a folder is not served'],
  ])('refuses %s before reading it', async (_what, path, body) => {
    const answer = await get(mediaPath(path()), { range: 'bytes=0-9' });
    expect([answer.status, answer.body.toString()]).toEqual([400, body]);
  });

  // Expecting 400 and not 404 shows that the form of the path is refused, without looking whether
  // such a file exists under the working folder.
  it.each(['package.json', './package.json', 'media/../package.json'])('refuses the relative path %s', async (path) => {
    const answer = await get(mediaPath(path));
    expect([answer.status, answer.body.toString()]).toEqual([400, 'media error: the path is not absolute']);
  });

  it('serves a link to a video as the video', async () => {
    const answer = await get(mediaPath(videoLink), { range: 'bytes=0-9' });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(bytes.subarray(0, 10))).toBe(true);
  });

  it('refuses every request for a named pipe without blocking, and goes on serving files and scanning folders', async () => {
    // Eight at once is twice the four threads the file pool has by default, so blocking opens
    // would use it up and stall the requests below.
    const refusals = await Promise.all(Array.from({ length: 8 }, () => get(mediaPath(fifo))));
    expect(refusals.map((a) => a.status)).toEqual(Array(8).fill(400));
    // These need the file pool: a pipe opened for reading with no writer would have held one thread each.
    const [media, scan] = await Promise.all([get(mediaPath(video), { range: 'bytes=0-99' }), scanFolder(scanDir)]);
    expect(media.status).toBe(206);
    // A duration that is not null shows that the scan read the clip and did not merely list its
    // name.
    expect(scan.map((entry) => [entry.filename, entry.durationSec !== null])).toEqual([['clip.mp4', true]]);
  });

  it('answers a malformed or foreign-unit Range with the whole file, and a HEAD with no range', async () => {
    for (const range of ['bytes=-', 'items=0-5', 'xbytes=3-4', 'bytes=abc']) {
      const answer = await get(mediaPath(video), { range });
      // The header is part of the compared value so that a failure names the one that caused it.
      expect([range, answer.status, answer.headers['content-length']]).toEqual([range, 200, String(bytes.length)]);
      expect(answer.body.equals(bytes)).toBe(true);
    }
    // Built by hand because the helper sends only GET. The Range is ignored for a HEAD, so the
    // length announced is the full size and not 10.
    const head = await new Promise<IncomingMessage>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, method: 'HEAD', path: mediaPath(video), headers: { host: pageHost(), cookie: `tarnel_token=${server.token}`, range: 'bytes=0-9' } }, resolve).on('error', reject).end();
    });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(bytes.length)]);
    // Lets the response run to its end, so that its socket is not left waiting for a reader.
    head.resume();
  });

  it('answers ranges that touch as one, and ranges apart as the whole file', async () => {
    const joined = await get(mediaPath(video), { range: 'bytes=100-199,200-299' });
    // 200 is exactly one past 199, so the two ranges touch and are answered as 100-299.
    expect([joined.status, joined.headers['content-range']]).toEqual([206, `bytes 100-299/${bytes.length}`]);
    expect(joined.body.equals(bytes.subarray(100, 300))).toBe(true);
    const apart = await get(mediaPath(video), { range: 'bytes=0-9,500-509' });
    expect([apart.status, apart.body.length]).toEqual([200, bytes.length]);
  });

  // These names hold characters with a meaning of their own in a URL. An unencoded + in a query,
  // for one, would be read back as a space.
  it.each([['a clip #1 & 50% ?.mov'], ['vidéo+ünï 飛行.MP4']])('finds %s through its percent-encoding', async (name) => {
    const file = join(dir, name);
    copyFileSync(video, file);
    const answer = await get(mediaPath(file), { range: 'bytes=0-9' });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(bytes.subarray(0, 10))).toBe(true);
    expect(answer.headers['content-type']).toBe(mimeForExt(name));
  });

  it('serves an empty file as 200 of length 0 and refuses a range of it', async () => {
    const empty = join(dir, 'empty.mp4');
    writeFileSync(empty, '');
    const whole = await get(mediaPath(empty));
    expect([whole.status, whole.headers['content-length']]).toEqual([200, '0']);
    // The same file gives 200 without a Range and 416 with one, as byte 0 does not exist in it.
    const ranged = await get(mediaPath(empty), { range: 'bytes=0-' });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('closes the file handle of a range request the client abandons', async () => {
    // Far more than the socket buffers hold, so the stream is still open when the client leaves.
    const big = join(dir, 'big.mp4');
    const fd = openSync(big, 'w');
    // Extends the empty file to 256 MiB of zeros without writing the data.
    ftruncateSync(fd, 256 * 1024 * 1024);
    closeSync(fd);
    // The server runs in this same process, so its descriptors are listed here too. A descriptor
    // that closes between the listing and the readlink throws and is counted as not open.
    const openHandles = () => readdirSync('/proc/self/fd').filter((n) => { try { return readlinkSync(`/proc/self/fd/${n}`) === big; } catch { return false; } }).length;

    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: mediaPath(big), headers: { host: pageHost(), cookie: `tarnel_token=${server.token}`, range: 'bytes=0-' } }, (res) => {
        expect(res.statusCode).toBe(206);
        // The first chunk proves that the stream has begun, with most of the file still unsent, so
        // exactly one handle must be open when the client leaves.
        res.once('data', () => {
          expect(openHandles()).toBe(1);
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      // Settles the promise if the request closes before any data came; after the resolve above it
      // has no effect.
      req.on('close', () => resolve());
      req.on('timeout', reject);
      req.end();
    });
    // The server notices the closed socket on its own time: wait for the handle, boundedly.
    for (let i = 0; i < 200 && openHandles() > 0; i += 1) await new Promise((r) => setTimeout(r, 25));
    // The wait above lasts at most 200 rounds of 25 ms, about five seconds, so a handle that stays
    // open fails here instead of hanging.
    expect(openHandles()).toBe(0);
  });
});
