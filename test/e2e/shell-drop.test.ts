/*
 * Checks that the path of a file held by a page can be obtained over the DevTools protocol. A
 * small page script keeps the file under a random token and calls a binding with that token. The
 * main-process function under test then takes the file from the page and settles the promise with
 * a path. One browser and one temporary folder serve the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { answerDroppedFilePaths, type CdpLike } from '../../src/main/platform/droppedFiles';
import { which } from './shellApp';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shell-drop-'));
  // When no chromium is on the path, undefined leaves the choice of browser to Playwright.
  browser = await chromium.launch({ executablePath: which('chromium') ?? undefined });
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The page half as the bridge does it: files wait under a token until the main process settles them.
const PAGE_HALF = `
  const waiting = new Map();
  globalThis.__tarnelDrop = {
    take: (t) => waiting.get(t)?.file,
    settle: (t, p) => { const w = waiting.get(t); if (w) { waiting.delete(t); w.resolve(p); } },
  };
  globalThis.pathOf = (file) => new Promise((resolve) => {
    const token = String(Math.random());
    waiting.set(token, { file, resolve });
    globalThis.__tarnelFilePath(token);
  });
`;

describe('the path of a dropped file over the DevTools protocol', () => {
  it('answers the real path of a file the pilot picked, and "" for a file made by the page', async () => {
    const file = join(dir, 'clip one.mp4');
    writeFileSync(file, 'x');
    const page = await browser.newPage();
    const session = await page.context().newCDPSession(page);
    // The adapter fits Playwright's session to the narrower CdpLike. The casts are needed because
    // Playwright types its methods by protocol name, while CdpLike takes plain strings.
    const cdp: CdpLike = {
      send: (method, params) => session.send(method as never, params as never) as never,
      on: (method, listener) => {
        // The wrapper is kept in a constant because off removes a listener by identity. Passing a
        // new function there would leave the old one attached.
        const own = (params: unknown) => listener(params as Record<string, unknown>, undefined);
        session.on(method as never, own);
        return () => session.off(method as never, own);
      },
    };
    await session.send('Runtime.enable');
    // This has to come before the page calls pathOf, which relies on a global __tarnelFilePath
    // that the page script does not define itself.
    await answerDroppedFilePaths(cdp);
    await page.setContent('<input type="file">');
    await page.evaluate(PAGE_HALF);
    await page.setInputFiles('input', file);
    expect(await page.evaluate(() => (globalThis as unknown as { pathOf(f: File): Promise<string> }).pathOf((document.querySelector('input') as HTMLInputElement).files![0]))).toBe(file);
    // A File built by script has no place on disk. The promise must still settle, with an empty
    // string, instead of waiting for ever.
    expect(await page.evaluate(() => (globalThis as unknown as { pathOf(f: File): Promise<string> }).pathOf(new File(['x'], 'made.mp4')))).toBe('');
    await page.close();
  });
});
