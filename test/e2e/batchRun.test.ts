/*
 * Runs whole batches through the page and compares three things: the names previewed beforehand,
 * the badges shown on the way and the files found on disk at the end. `setUp` starts an app on
 * fresh folders, `chooseFolders` brings the page to where an export can start, and `watchBadges`
 * records badge changes from inside the page. One test follows a batch to its end, one starts it
 * from the keyboard and one stops it halfway.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';
import type { VideoFixture } from '../fixtures';

const VIDEOS = {
  'A_0001.mp4': { fps: '25', durationSec: 1 },
  'A_0002.mp4': { fps: '30', durationSec: 2 },
  'B_0003.mp4': { fps: '24', durationSec: 1, width: 256, height: 144 },
};

const { start, folders } = closedAfterEach();

/**
 * `extra` goes into the main process's environment; `videos` lets a test swap in longer clips.
 */
async function setUp(versions: string[], extra: Record<string, string> = {}, videos: Record<string, VideoFixture> = VIDEOS) {
  const input = await videoFolder(videos);
  const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
  folders.push(input, output);
  const app = await start({ input, output, settings: quickSettings(versions), extra });
  return { input, output, page: app.page };
}

/** Records every text each row's badge shows, in order, from now on. */
async function watchBadges(page: Page) {
  // The lists live on the page's `window`, so a reload would lose them. Nothing is recorded on
  // installation; the first entry comes with the first change to the document.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __badges: typeof seen }).__badges = seen;
    const record = () => {
      document.querySelectorAll('[data-row-id]').forEach((row) => {
        const id = row.getAttribute('data-row-id')!;
        const text = row.querySelector('.badge')?.textContent ?? '';
        const list = (seen[id] ??= []);
        // The observer fires for any change in the body, so a text is added only when it differs
        // from the row's last one. A row without a badge counts as an empty text.
        if (list[list.length - 1] !== text) list.push(text);
      });
    };
    // Watches the whole body, so rows and badges that are replaced by new elements are still
    // followed.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __badges: Record<string, string[]> }).__badges);
}

/**
 * Expects three rows, so any set of videos passed to `setUp` must hold three as well.
 */
async function chooseFolders(page: Page, output: string) {
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
  await page.locator('.bar-folder').click();
  await expect.poll(() => page.locator('.bar-folder').textContent()).toBe(output);
}

/** Selects each row in turn and reads the names its clip panel previews. */
async function previewedNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  // `all()` takes the rows as they are at that moment without waiting, so the list has to be
  // loaded already.
  for (const row of await page.locator('[data-row-id] .row-info').all()) {
    await row.click();
    names.push(...(await page.locator('.saves-as li').allTextContents()));
  }
  return names;
}

describe('the batch page, end to end', () => {
  it('turns a chosen folder into clips named as the clip panel previewed', async () => {
    const { output, page } = await setUp(['horizontal', 'vertical'], { GYROFLOW_STANDIN_REALTIME: '1' });
    await chooseFolders(page, output);

    const facts = await page.locator('[data-row-id] .row-facts').allTextContents();
    expect(facts).toEqual(['0:01 · 25 fps · 1 MB', '0:02 · 30 fps · 1 MB', '0:01 · 24 fps · 1 MB']);
    const names = await previewedNames(page);
    // 3 videos × 2 versions, one name each.
    expect(names).toHaveLength(6);
    expect(names).toContain('A_0001_stabilized_horizontal.mp4');
    expect(names).toContain('B_0003_stabilized_vertical.mp4');

    await expect.poll(() => page.locator('.bar-line').textContent()).toBe('3 videos × 2 versions');
    // Installed before the click, because the first badges can change as soon as the batch starts.
    const badges = await watchBadges(page);
    await page.getByRole('button', { name: '▶ Export 6 files' }).click();
    await page.locator('.run-view').waitFor();
    // The export settings are read-only while the batch runs; the panel itself still scrolls.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.ws-side--right .ws-side-body')!).pointerEvents)).toBe('none');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.ws-side--right .ws-side-scroll')!).overflowY)).toBe('auto');
    // Only the start is matched, so the bar may add more after the count.
    await expect.poll(() => page.locator('.bar-line').textContent(), { timeout: 60_000 }).toMatch(/^✓ 6 done/);

    expect(await page.locator('.run-view').count()).toBe(0);
    const seen = await badges();
    // One render at a time: the rows after the first wait, and say so. The first may start before
    // its waiting badge is drawn, and go straight to its percent.
    expect(Object.values(seen).filter((list) => list.includes('Waiting')).length, JSON.stringify(seen)).toBeGreaterThanOrEqual(Object.keys(seen).length - 1);
    for (const id of Object.keys(seen)) {
      const list = seen[id];
      // Gives -1 when no waiting badge was seen. A row that went straight to its percent then
      // passes, as any index is above -1, while a row that never showed a percent also gives -1
      // below and fails.
      const waiting = list.indexOf('Waiting');
      const working = list.findIndex((t) => /^\d+%$/.test(t));
      expect(working, `${id}: ${list.join(' → ')}`).toBeGreaterThan(waiting);
      expect(list[list.length - 1]).toBe('Finished');
    }
    // Both sides are sorted because the previews come row by row and the folder listing has its
    // own order. The copy leaves `names` untouched.
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4')).sort()).toEqual([...names].sort());
  }, 120_000);

  it('starts with Ctrl+Enter from a text box', async () => {
    const { output, page } = await setUp(['horizontal']);
    await chooseFolders(page, output);
    // Puts the focus in a field first, so the shortcut has to work while a text box receives the
    // keys.
    await page.getByLabel('Start').focus();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.locator('.bar-line').textContent(), { timeout: 60_000 }).toMatch(/^✓ 3 done/);
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4')).sort()).toEqual([
      'A_0001_stabilized_horizontal.mp4',
      'A_0002_stabilized_horizontal.mp4',
      'B_0003_stabilized_horizontal.mp4',
    ]);
  }, 120_000);

  it('Stop ends the batch and the rows say they stopped', async () => {
    // Clips long enough that the first render is still running when Stop lands.
    const long = { fps: '25', durationSec: 5 };
    const { output, page } = await setUp(['horizontal'], { GYROFLOW_STANDIN_REALTIME: '1' }, { 'A_0001.mp4': long, 'A_0002.mp4': long, 'B_0003.mp4': long });
    await chooseFolders(page, output);
    await page.getByRole('button', { name: '▶ Export 3 files' }).click();
    const view = page.locator('.run-view');
    // Stop is pressed only once a render is running, so the test covers an interrupted export and
    // not an empty start.
    await expect.poll(() => view.locator('.run-current').count(), { timeout: 30_000 }).toBe(1);
    await view.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => page.locator('.run-view').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('[data-row-id] .badge').allTextContents()).toEqual(['Stopped', 'Stopped', 'Stopped']);
    expect(await page.locator('.bar-line').textContent()).toBe('✓ 0 done');
    // Neither the interrupted render nor the waiting ones may leave an .mp4 in the output folder.
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4'))).toEqual([]);
  }, 120_000);
});
