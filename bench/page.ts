// Drives a 500-row batch, one version, 16 renders at once, through the real main process and the
// Gyroflow stand-in, with the page open in Chromium. Prints the longest main-thread task the page
// had during the run (PerformanceObserver "longtask"), the time they add up to, how long a row
// took to show itself selected when clicked mid-run, and how far the page trailed `batch:done`
// (the bench's own bridge connection hears the event as the main process sends it).
// Aim: longest task under 100 ms, the page showing the end within 1 s.
// Run with: npx tsx bench/page.ts [rows] [at once]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { makeVideo } from '../test/fixtures';
import { quickSettings, startApp } from '../test/e2e/batchApp';

const ROWS = Number(process.argv[2] ?? 500);
const AT_ONCE = Number(process.argv[3] ?? 16);

/** One small video under many names, each made distinct by a trailing free box holding its number. */
async function manyVideos(dir: string): Promise<void> {
  const body = readFileSync(await makeVideo({ fps: '25', durationSec: 1, width: 160, height: 90 }));
  for (let i = 1; i <= ROWS; i += 1) {
    const tag = Buffer.from(`row ${i}`.padEnd(16));
    const box = Buffer.alloc(8);
    box.writeUInt32BE(8 + tag.length, 0);
    box.write('free', 4, 'latin1');
    writeFileSync(join(dir, `flight_${String(i).padStart(4, '0')}.mp4`), Buffer.concat([body, box, tag]));
  }
}

/** Resolves with the wall-clock time at which the main process's `batch:done` reached us. */
function hearBatchDone(pageUrl: string): { opened: Promise<void>; done: Promise<number>; close(): void } {
  const url = new URL(pageUrl);
  // The printed URL names the page's own host; a client with the token speaks to 127.0.0.1.
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?token=${url.searchParams.get('token')}`);
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const done = new Promise<number>((resolve) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; channel?: string };
      if (msg.type === 'event' && msg.channel === 'batch:done') resolve(Date.now());
    });
  });
  return { opened, done, close: () => ws.close() };
}

async function main() {
  const input = mkdtempSync(join(tmpdir(), 'trw-bench-in-'));
  const output = mkdtempSync(join(tmpdir(), 'trw-bench-out-'));
  await manyVideos(input);
  const app = await startApp({ input, output, settings: quickSettings(['horizontal'], { maxConcurrent: AT_ONCE, joinSplitRecordings: false }) });
  const listener = hearBatchDone(app.url);
  try {
    await listener.opened;
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-row-id]').length === n, ROWS, { timeout: 300_000 });
    await page.locator('.bar-folder').click();
    await page.waitForFunction((out) => document.querySelector('.bar-folder')?.textContent?.includes(out.split('/').pop()!), output);

    // Written as text: the bench runs under tsx, whose helpers do not exist in the page.
    await page.evaluate(`
      window.__tasks = [];
      window.__shownDoneAt = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      new MutationObserver(() => {
        const line = document.querySelector('.bar-line')?.textContent ?? '';
        if (window.__shownDoneAt === 0 && line.startsWith('✓') && !document.querySelector('.run-view')) window.__shownDoneAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);

    const started = Date.now();
    // By class: a lookup by role would itself walk every row's buttons.
    await page.locator('.bar-run .btn--primary').click();
    await page.locator('.run-view').waitFor();

    // Mid-run: how long a click on a row takes to show it selected.
    await page.waitForTimeout(3000);
    const target = page.locator('[data-row-id]').nth(Math.floor(ROWS / 2));
    const clickAt = Date.now();
    await target.locator('.row-info').click();
    await page.waitForFunction((id) => document.querySelector(`[data-row-id="${id}"]`)?.getAttribute('aria-current') === 'true', await target.getAttribute('data-row-id'));
    const selectMs = Date.now() - clickAt;

    const mainDoneAt = await listener.done;
    await page.waitForFunction(() => (window as unknown as { __shownDoneAt: number }).__shownDoneAt > 0, null, { timeout: 300_000 });
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __shownDoneAt: number };
      return { tasks: w.__tasks, shownAt: w.__shownDoneAt, line: document.querySelector('.bar-line')?.textContent ?? '' };
    });
    const longest = figures.tasks.reduce((a, b) => Math.max(a, b), 0);
    const total = figures.tasks.reduce((a, b) => a + b, 0);
    console.log(`rows ${ROWS}, renders at once ${AT_ONCE}; main process ran the batch in ${((mainDoneAt - started) / 1000).toFixed(1)} s`);
    console.log(`longest main-thread task: ${longest.toFixed(0)} ms (aim < 100 ms); long tasks: ${figures.tasks.length}, ${total.toFixed(0)} ms in all`);
    console.log(`row selected mid-run after: ${selectMs} ms`);
    console.log(`page showed batch:done ${figures.shownAt - mainDoneAt} ms after the main process sent it (aim < 1000 ms): "${figures.line}"`);
  } finally {
    listener.close();
    await app.close();
    rmSync(input, { recursive: true, force: true });
    rmSync(output, { recursive: true, force: true });
  }
}

await main();
