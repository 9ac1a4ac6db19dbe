/*
 * Plays a generated clip in Chromium through the app's media route and checks who may read it. The
 * setup makes the video, starts the app without a browser of its own and opens the printed URL,
 * which gives the page its cookie. The tests share that page, so the playback test depends on the
 * cookie gained in the setup. The last test uses a page without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeVideo } from '../fixtures';
import { watchPageErrors } from './pageErrors';
import { startShellApp, which, type ShellApp } from './shellApp';

let app: ShellApp;
let browser: Browser;
let page: Page;
let video: string;

beforeAll(async () => {
  video = await makeVideo({ durationSec: 3, fps: '25' });
  app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' });
  const url = await app.pageUrl();
  // The autoplay flag lets play() start without a click, which the script in the page cannot
  // supply.
  browser = await chromium.launch({ executablePath: which('chromium') ?? undefined, args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
  page = watchPageErrors(await browser.newPage());
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  app?.cleanUp();
});

describe('a video element in Chromium through the media route', () => {
  it('trades the token for the cookie and lands on the bare page URL', () => {
    expect(new URL(page.url()).search).toBe('');
  });

  it('plays, then seeks by byte ranges', async () => {
    const statuses: number[] = [];
    // The listener is attached before the video element exists, so the first media response is
    // counted too.
    page.on('response', (r) => {
      if (r.url().includes('/kvxmedia/media/')) statuses.push(r.status());
    });
    const result = await page.evaluate(async (path) => {
      const el = document.createElement('video');
      el.muted = true;
      el.src = `/kvxmedia/media/?p=${encodeURIComponent(path)}`;
      document.body.append(el);
      // Each wait also listens for an error, so a broken video rejects with its code instead of
      // hanging until the timeout.
      const once = (name: string) => new Promise<void>((resolve, reject) => {
        el.addEventListener(name, () => resolve(), { once: true });
        el.addEventListener('error', () => reject(new Error(`video error ${el.error?.code}`)), { once: true });
      });
      // The listener is added in the same synchronous run that set src, so the event cannot fire
      // before it.
      await once('loadedmetadata');
      const duration = el.duration;
      await el.play();
      while (el.currentTime < 0.3) await new Promise((r) => el.addEventListener('timeupdate', r, { once: true }));
      el.pause();
      // The wait is set up before currentTime changes, so the seeked event cannot be missed.
      const seeked = once('seeked');
      el.currentTime = 2.2;
      await seeked;
      return { duration, time: el.currentTime, width: el.videoWidth, ready: el.readyState };
    }, video);
    expect(result.duration).toBeCloseTo(3, 1);
    // One decimal in toBeCloseTo means a difference below 0.05, so 2.17 would pass and 2.3 would
    // not.
    expect(result.time).toBeCloseTo(2.2, 1);
    expect(result.width).toBe(320);
    expect(result.ready).toBeGreaterThanOrEqual(2);
    // 206 is Partial Content. At least one response must be a range; others may have another
    // status.
    expect(statuses).toContain(206);
  });

  it('answers a request from a page without the cookie with 403', async () => {
    // browser.newPage() opens a context of its own, so the first page's cookie is not shared. The
    // file does exist, so the 403 cannot come from a missing clip.
    const fresh = await browser.newPage();
    try {
      const answer = await fresh.goto(new URL(page.url()).origin + `/kvxmedia/media/?p=${encodeURIComponent(video)}`);
      expect(answer?.status()).toBe(403);
    } finally {
      await fresh.close();
    }
  });
});
