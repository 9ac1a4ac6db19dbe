import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quickSettings, startApp, videoFolder, type RunningApp } from './batchApp';

let app: RunningApp | null = null;
const folders: string[] = [];
afterEach(async () => {
  await app?.close();
  app = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

// Generous waits: the whole suite shares the machine with this test.
const WAIT = { timeout: 15_000 };

/** The preview canvas's picture, or null until it has drawn one. */
const canvasPicture = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.cv-canvas');
    return canvas && canvas.width > 0 ? canvas.toDataURL('image/png') : null;
  });

describe('the colour screen on a real video', () => {
  it('grades the live preview, saves a look and exports a graded copy beside the source', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 2 } });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    app = await startApp({ input, output, settings: quickSettings(['horizontal']) });
    const page = app.page;

    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.count(), WAIT).toBe(1);
    expect(await screen.locator('.cv-title').textContent()).toBe('Color A_0001.mp4');
    await expect.poll(() => canvasPicture(page), { timeout: 20_000 }).not.toBeNull();
    const before = await canvasPicture(page);
    // The measurement of the clip gives the jumps.
    await expect.poll(() => screen.getByRole('button', { name: 'brightest moment' }).count(), { timeout: 20_000 }).toBe(1);

    await screen.getByLabel('Brightness value').fill('1');
    await expect.poll(() => canvasPicture(page), WAIT).not.toBe(before);
    expect(await screen.locator('.slider-value').first().textContent()).toBe('1');

    // Holding compare shows the untouched frame again.
    const compare = screen.getByRole('button', { name: 'Hold to see the original' });
    await compare.hover();
    await page.mouse.down();
    await expect.poll(() => screen.getByText('showing the original').count(), WAIT).toBe(1);
    await expect.poll(() => canvasPicture(page), WAIT).toBe(before);
    await page.mouse.up();
    await page.mouse.move(0, 0);
    await expect.poll(() => screen.getByText('showing the original').count(), WAIT).toBe(0);

    await screen.getByLabel('Look name').fill('Bright day');
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => screen.locator('.cv-look-name').textContent(), WAIT).toBe('Bright day');

    await screen.getByRole('button', { name: 'Save color version' }).click();
    await expect.poll(() => screen.locator('.cv-outcome').textContent(), { timeout: 60_000 }).toMatch(/^✓ Saved — /);
    const saved = (await screen.locator('.cv-outcome').textContent())!.replace(/^✓ Saved — /, '').replace(/ ?Show in folder$/, '');
    expect(readdirSync(input)).toContain(saved);
    expect(existsSync(join(input, 'A_0001.mp4'))).toBe(true);

    // The saved look is offered for the run once the screen is closed.
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count(), WAIT).toBe(0);
    const chooser = page.locator('.look-control select');
    expect(await chooser.locator('option').allTextContents()).toEqual(['No color changes', 'Bright day']);
    await chooser.selectOption({ label: 'Bright day' });
    await expect.poll(() => page.locator('[data-section="color"] .psec-summary').textContent(), WAIT).toBe('Bright day');
  }, 120_000);

  it('shows a graded still of a video the built-in player cannot play', async () => {
    const input = await videoFolder({ 'H_0001.mp4': { fps: '25', durationSec: 2, extraArgs: ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'] } });
    folders.push(input);
    app = await startApp({ input, settings: quickSettings(['horizontal']) });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.getByText(/The built-in player can’t play this video/).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => canvasPicture(page), WAIT).not.toBeNull();
    expect(await page.locator('.cv-canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(960);
    expect(await screen.getByTitle('Play').isDisabled()).toBe(true);
    const before = await canvasPicture(page);
    await screen.getByLabel('Contrast value').fill('1.5');
    await expect.poll(() => canvasPicture(page), WAIT).not.toBe(before);
  }, 120_000);

  it('without WebGL shows the untouched video itself, with the warning and no compare or scope', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 2 } });
    folders.push(input);
    app = await startApp({ input, settings: quickSettings(['horizontal']) });
    await app.page.context().addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind === 'webgl' ? null : (original as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof original;
    });
    const page = await app.reload();
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.getByText(/graphics acceleration is unavailable/).count(), WAIT).toBe(1);
    expect(await screen.getByRole('button', { name: 'Hold to see the original' }).isDisabled()).toBe(true);
    expect(await screen.locator('.cv-scope').count()).toBe(0);
    const box = await screen.locator('video').boundingBox();
    expect(box!.width).toBeGreaterThan(400);
    await screen.getByTitle('Play').click();
    await expect.poll(() => screen.locator('.cv-clock').textContent(), { timeout: 15_000 }).toMatch(/^0:0[12] \/ 0:02$/);
  }, 120_000);
});
