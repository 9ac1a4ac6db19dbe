// What the page says when an action the pilot took does not go to plan: the sentence stands beside
// the control, in view, and the page throws nothing (the harness fails a test on any page error).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { quickSettings, startApp, videoFolder, type RunningApp } from './batchApp';

/**
 * Set once in beforeAll and shared by the tests, which run in order on one running app: the first
 * deletes the input folder, and later ones still count on its two rows and its path on the page.
 */
let app: RunningApp;
let page: Page;
let work: string;
let input: string;
/**
 * A function, not a constant, because work has no value until beforeAll has made the temporary
 * folder.
 */
const output = () => join(work, 'Stabilized');
/**
 * Nothing here creates this path: the app is given it as a folder choice, and a test checks that
 * it is still absent afterwards.
 */
const missing = () => join(work, 'Flgiht day 2');

/** Whether the whole box of the element lies inside the window. */
const inView = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The edges are inclusive, so a notice touching the window's border passes, while one cut off
    // by a single pixel, or collapsed to no size, fails.
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
  });

/**
 * With no path, the notice and the Messages entry must both equal text alone. With one, the notice
 * runs the two together without a space, the path sitting in an element of its own, while Messages
 * joins them with a space.
 */
async function expectSaid(spot: string, text: string, path?: string): Promise<void> {
  const notice = page.locator(`.spot-notice[data-spot="${spot}"]`);
  await notice.waitFor();
  expect(await notice.getAttribute('role')).toBe('alert');
  expect(await notice.textContent()).toBe(`${text}${path ?? ''}`);
  expect(await inView(notice)).toBe(true);
  if (path !== undefined) {
    // The path stands apart, selectable as a whole.
    const shown = notice.locator('.spot-notice-path');
    expect(await shown.textContent()).toBe(path);
    expect(await shown.evaluate((el) => getComputedStyle(el).userSelect)).toBe('all');
  }
  // Messages has it too, newest on top.
  expect(await page.locator('ul.messages li').first().textContent()).toBe(path === undefined ? text : `${text} ${path}`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trw-said-'));
  input = await videoFolder({ 'A_0001.mp4': { durationSec: 1 }, 'A_0002.mp4': { durationSec: 1 } });
  // The folder has to exist so that the last test's failure comes from the opener, not from a
  // missing folder.
  mkdirSync(output());
  // A desktop without a file manager: the opener answers as xdg-open does when it finds nothing.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n');
  // Without the execute bit the PATH search would pass over this script and could reach a real
  // xdg-open.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const badList = join(work, 'notes.csv');
  writeFileSync(badList, 'recording,in_sec,requester\nA_0001.mp4,0,Ana\n');
  // bin goes first in PATH so the script wins over an installed opener; the rest of PATH stays so
  // other programs are still found.
  app = await startApp({
    settings: quickSettings(['horizontal'], { lastInputPath: input, lastOutputPath: output() }),
    extra: { TARNEL_UI_TEST_FOLDER_INPUT: missing(), TARNEL_UI_TEST_CUTLIST: badList, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  page = app.page;
  await page.locator('[data-workspace="batch"]').waitFor();
  await page.locator('[data-row-id]').nth(1).waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(input, { recursive: true, force: true });
});

describe('failures said where the pilot is looking', () => {
  it('a folder that went away is said at the list on ⟳, and its rows stay', async () => {
    rmSync(input, { recursive: true, force: true });
    await page.getByRole('button', { name: 'Scan again' }).click();
    await expectSaid('source', 'This folder is not there any more — it was moved or renamed, or its card was taken out:', input);
    expect(await page.locator('[data-row-id]').count()).toBe(2);
  });

  it('a mistyped path is said at the list and is not kept as the last folder', async () => {
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expectSaid('source', 'There is no folder at this path — check it, or choose the folder again:', missing());
    // The picked path failed, so the page must still show the earlier folder, even though that one
    // is gone from disk by now.
    expect(await page.locator('.source-path').textContent()).toBe(input);
    const settings = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8')) as { lastInputPath?: string };
    expect(settings.lastInputPath).toBe(input);
    expect(existsSync(missing())).toBe(false);
  });

  it('a refused cut list is said at the cut-list panel', async () => {
    await page.getByRole('button', { name: '✂ Open Tarnel cut list…' }).click();
    await expectSaid('cutlist', 'Couldn’t open notes.csv: this does not look like a Tarnel cut list — it has no out_sec column.');
    expect(await page.locator('[data-row-id]').count()).toBe(2);
  });

  it('a folder the system cannot open is said at the export bar, with its path', async () => {
    await page.getByRole('button', { name: 'Open this folder' }).click();
    await expectSaid('output', 'Couldn’t open Stabilized (the program that opens files and folders on this computer could not open it) — find it by hand here:', output());
  });
});
