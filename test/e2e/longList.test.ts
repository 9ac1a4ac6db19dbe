/*
 * Runs the app on a folder of 90 copied clips and checks that the page holds only some of the rows
 * at once, yet scrolling still brings in the last and the first so that both can be selected.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '../fixtures';
import { closedAfterEach, quickSettings } from './batchApp';

const { start, folders } = closedAfterEach();

const ROWS = 90;
/**
 * Padding to four digits, so name(1) is flight_0001.mp4, keeps each name unique as a substring,
 * which is how hasText finds a row.
 */
const name = (i: number) => `flight_${String(i).padStart(4, '0')}.mp4`;

describe('a long video list', () => {
  it('draws the rows near the view, and scrolling reaches and selects the last and the first', async () => {
    const input = mkdtempSync(join(tmpdir(), 'trw-in-'));
    folders.push(input);
    const video = await makeVideo({ fps: '25', durationSec: 1 });
    for (let i = 1; i <= ROWS; i += 1) copyFileSync(video, join(input, name(i)));
    const app = await start({ input, settings: quickSettings(['horizontal'], { joinSplitRecordings: false }) });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    // The count below is taken once, so the full list must be in first; a half-filled list would
    // also show fewer than 90 rows.
    await expect.poll(() => page.locator('.list-head').textContent(), { timeout: 60_000 }).toBe(`${ROWS} of ${ROWS} will be exported`);
    const drawn = await page.locator('[data-row-id]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(ROWS);

    const panel = page.locator('aside[aria-label="Videos"] .ws-side-scroll');
    const last = page.locator('[data-row-id]', { hasText: name(ROWS) });
    await expect
      .poll(async () => {
        // Scrolls again on every try, reading scrollHeight afresh in case the list's height has
        // changed since the last one.
        await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return last.count();
      })
      .toBe(1);
    await last.locator('.row-info').click();
    await expect.poll(() => last.getAttribute('aria-current')).toBe('true');
    expect(await page.locator('.clip-name').first().textContent()).toBe(name(ROWS));

    const first = page.locator('[data-row-id]', { hasText: name(1) });
    await panel.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => first.count()).toBe(1);
    await first.locator('.row-info').click();
    await expect.poll(() => first.getAttribute('aria-current')).toBe('true');
  }, 120_000);
});
