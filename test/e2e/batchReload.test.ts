import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quickSettings, startApp, videoFolder, type RunningApp } from './batchApp';

let app: RunningApp | null = null;
const folders: string[] = [];

afterEach(async () => {
  await app?.close();
  app = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('a reload during a batch', () => {
  it('brings back the run view, its progress and Stop, offers no second start, and Stop still ends the batch', async () => {
    // Long enough, one at a time and at real speed, that the batch outlasts the reload.
    const long = { fps: '25', durationSec: 6 };
    const input = await videoFolder({ 'A_0001.mp4': long, 'A_0002.mp4': long, 'B_0003.mp4': long });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    app = await startApp({ input, output, settings: quickSettings(['horizontal']), extra: { GYROFLOW_STANDIN_REALTIME: '1' } });
    let page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    await page.locator('.bar-folder').click();
    await expect.poll(() => page.locator('.bar-folder').textContent()).toBe(output);
    await page.getByRole('button', { name: '▶ Export 3 files' }).click();
    await expect.poll(() => page.locator('.run-view .run-current').count(), { timeout: 30_000 }).toBe(1);

    page = await app.reload();
    const view = page.locator('.run-view');
    await view.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);
    await expect.poll(() => view.locator('.run-current').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.bar-progress').count()).toBe(1);
    expect(await page.locator('.working-pill').count()).toBe(1);
    expect(await page.getByRole('button', { name: /Export \d+ files/ }).count()).toBe(0);
    await expect.poll(() => page.locator('[data-row-id] .badge').allTextContents()).toContain('Waiting');

    await view.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => page.locator('.run-view').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('[data-row-id] .badge').allTextContents()).toEqual(['Stopped', 'Stopped', 'Stopped']);
    expect(await page.locator('.bar-line').textContent()).toBe('✓ 0 done');
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4'))).toEqual([]);
  }, 120_000);
});
