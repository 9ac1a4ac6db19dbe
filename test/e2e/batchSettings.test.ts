/*
 * Drives the export settings panels in a running app and checks that changed settings reach the
 * output names, the section summaries and the stored config file, then come back after a reload.
 * The locator helpers read the page, while storedSettings reads config.json from the app's user
 * data folder. Order matters: the edits come first, the file is polled until it holds them, and
 * then the page is reloaded.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

// Scans and stored writes may take a while on a loaded machine.
const SLOW = { timeout: 15_000 };
const savesAs = (page: Page) => page.locator('.saves-as li').allTextContents();
const summary = (page: Page, id: string) => page.locator(`[data-section="${id}"] .psec-summary`).textContent();
const openSection = (page: Page, id: string) => page.locator(`[data-section="${id}"] .psec-head`).click();

/**
 * Gives an empty object when the file isn't there yet or can't be parsed, so a poll that meets a
 * half-written file sees undefined fields and tries again instead of throwing.
 */
function storedSettings(userData: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

describe('the export settings panels, end to end', () => {
  it('a size, a suffix, the name pattern and a version show in the clip’s names and survive a reload', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { durationSec: 1 } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    let page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => savesAs(page), SLOW).toEqual(['A_0001_stabilized_horizontal.mp4']);

    await page.getByLabel('Horizontal quality').selectOption('1280x720');
    await openSection(page, 'naming');
    // The pattern is filled without its last token and the {res} button supplies it; the check
    // that follows pins that the press adds to the text instead of replacing it.
    await page.getByLabel('Finished file name pattern').fill('{name}{suffix}-');
    await page.getByRole('button', { name: '{res}', exact: true }).click();
    expect(await page.getByLabel('Finished file name pattern').inputValue()).toBe('{name}{suffix}-{res}');
    await page.locator('[data-version="vertical"] .version-title').click();
    await openSection(page, 'advanced');
    await page.locator('.section-head', { hasText: 'Quality & format' }).click();
    await page.getByLabel('Output suffix').fill('_calm');

    // The 1280x720 choice shows as 720p in the {res} place. It was made for the horizontal version
    // alone, so the vertical one keeps its own 320p.
    const names = ['A_0001_calm_horizontal-720p.mp4', 'A_0001_calm_vertical-320p.mp4'];
    await expect.poll(() => savesAs(page), SLOW).toEqual(names);
    expect(await summary(page, 'versions')).toBe('2 of 4');
    expect(await page.locator('.version-total').textContent()).toBe('1 video × 2 versions = 2 finished files');
    expect(await summary(page, 'stabilization')).toBe('1280×720 · smooth 0.15');

    // The settings are written without waiting; reload once they have reached the file.
    await expect
      .poll(() => {
        const s = storedSettings(app.userData) as { namingTemplate?: string; config?: { suffix?: string; output?: { output_width?: number } }; exportPlan?: { enabled?: Record<string, boolean> } };
        // The four values are compared as one array, so the poll passes only when a single read of
        // the file holds them all.
        return [s.namingTemplate, s.config?.suffix, s.config?.output?.output_width, s.exportPlan?.enabled?.vertical];
      }, SLOW)
      .toEqual(['{name}{suffix}-{res}', '_calm', 1280, true]);

    // The reload hands back the page to use from here on, and the helpers take it as an argument,
    // so the variable has to be reassigned.
    page = await app.reload();
    // No folder is chosen again after the reload, so the row has to come back by itself before the
    // names can be compared.
    await expect.poll(() => page.locator('[data-row-id]').count(), SLOW).toBe(1);
    await expect.poll(() => savesAs(page), SLOW).toEqual(names);
    expect(await summary(page, 'naming')).toBe('{name}{suffix}-{res}');
    expect(await page.getByLabel('Finished file name pattern').inputValue()).toBe('{name}{suffix}-{res}');
    expect(await page.locator('[data-version="vertical"] input').isChecked()).toBe(true);
    expect(await page.getByLabel('Horizontal quality').inputValue()).toBe('1280x720');
  }, 60_000);
});
