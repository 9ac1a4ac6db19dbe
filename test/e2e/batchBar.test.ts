/*
 * Walks the batch page's export bar through its states and checks the reason line, the button's
 * label and whether the button can be pressed. `open` makes an input folder from `VIDEOS` and an
 * empty output folder, registers both for removal and starts an app on them. The tests differ in
 * the environment they hand to `open`: stored settings, stored cuts, a Gyroflow path or a card
 * prefix. Expected counts follow from the three videos, so a change to `VIDEOS` changes the texts
 * asserted below.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder, type AppEnv } from './batchApp';

const VIDEOS = {
  'A_0001.mp4': { fps: '25', durationSec: 2 },
  'A_0002.mp4': { fps: '30', durationSec: 1 },
  'B_0003.mp4': { fps: '24', durationSec: 1 },
};

/**
 * Called at module level so that its `afterEach` hook covers every test in this file.
 */
const { start, folders } = closedAfterEach();

/**
 * `env` is a function because stored cuts and card prefixes need the folder's path, which exists
 * only once the folder has been made. Its result is spread last, so it could also override `input`
 * or `output`.
 */
async function open(env: (input: string, output: string) => AppEnv) {
  const input = await videoFolder(VIDEOS);
  const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
  // Registered before the app starts, so the folders are removed even when the start fails.
  folders.push(input, output);
  const app = await start({ input, output, ...env(input, output) });
  return { input, output, page: app.page };
}

/**
 * Waits for the element but not for a certain text, so tests first poll something that shows the
 * page has settled.
 */
const barLine = (page: Page) => page.locator('.bar-line').textContent();
const runButton = (page: Page) => page.locator('[data-run-action="export"]');

describe('the export bar’s reasons, in their order', () => {
  it('asks for Gyroflow first when it cannot be found', async () => {
    const { page } = await open(() => ({ gyroflow: join(tmpdir(), 'no-such-dir', 'gyroflow'), settings: quickSettings(['horizontal']) }));
    await expect.poll(() => page.locator('.gyro-status').textContent()).toContain('Gyroflow needs setup');
    expect(await barLine(page)).toBe('Set up Gyroflow first');
    expect(await runButton(page).isDisabled()).toBe(true);
  }, 60_000);

  it('walks from no folder through no output folder and nothing ticked to the plan', async () => {
    // The input folder counts as a camera card, so no output folder is chosen for the pilot.
    const { input, output, page } = await open((dir) => ({ settings: quickSettings(['horizontal', 'vertical']), extra: { TARNEL_UI_TEST_CARD_PREFIXES: dir } }));
    await expect.poll(() => page.locator('.gyro-status').textContent()).toContain('Gyroflow is set up');
    expect(await barLine(page)).toBe('Choose a folder of videos');

    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    expect(await page.locator('.source-path').textContent()).toBe(input);
    expect(await barLine(page)).toBe('Choose where to save');
    expect(await page.getByText('These videos are on the drone’s card — save finished videos to:').count()).toBe(1);

    await page.getByRole('button', { name: 'Choose a folder…' }).click();
    await expect.poll(() => page.locator('.bar-folder').textContent()).toBe(output);
    expect(await barLine(page)).toBe('3 videos × 2 versions');
    expect(await runButton(page).textContent()).toBe('▶ Export 6 files');

    // The checkbox is found by its count, so this lookup works only while all three rows are
    // ticked. Unticking it clears every row.
    await page.getByRole('checkbox', { name: '3 of 3 will be exported' }).uncheck();
    expect(await barLine(page)).toBe('Tick at least one video');
    expect(await runButton(page).isDisabled()).toBe(true);
    await page.locator('[data-row-id] .row-tick').first().check();
    // One ticked row × 2 versions gives the 2 files on the button.
    expect(await barLine(page)).toBe('1 video × 2 versions');
    expect(await runButton(page).textContent()).toBe('▶ Export 2 files');
  }, 60_000);

  it('asks for an export version before the ticks, and counts kept parts into the plan', async () => {
    // An empty version list stores every variant as off. The cuts are keyed by the video's full
    // path.
    const { page } = await open((dir) => ({
      settings: quickSettings([]),
      stores: { cuts: { byFile: { [join(dir, 'A_0001.mp4')]: [
        { id: 'k1', label: 'Cut 1', startFrame: 0, endFrame: 10 },
        { id: 'k2', label: 'Cut 2', startFrame: 20, endFrame: 40 },
      ] } } },
    }));
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    expect(await page.locator('[data-section="versions"] .psec-summary').textContent()).toBe('none chosen');
    await page.getByRole('checkbox', { name: '3 of 3 will be exported' }).uncheck();
    // Versions and ticks are both missing here, and the version reason wins.
    expect(await barLine(page)).toBe('Choose at least one export version');
    expect(await runButton(page).textContent()).toBe('▶ Export 0 files');
    expect(await page.locator('[data-row-id] .row-facts').first().textContent()).toBe('0:02 · 25 fps · 1 MB · 2 parts');
  }, 60_000);

  it('counts videos × versions · kept parts', async () => {
    const { page } = await open((dir) => ({
      settings: quickSettings(['horizontal', 'vertical-horizon']),
      stores: { cuts: { byFile: { [join(dir, 'A_0001.mp4')]: [
        { id: 'k1', label: 'Cut 1', startFrame: 0, endFrame: 10 },
        { id: 'k2', label: 'Cut 2', startFrame: 20, endFrame: 40 },
        { id: 'k3', label: 'Cut 3', startFrame: 41, endFrame: 45 },
      ] } } },
    }));
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    await expect.poll(() => barLine(page)).toBe('3 videos × 2 versions · 3 kept parts');
    // A_0001 is saved as its 3 parts and the other two videos whole: (3 + 1 + 1) × 2 versions = 10
    // files.
    expect(await runButton(page).textContent()).toBe('▶ Export 10 files');
  }, 60_000);
});
