// Another web server on loopback, visited in the same browser profile after the app's page: what
// it can learn of the app, and what it can spoil.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { makeVideo } from '../fixtures';
import { watchPageErrors } from './pageErrors';
import { startShellApp, which, type ShellApp } from './shellApp';

/**
 * This is null when there is no Chromium, and the outer describe is then skipped.
 */
const CHROMIUM = which('chromium');

interface Neighbour {
  server: Server;
  port: number;
  /** The Cookie header of every request it received. */
  cookies: string[];
}

/**
 * A page that plants cookies of the app's token name (by header and by script) and points video
 * elements at the app's media route: a file that exists and one that does not, under the app's
 * page host and under 127.0.0.1. It also tries the bridge.
 */
async function startNeighbour(): Promise<Neighbour> {
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    // A request without cookies is stored as an empty string, so the array's length is also the
    // number of requests received.
    cookies.push(req.headers.cookie ?? '');
    // Other requests, such as one for an icon, get a 404, but their cookies have already been
    // recorded above.
    if (!req.url?.startsWith('/probe')) {
      res.writeHead(404).end();
      return;
    }
    // The array sends one Set-Cookie header per entry. Cookies are not separated by port, so those
    // planted here can also reach the app when it is visited under the same host name.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Set-Cookie': ['tarnel_token=junk; Path=/bridge', 'tarnel_token=junk; Path=/kvxmedia', 'tarnel_token=junk; Path=/', 'tarnel_token=junk; Domain=localhost; Path=/'],
    });
    // The targets come in the URL's hash, which the browser does not send to the server. A load or
    // a connection resolves on failure as well as on success, so Promise.all delivers the full
    // list in the order of the targets. The duration of a failed video is turned into text, giving
    // "NaN".
    res.end(`<!doctype html><script>
      document.cookie = 'tarnel_token=junk2; path=/bridge';
      document.cookie = 'tarnel_token=junk2; domain=localhost; path=/';
      const targets = JSON.parse(decodeURIComponent(location.hash.slice(1)));
      const load = (src) => new Promise((resolve) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'auto';
        v.onloadedmetadata = () => resolve({ loaded: true, duration: v.duration });
        v.onerror = () => resolve({ loaded: false, code: v.error && v.error.code, duration: String(v.duration) });
        v.src = src;
        document.documentElement.append(v);
      });
      const bridge = (url) => new Promise((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      window.results = Promise.all([...targets.videos.map(load), ...targets.bridges.map(bridge)]);
    </script>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as { port: number }).port, cookies };
}

/** What the neighbour's page saw, visited under each of its names in the app's browser profile. */
async function visitNeighbour(context: BrowserContext, neighbour: Neighbour, pageUrl: URL, video: string): Promise<{ seen: unknown[][]; statuses: number[] }> {
  const media = (origin: string, path: string) => `${origin}/kvxmedia/media/?p=${encodeURIComponent(path)}`;
  const named = pageUrl.origin;
  const loopback = `http://127.0.0.1:${pageUrl.port}`;
  // Joining with ".." gives a sibling of the real clip, so the two paths differ only in the file
  // name.
  const missing = join(video, '..', 'no-such-clip.mp4');
  // The order matters: expectNothingLearnt expects four video results followed by two bridge
  // results.
  const targets = {
    videos: [media(named, video), media(named, missing), media(loopback, video), media(loopback, missing)],
    bridges: [`ws://${pageUrl.host}/bridge`, `ws://127.0.0.1:${pageUrl.port}/bridge`],
  };
  const statuses: number[] = [];
  const seen: unknown[][] = [];
  // Both names lead to the same server but are different hosts to the browser, so cookies are kept
  // apart and the probe is run under each.
  for (const host of ['127.0.0.1', 'neighbour.localhost']) {
    const page = await context.newPage();
    page.on('response', (r) => {
      if (r.url().includes('/kvxmedia/')) statuses.push(r.status());
    });
    await page.goto(`http://${host}:${neighbour.port}/probe#${encodeURIComponent(JSON.stringify(targets))}`);
    // evaluate waits for the promise the page left in window.results, so the page is not closed
    // before its probes have ended.
    seen.push(await page.evaluate(() => (window as unknown as { results: Promise<unknown[]> }).results));
    await page.close();
  }
  return { seen, statuses };
}

/** The app's own page, reloaded after the neighbour's visit: the bridge and the media route still answer it. */
async function appStillWorks(page: Page, video: string): Promise<{ version: string; media: number; length: string | null }> {
  // The reload makes the browser send whatever cookies it now holds for the app, the planted ones
  // included.
  await page.reload();
  // After a reload the bridge object has to appear again before it can be called.
  await page.waitForFunction(() => typeof window.api === 'object');
  return page.evaluate(async (path) => {
    const version = await window.api.getAppVersion();
    // A byte range includes both ends, so 0-99 is 100 bytes. The callers expect status 206 and a
    // length of "100".
    const answer = await fetch(window.api.mediaUrl(path), { headers: { Range: 'bytes=0-99' } });
    return { version, media: answer.status, length: answer.headers.get('content-length') };
  }, video);
}

function expectNothingLearnt(neighbour: Neighbour, token: string, result: { seen: unknown[][]; statuses: number[] }): void {
  // Without this, an empty list would pass the next check even if the neighbour had not been
  // visited.
  expect(neighbour.cookies.length).toBeGreaterThan(0);
  expect(neighbour.cookies.filter((c) => c.includes(token))).toEqual([]);
  // Code 4 is the media error for a source that is not supported. The NaN duration shows that no
  // metadata arrived.
  const refusedVideo = { loaded: false, code: 4, duration: 'NaN' };
  // The same value is expected for the real clip and the missing one, under both hosts, so the
  // page cannot tell them apart.
  for (const seen of result.seen) expect(seen).toEqual([refusedVideo, refusedVideo, refusedVideo, refusedVideo, 'refused', 'refused']);
  // Files that exist and files that do not are answered alike, before anything is looked up.
  expect(result.statuses.length).toBeGreaterThanOrEqual(8);
  // Two visits with four videos each give the 8 responses asked for above. The set reduces them to
  // their distinct statuses, of which 403 must be the only one.
  expect(new Set(result.statuses)).toEqual(new Set([403]));
}

describe.runIf(CHROMIUM)('a neighbouring server on loopback, in the same browser profile', () => {
  let video: string;
  let neighbour: Neighbour;

  beforeAll(async () => {
    video = await makeVideo({ durationSec: 1, fps: '25' });
    neighbour = await startNeighbour();
  });
  afterAll(async () => {
    // The callback makes the teardown wait until the server has closed.
    await new Promise((r) => neighbour?.server.close(r));
  });

  describe("in the app's own window", () => {
    let app: ShellApp;
    let browser: Browser;
    let tools: string;

    beforeAll(async () => {
      // The app's own browser, with a debugging port added so the test can open tabs in its profile.
      tools = mkdtempSync(join(tmpdir(), 'neighbour-browser-'));
      const wrapper = join(tools, 'chromium');
      // exec replaces the shell with Chromium, so the process the app started becomes the browser
      // itself. The app's own arguments follow through "$@". With port 0, Chromium picks a free
      // debugging port.
      writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`);
      chmodSync(wrapper, 0o755);
      app = startShellApp({ TARNEL_UI_TEST: '1', TARNEL_BROWSER: wrapper });
      // The wait comes before the read below, because the port file is written by the running
      // browser.
      await app.waitForLine(/^\[shell\] window ready/);
      // The first line of DevToolsActivePort is the port, so the rest is cut off.
      const port = readFileSync(join(app.userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    });
    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      // The clean-up follows stop, so the app has ended before its leftovers are dealt with.
      app?.cleanUp();
      // tools is still undefined if the setup failed before making the folder.
      if (tools) rmSync(tools, { recursive: true, force: true });
    });

    it('learns no token, no file and no length, and cannot lock the page out', async () => {
      const pageUrl = new URL(await app.pageUrl());
      // The token is taken from the printed URL, because the opened page drops its query.
      const token = pageUrl.searchParams.get('token')!;
      // Over a DevTools connection the first context is the browser's default one, which here is
      // the app's own profile. New tabs in it share the app page's cookies.
      const [context] = browser.contexts();
      const appPage = context.pages().find((p) => p.url().startsWith(pageUrl.origin));
      expect(appPage).toBeDefined();
      // The page must have finished its start, and so hold its cookie, before the neighbour is
      // visited.
      await appPage!.waitForFunction(() => typeof window.api === 'object');

      const result = await visitNeighbour(context, neighbour, pageUrl, video);
      expectNothingLearnt(neighbour, token, result);
      // The version is not compared. Reading it without an error already shows that the bridge
      // answers.
      expect(await appStillWorks(appPage!, video)).toMatchObject({ media: 206, length: '100' });
    });
  });

  describe('in a browser of the pilot’s own, opened on the printed URL', () => {
    let app: ShellApp;
    let browser: Browser;

    beforeAll(async () => {
      // With "none" the app opens no window, so the browser launched below is the one that visits
      // it.
      app = startShellApp({ TARNEL_UI_TEST: '1', TARNEL_BROWSER: 'none' });
      browser = await chromium.launch({ executablePath: CHROMIUM ?? undefined });
    });
    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      app?.cleanUp();
    });

    it('learns no token, no file and no length, and cannot lock the page out', async () => {
      const printed = await app.pageUrl();
      const pageUrl = new URL(printed);
      // The app page and the neighbour's pages are opened in this one context. Separate contexts
      // would keep their cookies apart and leave nothing to test.
      const context = await browser.newContext();
      const appPage = watchPageErrors(await context.newPage());
      await appPage.goto(printed);
      await appPage.waitForFunction(() => typeof window.api === 'object');

      // The visit comes after the app page has its cookie and before the reload in appStillWorks,
      // so the reload meets the planted cookies.
      const result = await visitNeighbour(context, neighbour, pageUrl, video);
      expectNothingLearnt(neighbour, pageUrl.searchParams.get('token')!, result);
      expect(await appStillWorks(appPage, video)).toMatchObject({ media: 206, length: '100' });
    });
  });
});
