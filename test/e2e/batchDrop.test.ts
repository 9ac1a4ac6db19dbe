/*
 * Drops real files on the page and checks where each one ends up. `dropPath` builds the drag
 * events around a file that Chromium has tied to a disk path, and `answerDroppedPaths` then
 * supplies that path when the page asks for it. The single test goes through both situations in
 * one app: first with nobody to answer, then with the binding in place. Its steps depend on that
 * order, and each later drop is compared with the source left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

/**
 * Plays the window layer's side of a drop over the DevTools protocol, as the main process does for
 * the window it opens itself: the page hands over the dropped file's token, DOM.getFileInfo tells
 * the path.
 */
async function answerDroppedPaths(page: Page): Promise<{ answered: number }> {
  // Stays attached, because the binding uses this session again for every drop.
  const cdp = await page.context().newCDPSession(page);
  const count = { answered: 0 };
  await page.exposeBinding('__tarnelFilePath', async (_source, token: string) => {
    // Without `returnByValue` the answer is a handle to the File inside the page, and
    // `DOM.getFileInfo` needs that handle's `objectId`.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.__tarnelDrop.take(${JSON.stringify(token)})` });
    let path = '';
    // When `take` yields no object or the lookup fails, the path stays empty and `settle` is still
    // called, so the token gets an answer.
    if (result.objectId) path = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId }).catch(() => ({ path: '' }))).path;
    await page.evaluate(([t, p]) => (window as unknown as { __tarnelDrop: { settle(t: string, p: string): void } }).__tarnelDrop.settle(t, p), [token, path]);
    // Counted after `settle` has run, so a test that sees the number rise knows the page has its
    // answer.
    count.answered += 1;
  });
  return count;
}

/** Drops the file or folder at `path` on the window, as a disk-backed File. */
async function dropPath(page: Page, path: string) {
  const cdp = await page.context().newCDPSession(page);
  // Page script cannot create a File from a disk path, so a hidden file input is filled over the
  // protocol and its File is borrowed for the drop.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'drop-source';
    input.style.display = 'none';
    document.body.append(input);
  });
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("drop-source")' });
  await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId });
  await page.evaluate(() => {
    const input = document.getElementById('drop-source') as HTMLInputElement;
    const data = new DataTransfer();
    data.items.add(input.files![0]);
    const target = document.querySelector('.app')!;
    // Sent before the drop, as in a real drag. Both events bubble and can be cancelled, so
    // handlers above `.app` see them and `preventDefault` works.
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    // The id is reused by the next call, whose lookup must not find an old input.
    input.remove();
  });
  await cdp.detach();
}

const sourcePath = (page: Page) => page.locator('.source-path').textContent();

describe('dropping on the window', () => {
  it('routes a folder and a video as the source, a cut list elsewhere, and says plainly when no path can be had', async () => {
    const first = await videoFolder({ 'A_0001.mp4': { durationSec: 1 }, 'A_0002.mp4': { durationSec: 1, fps: '30' } });
    const second = await videoFolder({ 'B_0001.mp4': { durationSec: 1 } });
    const lists = mkdtempSync(join(tmpdir(), 'trw-cut-'));
    folders.push(first, second, lists);
    // The extension is in upper case and the list holds a heading row without any cuts.
    const cutList = join(lists, 'FLIGHT.CSV');
    writeFileSync(cutList, 'recording,in,out\n');
    const app = await start({ settings: quickSettings(['horizontal']) });
    const page = app.page;
    await page.locator('[data-workspace="batch"]').waitFor();

    // This browser was not opened by the main process, so nothing can tell it a dropped file's path.
    await dropPath(page, join(first, 'A_0001.mp4'));
    await page.getByText('This window couldn’t tell where the dropped item is on disk — use “Choose folder” or “+ Add files” instead.').waitFor();
    expect(await page.locator('[data-row-id]').count()).toBe(0);

    // Installed only after the first drop, which needs the binding to be absent.
    const layer = await answerDroppedPaths(page);
    await dropPath(page, first);
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(2);
    expect(await sourcePath(page)).toBe(first);
    expect(await page.locator('.app-note').count()).toBe(0);

    await dropPath(page, join(second, 'B_0001.mp4'));
    await expect.poll(() => page.locator('[data-row-id] .row-name').allTextContents()).toEqual(['B_0001.mp4']);

    // A cut list never becomes the source folder.
    const before = layer.answered;
    await dropPath(page, cutList);
    // The checks below expect nothing to have changed and would pass before the drop was handled,
    // so this waits for the path to be answered first.
    await expect.poll(() => layer.answered).toBe(before + 1);
    expect([lists, cutList]).not.toContain(await sourcePath(page));
    expect(await page.locator('[data-row-id] .row-name').allTextContents()).toEqual(['B_0001.mp4']);
    expect(await page.locator('.drop-overlay').count()).toBe(0);
  }, 60_000);
});
