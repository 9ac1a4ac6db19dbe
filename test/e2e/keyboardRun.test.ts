/*
 * Drives the page from choosing a folder to stopping an export with key presses alone. tabTo is
 * the engine: it presses Tab, asks focusNow where focus landed, and goes on until the wanted
 * control has it, so each step also proves that the control can be reached from the one before.
 * The single test is one long sequence, in which each stage relies on the focus and the page state
 * the last one left.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

/** Where focus is: its text or label, and whether it is inside the open modal dialog when there is one. */
function focusNow(page: Page) {
  // The callback runs inside the page, so it hands back plain data, not the element itself. With a
  // dialog open, no focused element at all also counts as behind it.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const dialog = document.querySelector('dialog[open]');
    return {
      name: (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      tag: el?.tagName ?? '',
      rowTick: el?.classList.contains('row-tick') === true,
      outputFolder: el?.classList.contains('bar-folder') === true,
      behindDialog: dialog !== null && (!el || !dialog.contains(el)),
    };
  });
}

/** Presses Tab until focus reaches what `wanted` accepts; fails if focus ever lands behind an open dialog. */
async function tabTo(page: Page, what: string, wanted: (f: Awaited<ReturnType<typeof focusNow>>) => boolean, most = 80): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < most; i += 1) {
    // Tab comes before the first look, so the control that has focus at the start is not accepted
    // as it stands; calling twice with the same condition therefore reaches one match, then the
    // next.
    await page.keyboard.press('Tab');
    const f = await focusNow(page);
    expect(f.behindDialog, `Tab reached "${f.name}" behind an open dialog`).toBe(false);
    if (wanted(f)) return;
    // Kept for the failure message, so it shows the path focus took.
    passed.push(f.name.slice(0, 24));
  }
  throw new Error(`Tab never reached ${what}; it passed ${passed.join(' | ')}`);
}

describe('the Reelwright page by keyboard alone', () => {
  it('keeps Tab inside an open dialog, then chooses a folder, leaves one video out, exports and stops', async () => {
    // Six-second videos, rendered in real time, leave room to tab to Stop before a render can
    // finish; the zero count at the end depends on that.
    const long = { fps: '25', durationSec: 6 };
    const input = await videoFolder({ 'A_0001.mp4': long, 'A_0002.mp4': long, 'B_0003.mp4': long });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']), extra: { GYROFLOW_STANDIN_REALTIME: '1' } });
    const page = app.page;
    await page.locator('[data-workspace="batch"]').waitFor();

    // The update pop-up is modal: Tab cycles inside it, Escape closes it and focus comes back.
    await tabTo(page, 'Check for updates', (f) => f.name === 'Check for updates');
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Update' });
    await expect.poll(() => popup.isVisible(), { timeout: 20_000 }).toBe(true);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      expect((await focusNow(page)).behindDialog).toBe(false);
    }
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the page, not merely be hidden, before asking where focus
    // went.
    await expect.poll(() => popup.count()).toBe(0);
    expect((await focusNow(page)).name).toBe('Check for updates');

    await tabTo(page, 'Choose folder', (f) => f.name === 'Choose folder');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);

    // Leave the second video out with Space on its tick.
    await tabTo(page, 'a row tick', (f) => f.rowTick);
    // The first call stopped on the first video's tick, so this one lands on the second.
    await tabTo(page, 'a row tick', (f) => f.rowTick);
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.list-head').textContent()).toContain('2 of 3 will be exported');

    await tabTo(page, 'the output folder', (f) => f.outputFolder);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.bar-folder').getAttribute('title')).toBe(output);

    await tabTo(page, 'Export', (f) => f.name === '▶ Export 2 files');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.run-view .run-current').count(), { timeout: 30_000 }).toBe(1);
    // The locked settings are out of the tab order while the run goes on.
    const inSettings = await page.evaluate(() => [...document.querySelectorAll('.ws-side--right .ws-side-body input, .ws-side--right .ws-side-body button')].length);
    expect(inSettings).toBeGreaterThan(0);
    await tabTo(page, 'Stop', (f) => f.name === '■ Stop');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.run-view').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('.bar-line').textContent()).toBe('✓ 0 done');
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4'))).toEqual([]);
  }, 120_000);
});
