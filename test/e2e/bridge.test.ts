/*
 * Checks the built bridge script in Chromium, first against a running main process and then
 * against a small local server that speaks the same wire format. The file-wide setup starts the
 * app, opens its page and waits for window.api, and the first group's tests share that page and
 * folder. The second group borrows the browser but opens a fresh page on its own origin. Code
 * inside page.evaluate runs in the page, so what goes in and comes out has to survive
 * serialisation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { encodeWire, decodeWire } from '../../src/shared/wire';
import { makeVideo } from '../fixtures';
import { watchPageErrors } from './pageErrors';
import { REPO, startShellApp, which, type ShellApp } from './shellApp';

// The built bridge script, as the page loads it (the test command builds the page first).
const BRIDGE_JS = join(REPO, 'dist', 'renderer', 'bridge.js');

let app: ShellApp;
let browser: Browser;
let page: Page;
let folder: string;

// The steps depend on each other: the app must be up to give its page address, and the tests call
// window.api at once, so the setup ends only when that object exists.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'bridge-e2e-'));
  app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' });
  const url = await app.pageUrl();
  browser = await chromium.launch({ executablePath: which('chromium') ?? undefined });
  page = watchPageErrors(await browser.newPage());
  await page.goto(url);
  await page.waitForFunction(() => typeof window.api === 'object');
});

// The optional calls let this run even when beforeAll failed part-way and left some of the
// variables unset. The browser closes before the app it talks to is stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  app?.cleanUp();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the bridge in Chromium against the main process', () => {
  it('answers a request, and passes a refusal through as a rejection', async () => {
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string };
    const result = await page.evaluate(async () => {
      const version = await window.api.getAppVersion();
      const settings = await window.api.setSettings({ maxConcurrent: 3 });
      // Both outcomes are turned into a string, since a rejection left alone would make the whole
      // evaluate call fail and lose the other results.
      const refused = await window.api.scanFolder('').then(
        () => 'answered',
        (err: Error) => err.message,
      );
      return { version, max: settings.maxConcurrent, refused, platform: window.api.platform, keys: Object.keys(window.api).length };
    });
    // The key count pins the size of window.api: a member added to the bridge or taken from it
    // changes the number, and this line has to follow.
    expect(result).toMatchObject({ version: pkg.version, max: 3, platform: process.platform, keys: 80 });
    expect(result.refused).not.toBe('answered');
  });

  it('delivers events to a subscription, and an ended one hears nothing', async () => {
    // Nothing creates this file, so the job has to fail, which gives a predictable final status
    // without a finished render.
    const missing = join(folder, 'not-there.mp4');
    const got = await page.evaluate(async ([filePath, gyroflowPath]) => {
      const statuses: unknown[] = [];
      const ended: unknown[] = [];
      const stop = window.api.onJobStatus(() => ended.push(1));
      // The subscription is ended twice to check that a second call does no harm. The batch starts
      // afterwards, so the ended list must stay empty.
      stop();
      stop();
      // The batch:done and status listeners are attached before startBatch, so an event sent
      // straight after the start isn't missed.
      const done = new Promise((resolve) => window.api.onBatchDone(resolve));
      window.api.onJobStatus((e) => statuses.push(e));
      const start = await window.api.startBatch({
        outputPath: filePath.replace(/not-there\.mp4$/, 'out'),
        gyroflowPath,
        variants: [{ id: 'horizontal', label: 'Horizontal', config: { stabilization: {}, output: { output_width: 320, output_height: 180 }, suffix: '_s' } as never }],
        maxConcurrent: 1,
        namingTemplate: '{name}{suffix}',
        files: [{ id: 'f1', filePath, durationSec: 2, fps: 25, trimStartSec: 0, trimEndSec: 0 }],
      });
      // A batch that was refused isn't waited for and leaves counts null. One that never finishes
      // yields a readable marker after 20 seconds instead of hanging the test.
      const counts = start.started ? await Promise.race([done, new Promise((r) => setTimeout(() => r('no batch:done'), 20_000))]) : null;
      return { start, statuses, ended, counts };
    }, [missing, join(REPO, 'standins', 'gyroflow')]);
    expect(got.start).toEqual({ started: true });
    expect(got.counts).toMatchObject({ total: 1 });
    // Only the last status is checked, as earlier ones may report progress. Its id joins the
    // file's id and the variant's: f1 and horizontal give f1::horizontal.
    expect(got.statuses.at(-1)).toMatchObject({ id: 'f1::horizontal', sourceId: 'f1', status: 'failed' });
    expect(got.ended).toEqual([]);
  });

  it('serves a file whose path holds # ? & % +, a space and é through mediaUrl', async () => {
    // Put into an address as they are, these characters would start a fragment, split the query or
    // decode to something else. The checks below ask for the exact path back from the p parameter.
    const path = join(folder, 'a #?&%+ é.mp4');
    copyFileSync(await makeVideo({ durationSec: 1, fps: '25' }), path);
    const expected = readFileSync(path);
    const got = await page.evaluate(async (p) => {
      const url = window.api.mediaUrl(p);
      const answer = await fetch(url);
      // Only the first 64 bytes travel back to the test, as a plain array; the content-length
      // header stands for the size of the rest.
      return { url, status: answer.status, bytes: Array.from(new Uint8Array(await answer.arrayBuffer()).slice(0, 64)), size: Number(answer.headers.get('content-length')) };
    }, path);
    expect(new URL(got.url).pathname).toBe('/kvxmedia/media/');
    expect(new URL(got.url).searchParams.get('p')).toBe(path);
    expect(got).toMatchObject({ status: 200, size: expected.length, bytes: Array.from(expected.subarray(0, 64)) });
  });
});

describe('the bridge script in Chromium over the wire', () => {
  // No channel of the main process answers bytes before the LUT library is in, so a small server of
  // the test's own speaks the wire to the same built script.
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/bridge.js') {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(readFileSync(BRIDGE_JS));
      } else {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><script src="/bridge.js"></script>');
      }
    });
    // The socket server shares the HTTP server's port, so the page reaches /bridge on the origin
    // it was loaded from.
    const wss = new WebSocketServer({ server, path: '/bridge' });
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const req = decodeWire(String(data)) as { id: number; channel: string; args: unknown[] };
        // Only lut:get answers with bytes, along with the arguments it received; a request on
        // another channel still gets a reply, with null.
        const value = req.channel === 'lut:get' ? { ok: true, size: 2, rgb8: new Uint8Array([0, 128, 255]), echo: req.args } : null;
        ws.send(encodeWire({ type: 'reply', id: req.id, ok: true, value }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // Listening on port 0 lets the system pick a free port, so the number can be read only once
    // the server is listening.
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server?.close(r));
  });

  it('hands a byte-array answer to the page as a Uint8Array, for a call made before the socket opened', async () => {
    const fresh = await browser.newPage();
    try {
      await fresh.goto(origin);
      // Nothing waits for the socket between loading the page and this call, so a request made
      // early has to be held and sent later, not dropped.
      const got = await fresh.evaluate(async () => {
        // The 64-character argument comes back in echo, which shows that it crossed the wire
        // unchanged.
        const lut = await window.api.getLutData('ab'.repeat(32));
        const rgb8 = lut.ok ? lut.rgb8 : undefined;
        return { isBytes: rgb8 instanceof Uint8Array, bytes: Array.from(rgb8 ?? []), echo: (lut as unknown as { echo: unknown }).echo };
      });
      expect(got).toEqual({ isBytes: true, bytes: [0, 128, 255], echo: ['ab'.repeat(32)] });
    } finally {
      await fresh.close();
    }
  });
});
