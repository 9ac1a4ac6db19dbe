/*
 * Checks how the side panels share a 1264 px window and what the page remembers of them. Two
 * widths are told apart throughout: the wanted one in local storage and the drawn one, which may
 * be narrower so that everything fits. The test is one chain of steps, each starting from the
 * layout the last one left.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

/**
 * `boundingBox` gives null for an element that is not visible, so reading the width of a hidden
 * panel throws.
 */
const widthOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!.width;
/**
 * Values come back as strings, or null when the key was never written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(`trw.layout.${k}`), key);

describe('the Reelwright workspace at 1264 px', () => {
  it('fits both panels, keeps a dragged width and a folded section across a reload', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { durationSec: 1 } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    let page = app.page;
    await page.locator('[data-workspace="batch"]').waitFor();
    expect(await widthOf(page, 'aside[aria-label="Videos"]')).toBe(322);
    expect(await widthOf(page, 'aside[aria-label="Export settings"]')).toBe(341);
    // 601 px: the centre takes exactly what the two panels leave.
    expect(await widthOf(page, '.ws-center')).toBe(1264 - 322 - 341);
    await expect.poll(() => stored(page, 'batch.leftWidth')).toBe('340');

    // Drag the left panel's edge 60 px outwards: the wanted width is stored, the drawing stays fitted.
    const handle = page.locator('aside[aria-label="Videos"] .ws-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + 200, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + 200, { steps: 3 });
    await page.mouse.up();
    // The drag counts from the drawn width, not the stored one: 322 + 60 = 382, where 340 + 60
    // would be 400.
    await expect.poll(() => stored(page, 'batch.leftWidth')).toBe('382');
    const drawn = await widthOf(page, 'aside[aria-label="Videos"]');
    expect(drawn).toBe(341);

    await page.getByRole('button', { name: 'Choose folder' }).click();
    await page.locator('.clip-panel').waitFor();
    await page.getByRole('button', { name: /^This clip/ }).click();
    expect(await page.locator('.clip-panel').count()).toBe(0);
    expect(await stored(page, 'section.clip')).toBe('false');

    // The old tab is closed, so `page` has to be replaced; the new tab shares the browser context
    // and with it local storage.
    page = await app.reload();
    await page.locator('[data-workspace="batch"]').waitFor();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(1);
    expect(await widthOf(page, 'aside[aria-label="Videos"]')).toBe(drawn);
    expect(await stored(page, 'batch.leftWidth')).toBe('382');
    expect(await page.getByRole('button', { name: /^This clip/ }).getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.clip-panel').count()).toBe(0);

    // Folding the right side gives the left its stored width back.
    await page.getByTitle('Hide export settings').click();
    expect(await widthOf(page, 'aside[aria-label="Videos"]')).toBe(382);
    expect(await widthOf(page, '.ws-rail--right')).toBe(36);
    await page.getByTitle('Hide videos').click();
    // Both sides are now rails of 36 px, which leaves 1192 px for the centre.
    expect(await widthOf(page, '.ws-center')).toBe(1264 - 72);
  }, 60_000);
});
