// Drives a batch of many rows, one version, 16 renders at once, through the real main process and
// the Gyroflow stand-in, with the page open in Chromium, and a plain reference tab open in the same
// browser over the same time. The machine is shared, so the page's figures are set against the
// reference tab's: that tab does a steady small task (3 ms of script every 16 ms), which turns into
// a long task only when the machine holds the browser back.
//
// Prints, per run: the longest main-thread task of the page and of the reference tab
// (PerformanceObserver "longtask"), the time their long tasks add up to, the ratio of the two
// longest (the reference taken as at least 50 ms, the shortest task that counts as long), what the
// Export press cost (click to the run view drawn, and the long tasks in that span), how long a row
// took to show itself selected when clicked mid-run, and how far the page trailed `batch:done`
// (the bench's own bridge connection hears the event as the main process sends it). Aim: longest task within 2 × the reference's and
// under 100 ms on a quiet machine.
//
// Run with: npx tsx bench/page.ts [rows, comma-separated: 100,1000,2000] [at once: 16] [runs each: 3]
//      or:  npx tsx bench/page.ts reload [rows: 1000] [at once: 16] [runs: 3]
// The second form reloads the page 5 s into the batch and prints how long the reloaded page took to
// show the run view and Stop, and whether the rescan had answered by then.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { makeVideo } from '../test/fixtures';
import { quickSettings, startApp, type RunningApp } from '../test/e2e/batchApp';

const reloadMode = process.argv[2] === 'reload';
const args = reloadMode ? process.argv.slice(3) : process.argv.slice(2);
const SIZES = (args[0] ?? (reloadMode ? '1000' : '100,1000,2000')).split(',').map(Number);
const AT_ONCE = Number(args[1] ?? 16);
const RUNS = Number(args[2] ?? 3);
const RELOAD_AFTER_MS = 5000;
// Long tasks are those of at least 50 ms: a tab with none had none longer.
const LONG_TASK_MS = 50;

/** One small video under many names, each made distinct by a trailing free box holding its number. */
async function manyVideos(dir: string, rows: number): Promise<void> {
  const body = readFileSync(await makeVideo({ fps: '25', durationSec: 1, width: 160, height: 90 }));
  for (let i = 1; i <= rows; i += 1) {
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

// Written as text: the bench runs under tsx, whose helpers do not exist in the page.
const WATCH_TASKS = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
`;
const REFERENCE_PAGE = `data:text/html,<title>reference</title><p id="t">0</p><script>
  let n = 0;
  setInterval(() => {
    const end = performance.now() + 3;
    while (performance.now() < end) n += 1;
    document.getElementById('t').textContent = String(n);
  }, 16);
</script>`;

type Task = [startMs: number, durationMs: number];
const tasksOf = async (page: Page) => (await page.evaluate(() => (window as unknown as { __tasks: Task[] }).__tasks)).map(([, d]) => d);
const tasksWithin = async (page: Page, from: number, to: number) =>
  (await page.evaluate(() => (window as unknown as { __tasks: Task[] }).__tasks)).filter(([t, d]) => t + d >= from && t <= to).map(([, d]) => d);
const longest = (tasks: number[]) => tasks.reduce((a, b) => Math.max(a, b), 0);
const sum = (tasks: number[]) => tasks.reduce((a, b) => a + b, 0);
const load = () => loadavg()[0].toFixed(1);

interface Bench {
  app: RunningApp;
  input: string;
  output: string;
}

async function openWithRows(rows: number): Promise<Bench> {
  const input = mkdtempSync(join(tmpdir(), 'trw-bench-in-'));
  const output = mkdtempSync(join(tmpdir(), 'trw-bench-out-'));
  await manyVideos(input, rows);
  const app = await startApp({ input, output, settings: quickSettings(['horizontal'], { maxConcurrent: AT_ONCE, joinSplitRecordings: false }) });
  const page = app.page;
  await page.getByRole('button', { name: 'Choose folder' }).click();
  // A long list draws only the rows near the view: the list's head counts them all.
  await page.waitForFunction((n) => document.querySelector('.list-head')?.textContent === `${n} of ${n} will be exported`, rows, { timeout: 600_000 });
  await page.locator('.bar-folder').click();
  await page.waitForFunction((out) => document.querySelector('.bar-folder')?.textContent?.includes(out.split('/').pop()!), output);
  return { app, input, output };
}

async function closeBench(b: Bench): Promise<void> {
  await b.app.close();
  rmSync(b.input, { recursive: true, force: true });
  rmSync(b.output, { recursive: true, force: true });
}

/** Clicks Export and answers when it was pressed and how long the page took to draw the run view, on the page's clock. */
async function pressExport(page: Page): Promise<{ at: number; drawnMs: number }> {
  await page.evaluate(`
    window.__press = new Promise((resolve) => {
      document.addEventListener('click', () => {
        const t0 = performance.now();
        const drawn = () => requestAnimationFrame(() => setTimeout(() => resolve({ at: t0, drawnMs: performance.now() - t0 }), 0));
        if (document.querySelector('.run-view')) return drawn();
        const watch = new MutationObserver(() => {
          if (!document.querySelector('.run-view')) return;
          watch.disconnect();
          drawn();
        });
        watch.observe(document.body, { subtree: true, childList: true });
      }, { capture: true, once: true });
    });
    // The promise is awaited below, after the click, not here.
    0;
  `);
  // By class: a lookup by role would itself walk every row's buttons.
  await page.locator('.bar-run .btn--primary').click();
  return (await page.evaluate('window.__press')) as { at: number; drawnMs: number };
}

async function runOnce(rows: number): Promise<void> {
  const b = await openWithRows(rows);
  const listener = hearBatchDone(b.app.url);
  const reference = await b.app.browser.newPage();
  try {
    await listener.opened;
    const page = b.app.page;
    await reference.goto(REFERENCE_PAGE);
    await reference.evaluate(WATCH_TASKS);
    await page.evaluate(WATCH_TASKS);
    await page.evaluate(`
      window.__shownDoneAt = 0;
      new MutationObserver(() => {
        const line = document.querySelector('.bar-line')?.textContent ?? '';
        if (window.__shownDoneAt === 0 && line.startsWith('✓') && !document.querySelector('.run-view')) window.__shownDoneAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    const loadBefore = load();
    const started = Date.now();
    const press = await pressExport(page);

    // Mid-run: how long a click on a row takes to show it selected.
    await page.waitForTimeout(3000);
    const target = page.locator('[data-row-id]').nth(3);
    const clickAt = Date.now();
    await target.locator('.row-info').click();
    await page.waitForFunction((id) => document.querySelector(`[data-row-id="${id}"]`)?.getAttribute('aria-current') === 'true', await target.getAttribute('data-row-id'));
    const selectMs = Date.now() - clickAt;

    const mainDoneAt = await listener.done;
    await page.waitForFunction(() => (window as unknown as { __shownDoneAt: number }).__shownDoneAt > 0, null, { timeout: 600_000 });
    const shownAt = (await page.evaluate('window.__shownDoneAt')) as number;
    const mine = await tasksOf(page);
    const pressTasks = await tasksWithin(page, press.at, press.at + press.drawnMs);
    const plain = await tasksOf(reference);
    const ratio = longest(mine) / Math.max(longest(plain), LONG_TASK_MS);
    console.log(
      `rows ${rows} × ${AT_ONCE} at once: batch ${((mainDoneAt - started) / 1000).toFixed(1)} s, load ${loadBefore}→${load()}; ` +
        `page longest ${longest(mine).toFixed(0)} ms, ${mine.length} long tasks, ${sum(mine).toFixed(0)} ms in all; ` +
        `reference longest ${longest(plain).toFixed(0)} ms, ${plain.length} long tasks, ${sum(plain).toFixed(0)} ms in all; ` +
        `ratio ${ratio.toFixed(2)} (aim ≤ 2); press: run view drawn after ${press.drawnMs.toFixed(0)} ms, long tasks meanwhile ${sum(pressTasks).toFixed(0)} ms (longest ${longest(pressTasks).toFixed(0)}); ` +
        `row selected after ${selectMs} ms; ` +
        `batch:done shown ${shownAt - mainDoneAt} ms after it was sent`,
    );
  } finally {
    listener.close();
    await reference.close().catch(() => {});
    await closeBench(b);
  }
}

async function reloadOnce(rows: number): Promise<void> {
  const b = await openWithRows(rows);
  try {
    const page = b.app.page;
    await pressExport(page);
    await page.waitForTimeout(RELOAD_AFTER_MS);
    // The rescan's answer, seen on the wire: did it come before the run view?
    const scanAnswered = { at: 0 };
    let scanId: number | null = null;
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const msg = JSON.parse(String(f.payload)) as { id?: number; channel?: string };
        if (msg.channel === 'scan:folder') scanId = msg.id ?? null;
      });
      ws.on('framereceived', (f) => {
        const msg = JSON.parse(String(f.payload)) as { type?: string; id?: number };
        if (msg.type === 'reply' && scanId !== null && msg.id === scanId && scanAnswered.at === 0) scanAnswered.at = Date.now();
      });
    });
    const reloadAt = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.run-view').getByRole('button', { name: '■ Stop' }).waitFor({ timeout: 600_000 });
    const stopAt = Date.now();
    const rescan = scanAnswered.at === 0 ? 'the rescan had not answered yet' : `the rescan had answered ${stopAt - scanAnswered.at} ms before`;
    console.log(`rows ${rows} × ${AT_ONCE} at once, reloaded ${RELOAD_AFTER_MS / 1000} s into the batch (load ${load()}): run view and Stop ${stopAt - reloadAt} ms after the reload; ${rescan}`);
    await page.locator('.run-view').getByRole('button', { name: '■ Stop' }).click();
    await page.locator('.run-view').waitFor({ state: 'detached', timeout: 600_000 });
  } finally {
    await closeBench(b);
  }
}

for (const rows of SIZES) {
  for (let i = 0; i < RUNS; i += 1) {
    if (reloadMode) await reloadOnce(rows);
    else await runOnce(rows);
  }
}
