/*
 * Replaces the page while the main process keeps running and checks what the new page picks up
 * again. The two batch tests start three slow exports, swap the tab in the middle of a render and
 * stop the batch from the new tab. The second of them also holds back folder scan replies, which
 * separates what the page draws from the run record from what it draws after a rescan. The last
 * test does the same for the selected row, without a batch.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder, type RunningApp } from './batchApp';

const { start, folders } = closedAfterEach();

describe('a reload during a batch', () => {
  it('brings back the run view, its progress and Stop, offers no second start, and Stop still ends the batch', async () => {
    // Long enough, one at a time and at real speed, that the batch outlasts the reload.
    const long = { fps: '25', durationSec: 6 };
    const input = await videoFolder({ 'A_0001.mp4': long, 'A_0002.mp4': long, 'B_0003.mp4': long });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']), extra: { GYROFLOW_STANDIN_REALTIME: '1' } });
    let page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    await page.locator('.bar-folder').click();
    await expect.poll(() => page.locator('.bar-folder').textContent()).toBe(output);
    await page.getByRole('button', { name: '▶ Export 3 files' }).click();
    // Waits for a render to be under way, so the reload falls inside the batch and not before it.
    await expect.poll(() => page.locator('.run-view .run-current').count(), { timeout: 30_000 }).toBe(1);

    page = await app.reload();
    const view = page.locator('.run-view');
    await view.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    await expect.poll(() => view.locator('.run-current').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.bar-progress').count()).toBe(1);
    expect(await page.locator('.working-pill').count()).toBe(1);
    expect(await page.getByRole('button', { name: /Export \d+ files/ }).count()).toBe(0);
    // Videos that have not had their turn must show it in the new page too.
    await expect.poll(() => page.locator('[data-row-id] .badge').allTextContents()).toContain('Waiting');

    await view.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => page.locator('.run-view').count(), { timeout: 30_000 }).toBe(0);
    // The videos whose render never began are marked as stopped as well.
    expect(await page.locator('[data-row-id] .badge').allTextContents()).toEqual(['Stopped', 'Stopped', 'Stopped']);
    expect(await page.locator('.bar-line').textContent()).toBe('✓ 0 done');
    // The interrupted render must not leave a file ending in .mp4 behind.
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4'))).toEqual([]);
  }, 120_000);
});

/**
 * A fresh tab of the app's browser whose bridge holds back every answer to a folder scan until
 * `release` is called: what the page shows before then comes from elsewhere.
 */
async function pageWithScansHeld(running: RunningApp): Promise<{ page: Page; release(): void; scansAsked(): number }> {
  // Only the tab is closed. Its context lives on, so the new tab keeps the same local storage.
  await running.page.close();
  const page = await running.page.context().newPage();
  let holding = true;
  let asked = 0;
  const held: Array<() => void> = [];
  // Must be set up before `goto`, since routing affects only sockets opened afterwards. The
  // handler runs once per matching socket: `scanIds` belongs to one connection, while `asked` and
  // `held` are shared by all of them.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    // Once a side has an `onMessage` handler, Playwright no longer forwards its messages by
    // itself, so both handlers below have to pass them on.
    const server = ws.connectToServer();
    const scanIds = new Set<number>();
    ws.onMessage((message) => {
      const msg = JSON.parse(String(message)) as { id?: number; channel?: string };
      if (msg.channel === 'scan:folder' && msg.id !== undefined) {
        scanIds.add(msg.id);
        asked += 1;
      }
      // The request itself goes through, so the main process does scan; only its answer is
      // delayed.
      server.send(message);
    });
    server.onMessage((message) => {
      // A reply is matched to its scan by id. Everything else passes at once and can therefore
      // overtake a held reply.
      const msg = JSON.parse(String(message)) as { type?: string; id?: number };
      if (holding && msg.type === 'reply' && msg.id !== undefined && scanIds.has(msg.id)) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  await page.goto(running.url);
  // Keeps the app object pointing at the open tab, which a later `reload` would close.
  running.page = page;
  return {
    page,
    release() {
      // Switched off before the queue is emptied, so a reply that arrives later goes straight
      // through. `splice` empties the queue, so a second call sends nothing twice.
      holding = false;
      for (const send of held.splice(0)) send();
    },
    scansAsked: () => asked,
  };
}

describe('start-up during a batch', () => {
  it('shows the run view and Stop from the run record before the rescan has answered, and the rescan then keeps the run', async () => {
    const long = { fps: '25', durationSec: 6 };
    const input = await videoFolder({ 'A_0001.mp4': long, 'A_0002.mp4': long, 'B_0003.mp4': long });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']), extra: { GYROFLOW_STANDIN_REALTIME: '1' } });
    const first = app.page;
    await first.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => first.locator('[data-row-id]').count(), { timeout: 30_000 }).toBe(3);
    await first.locator('.bar-folder').click();
    await expect.poll(() => first.locator('.bar-folder').textContent(), { timeout: 30_000 }).toBe(output);
    await first.getByRole('button', { name: '▶ Export 3 files' }).click();
    await expect.poll(() => first.locator('.run-view .run-current').count(), { timeout: 30_000 }).toBe(1);

    // This closes the tab behind `first`; from here on only `page` can be used.
    const { page, release, scansAsked } = await pageWithScansHeld(app);
    const view = page.locator('.run-view');
    await view.getByRole('button', { name: '■ Stop' }).waitFor({ timeout: 30_000 });
    // No scan has answered this page: its rows are the batch's, from the record.
    expect(await page.locator('[data-row-id] .row-name').allTextContents()).toEqual(['A_0001.mp4', 'A_0002.mp4', 'B_0003.mp4']);
    expect(await page.getByRole('button', { name: /Export \d+ files/ }).count()).toBe(0);

    // Shows that the page really asked for a scan, so the rows above were drawn while one was
    // unanswered, not because none was wanted.
    await expect.poll(scansAsked, { timeout: 30_000 }).toBe(1);
    release();
    // The rescan has answered: the folder's sizes are in, and the rows still follow the batch.
    await expect.poll(() => page.locator('[data-row-id] .row-facts').first().textContent(), { timeout: 30_000 }).not.toContain('0 MB');
    // The scanned files must merge into the batch's rows, not add a second set.
    expect(await page.locator('[data-row-id]').count()).toBe(3);
    await expect.poll(() => page.locator('[data-row-id] .badge').allTextContents(), { timeout: 30_000 }).toContain('Waiting');
    expect(await view.count()).toBe(1);

    await view.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => page.locator('.run-view').count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);
});

describe('a reload with a video selected', () => {
  it('selects the same file again', async () => {
    const short = { fps: '25', durationSec: 1 };
    const input = await videoFolder({ 'A_0001.mp4': short, 'A_0002.mp4': short, 'A_0003.mp4': short, 'A_0004.mp4': short });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    let page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(4);
    // Playwright's strict mode makes this read fail if more than one row is marked as current.
    const selectedName = () => page.locator('[data-row-id][aria-current="true"] .row-name').textContent();
    // Neither name is the first row, so falling back to the first row could not pass. The second
    // round shows that a newer choice replaces the remembered one.
    for (const name of ['A_0003.mp4', 'A_0004.mp4']) {
      await page.locator('[data-row-id]', { hasText: name }).locator('.row-info').click();
      await expect.poll(selectedName).toBe(name);
      // Reloads within the same tab, where session storage would survive too; the fresh tab
      // further down shares only what the context keeps.
      await page.reload();
      await expect.poll(() => page.locator('[data-row-id]').count(), { timeout: 30_000 }).toBe(4);
      await expect.poll(selectedName).toBe(name);
    }
    // And in a fresh tab, as after a restart of the window.
    page = await app.reload();
    await expect.poll(() => page.locator('[data-row-id]').count(), { timeout: 30_000 }).toBe(4);
    await expect.poll(selectedName).toBe('A_0004.mp4');
  }, 90_000);
});

