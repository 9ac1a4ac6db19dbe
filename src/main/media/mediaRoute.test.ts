import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, openSync, closeSync, ftruncateSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '../../../test/fixtures';
import { startShellServer, type ShellServer } from '../platform/server';
import { MEDIA_ROUTE, mimeForExt, resolveRange, serveMedia } from './mediaRoute';

let dir: string;
let video: string;
let bytes: Buffer;
let server: ShellServer;
const warnings: string[] = [];

function mediaPath(file: string): string {
  return `${MEDIA_ROUTE}?p=${encodeURIComponent(file)}`;
}

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { cookie: `tarnel_token=${server.token}`, ...headers } }, (res) => {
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
  bytes = readFileSync(video);
  server = await startShellServer({ userDataDir: dir, pageRoot: dir, log: () => {} });
  server.addRoute(MEDIA_ROUTE, (req, res, url) => serveMedia(req, res, url, (line) => warnings.push(line)));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('resolveRange on a 1,000-byte file', () => {
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=500-2000', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=-', { start: 0, end: 999 }],
    ['bytes=10-20, 30-40', { start: 10, end: 20 }],
    ['items=1-2', { start: 0, end: 999 }],
    ['bytes=-0', null],
    ['bytes=1000-', null],
    ['bytes=20-10', null],
  ])('%s gives %j', (header, range) => {
    expect(resolveRange(header, 1000)).toEqual(range);
  });

  it('refuses any range of an empty file', () => {
    expect(resolveRange('bytes=0-', 0)).toBeNull();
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
    expect(answer.body.equals(bytes.subarray(100, 1100))).toBe(true);
  });

  it('answers a suffix range with the last bytes', async () => {
    const answer = await get(mediaPath(video), { range: 'bytes=-500' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${bytes.length - 500}-${bytes.length - 1}/${bytes.length}`);
    expect(answer.body.equals(bytes.subarray(bytes.length - 500))).toBe(true);
  });

  it('answers 416 to a range past the end', async () => {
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
    expect(warnings.some((w) => w.startsWith('[media] 404 ENOENT for ') && w.includes(encodeURIComponent(missing)))).toBe(true);
  });

  it('answers 400 without a path, and 403 without the cookie', async () => {
    expect((await get(MEDIA_ROUTE)).status).toBe(400);
    expect((await get(MEDIA_ROUTE)).body.toString()).toBe('missing path');
    expect((await get(mediaPath(video), { cookie: '' })).status).toBe(403);
  });

  it('keeps the launch token of a cookie-less client out of its log line', async () => {
    const answer = await get(`${mediaPath(join(dir, 'nope.mp4'))}&token=${server.token}`, { cookie: '' });
    expect(answer.status).toBe(404);
    expect(warnings.join('\n')).not.toContain(server.token);
  });

  it('answers a folder as an error, not a broken stream', async () => {
    const answer = await get(mediaPath(dir));
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe('media error: EISDIR');
  });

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
    const ranged = await get(mediaPath(empty), { range: 'bytes=0-' });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('closes the file handle of a range request the client abandons', async () => {
    // Far more than the socket buffers hold, so the stream is still open when the client leaves.
    const big = join(dir, 'big.mp4');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 256 * 1024 * 1024);
    closeSync(fd);
    const openHandles = () => readdirSync('/proc/self/fd').filter((n) => { try { return readlinkSync(`/proc/self/fd/${n}`) === big; } catch { return false; } }).length;

    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: mediaPath(big), headers: { cookie: `tarnel_token=${server.token}`, range: 'bytes=0-' } }, (res) => {
        expect(res.statusCode).toBe(206);
        res.once('data', () => {
          expect(openHandles()).toBe(1);
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.on('timeout', reject);
      req.end();
    });
    // The server notices the closed socket on its own time: wait for the handle, boundedly.
    for (let i = 0; i < 200 && openHandles() > 0; i += 1) await new Promise((r) => setTimeout(r, 25));
    expect(openHandles()).toBe(0);
  });
});
