import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

const WIDTHS = [800, 1024, 1280, 1920];

/**
 * The drawing faults inside one region: an element drawn past the region's edge, two elements
 * drawn over each other, or a text cut by its own box. A path (`.ellipsis`) and a row name's head
 * give way on purpose and are checked for overlap and edges only; their ends are checked apart.
 */
function faultsIn(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const region = document.querySelector(sel);
    if (!region) return [`${sel}: not drawn`];
    const edge = region.getBoundingClientRect();
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // What is seen of an element: its box cut by every ancestor inside the region that clips.
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      let box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      for (let up = el.parentElement; up && up !== region; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const c = up.getBoundingClientRect();
        box = { left: Math.max(box.left, c.left), right: Math.min(box.right, c.right), top: Math.max(box.top, c.top), bottom: Math.min(box.bottom, c.bottom) };
      }
      return box;
    };
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const drawn = [...region.querySelectorAll('*')].filter((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width <= 1 || r.height <= 1 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) return false;
      return ownText(el) || ['BUTTON', 'INPUT', 'SELECT', 'IMG'].includes(el.tagName);
    });
    const faults: string[] = [];
    for (const el of drawn) {
      const r = seen(el);
      if (r.left < edge.left - 1 || r.right > edge.right + 1 || r.top < edge.top - 1 || r.bottom > edge.bottom + 1) faults.push(`${name(el)} is drawn past the edge of ${sel}`);
      if (ownText(el) && !el.closest('.ellipsis, .row-name-head') && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline') faults.push(`${name(el)} cuts its text`);
    }
    for (let i = 0; i < drawn.length; i += 1) {
      for (let j = i + 1; j < drawn.length; j += 1) {
        const a = drawn[i];
        const b = drawn[j];
        if (a.contains(b) || b.contains(a)) continue;
        const ra = seen(a);
        const rb = seen(b);
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  }, selector);
}

/** Whether the last character of an element's text lies inside the element's box. */
function endShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    while (walker.nextNode()) last = walker.currentNode as Text;
    if (!last || !last.data) return false;
    const range = document.createRange();
    range.setStart(last, last.data.length - 1);
    range.setEnd(last, last.data.length);
    const ch = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return ch.right <= box.right + 1 && ch.left >= box.left - 1;
  }, selector);
}

async function atWidth(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Too narrow for both panels: the workspace folds one; the videos are the ones to see here.
  const rail = page.getByRole('button', { name: 'Videos', exact: true });
  if ((await page.locator('.video-list').count()) === 0 && (await rail.count()) > 0) {
    await rail.click();
    await page.locator('.video-list').waitFor();
  }
}

async function atEachWidth(page: Page, regions: string[]): Promise<Record<number, string[]>> {
  const found: Record<number, string[]> = {};
  for (const width of WIDTHS) {
    await atWidth(page, width);
    found[width] = (await Promise.all(regions.map((r) => faultsIn(page, r)))).flat();
  }
  return found;
}

const CLEAN = Object.fromEntries(WIDTHS.map((w) => [w, []]));

describe('the Reelwright page at 800, 1024, 1280 and 1920 px', () => {
  it('draws the header, the export bar and the video list with nothing cut or overlapping', async () => {
    const input = await videoFolder({
      'DJI_0001.MP4': { durationSec: 1 },
      'B.mp4': { durationSec: 1 },
      'a_rather_long_flight_name_over_the_harbour_at_dusk_0003.mp4': { durationSec: 1 },
    });
    const output = join(mkdtempSync(join(tmpdir(), 'trw-out-')), 'a folder with a long name for the finished videos');
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']), extra: { TARNEL_UI_TEST_CARD_PREFIXES: input } });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(3);

    // The folder lies on a card: the bar asks where finished videos go.
    await page.locator('.bar-ask').waitFor();
    expect(await atEachWidth(page, ['.app-header', '.export-bar', '.video-list'])).toEqual(CLEAN);
    await page.getByRole('button', { name: 'Choose a folder…' }).click();
    await expect.poll(() => page.locator('.bar-folder').getAttribute('title')).toBe(output);

    expect(await atEachWidth(page, ['.app-header', '.export-bar', '.video-list'])).toEqual(CLEAN);
    for (const width of WIDTHS) {
      await atWidth(page, width);
      expect(await endShown(page, '.bar-folder'), `the folder's own name at ${width} px`).toBe(true);
      expect(await endShown(page, '[data-row-id] .row-name'), `a long row name's end at ${width} px`).toBe(true);
      // A short name is drawn whole, with no room kept before its last characters.
      const gaps = await page.locator('.row-name-head').evaluateAll((heads) => heads.map((h) => Math.round(h.getBoundingClientRect().width - h.scrollWidth)));
      expect(gaps.every((g) => g <= 1), `gaps before row names at ${width} px: ${gaps.join(', ')}`).toBe(true);
    }
  }, 120_000);
});
