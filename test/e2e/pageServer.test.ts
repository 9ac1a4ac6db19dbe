import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { makeVideo } from '../fixtures';
import { watchPageErrors } from './pageErrors';
import { REPO, startShellApp, which, type ShellApp } from './shellApp';

interface DevServer {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

/** The page's dev server, as a developer starts it, on a free port of its own choosing. */
async function startDevServer(): Promise<DevServer> {
  // No colours: under CI the dev server colours its address, and the port would not read as digits.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  delete env.NODE_ENV;
  delete env.FORCE_COLOR;
  // --bypass-lock: a developer's own dev server of this checkout may be running beside the test's.
  const child = spawn(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', '0', '--bypass-lock', '--clearScreen', 'false'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(stripVTControlCharacters(output));
      if (found) resolve(found[0]);
    });
    void exited.then(() => reject(new Error(`the dev server ended before it listened:\n${output}`)));
    setTimeout(() => {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      reject(new Error(`the dev server gave no address within 30 s:\n${output}`));
    }, 30_000).unref();
  });
  return {
    child,
    origin,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

const CHROMIUM = which('chromium');

describe('the window on a page dev server (TARNEL_PAGE_SERVER)', () => {
  let dev: DevServer;
  let app: ShellApp;
  let browser: Browser;
  let tools: string;
  let page: Page;

  beforeAll(async () => {
    dev = await startDevServer();
    // The app's own browser, with a debugging port added so the test can look at its window.
    tools = mkdtempSync(join(tmpdir(), 'page-server-browser-'));
    const wrapper = join(tools, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    app = startShellApp({ TARNEL_UI_TEST: '1', TARNEL_BROWSER: wrapper, TARNEL_PAGE_SERVER: dev.origin });
    await app.waitForLine(/^\[shell\] window ready/, 60_000);
    const port = readFileSync(join(app.userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const origin = new URL(await app.pageUrl()).origin;
    const found = browser.contexts()[0].pages().find((p) => p.url().startsWith(origin));
    expect(found, `no page of ${origin} in the window`).toBeDefined();
    page = watchPageErrors(found!);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    app?.cleanUp();
    await dev?.stop();
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  it("shows the dev server's page on its own origin, whose bridge, media route and reload channel all answer", async () => {
    const version = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
    const video = await makeVideo({ durationSec: 1, fps: '25' });

    // Loaded again with the console watched: the dev server's reload channel connects through the
    // shell, and nothing the dev server adds is refused by the page's policy.
    const messages: string[] = [];
    const onConsole = (m: ConsoleMessage) => messages.push(`${m.type()}: ${m.text()}`);
    page.on('console', onConsole);
    await page.reload();
    await expect.poll(() => messages.filter((m) => m.includes('[vite] connected')), { timeout: 20_000 }).toHaveLength(1);
    page.off('console', onConsole);
    expect(messages.filter((m) => /Content Security Policy|Refused to/.test(m))).toEqual([]);

    // The header's version comes over the bridge; the media route is the shell's, not the dev server's.
    await expect.poll(() => page.locator('.app-version').textContent(), { timeout: 20_000 }).toBe(`v${version}`);
    const media = await page.evaluate(async (path) => {
      const answer = await fetch(window.api.mediaUrl(path), { headers: { Range: 'bytes=0-99' } });
      return { status: answer.status, length: answer.headers.get('content-length') };
    }, video);
    expect(media).toEqual({ status: 206, length: '100' });
  });
});
