/*
 * Works the card page's clip review in a running app: one test plays and lengthens a request that
 * crosses a split recording, the other starts a run from a scrolled-down page and stops it.
 * cardFolder builds the copied card with its cut list, and openCard starts the app on it and
 * returns once the summary shows. From there the tests act only through the page and poll for what
 * playback and rendering change over time.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '../fixtures';
import { closedAfterEach, quickCardSettings, REPO, type RunningApp } from './batchApp';

const { start, folders } = closedAfterEach();

const HEAD = 'recording,in_sec,out_sec,requester,note,deliverable_timebase,deliverable_card,deliverable_file,deliverable_in_sec,deliverable_out_sec';
/**
 * Fills the columns in HEAD's order, so the two must change together. The values are joined as
 * they are, which means a note can't hold a comma.
 */
const line = (note: string, file: string, inSec: number, outSec: number) => `tarnel-20260803-1420.mp4,1,2,Ann,${note},file,drone,DCIM/100MEDIA/${file},${inSec},${outSec}`;

/** A folder copied from a drone's card: the given videos in DCIM and the cut list in its root. */
function cardFolder(videos: Record<string, string>, rows: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'trw-card-'));
  const media = join(root, 'DCIM', '100MEDIA');
  mkdirSync(media, { recursive: true });
  // The keys are the names on the card and the values are the source videos, so several names may
  // share one source.
  for (const [name, from] of Object.entries(videos)) copyFileSync(from, join(media, name));
  writeFileSync(join(root, 'tarnel-cutlist.csv'), [HEAD, ...rows].join('\n'));
  folders.push(root);
  return root;
}

/**
 * Returns with the card already open and its summary visible, so a test can press buttons at once.
 * Entries in extra are spread last and therefore win over the two card settings given here.
 */
async function openCard(card: string, extra: Record<string, string> = {}): Promise<RunningApp> {
  const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
  folders.push(output);
  const app = await start({
    output,
    settings: quickCardSettings(output),
    extra: { TARNEL_UI_TEST_FOLDER_CARD: card, TARNEL_UI_TEST_CARD_PREFIXES: card, ...extra },
  });
  const { page } = app;
  await page.getByRole('button', { name: 'Open a folder instead…' }).click();
  await expect.poll(() => page.locator('.tn-summary').count(), { timeout: 20_000 }).toBe(1);
  return app;
}

describe('the card page', () => {
  it('reviews a request that spans a split recording to its end, and +1s lengthens it', async () => {
    // The creation times lie as far apart as each part is long: 14:15:00 plus 3 s is 14:15:03, so
    // the second file begins where the first ends.
    const part = (time: string) => makeVideo({ fps: '25', durationSec: 3, width: 320, height: 180, extraArgs: ['-metadata', `creation_time=${time}`] });
    // The request runs from 2 to 4.5 s while the first file ends at 3 s, so its last 1.5 s lie in
    // the second file.
    const card = cardFolder({ 'DJI_0001.MP4': await part('2026-08-03T14:15:00.000000Z'), 'DJI_0002.MP4': await part('2026-08-03T14:15:03.000000Z') }, [
      line('Over the split', 'DJI_0001.MP4', 2, 4.5),
    ]);
    const { page } = await openCard(card, { MP4MERGE_PATH: join(REPO, 'standins', 'mp4_merge') });
    await page.getByRole('button', { name: /Look at each clip first/ }).click();
    await page.locator('.rv-row-head').first().click();
    const times = page.locator('.rv-times');
    // The recording runs on past the card file's 3 s into the next file.
    await expect.poll(() => times.textContent(), { timeout: 20_000 }).toContain('6.0 s');
    expect(await times.textContent()).toContain('this clip: 2.0–4.5 s · 2.5 s long');

    const video = page.locator('.rv-stage video');
    await page.getByRole('button', { name: '► Play this clip' }).click();
    // It plays on into the second file and stops at the clip's end there.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => decodeURIComponent(v.src).endsWith('DJI_0002.MP4')), { timeout: 20_000 }).toBe(true);
    // The clip ends at 4.5 s of the recording, which is 4.5 − 3 = 1.5 s into the second file. The
    // bound of 1.45 allows for a player that halts slightly early.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused && v.currentTime >= 1.45), { timeout: 20_000 }).toBe(true);
    // The clock counts over the whole recording and not within the second file. A stop up to about
    // 0.2 s past the clip's end is accepted.
    expect(await times.locator('span').first().textContent()).toMatch(/^4\.[5-7] s$/);

    // The second edge control belongs to the clip's end. One more second moves it from 4.5 to 5.5
    // and the length from 2.5 to 3.5, which still fits in the 6 s recording.
    const outEdge = page.locator('.rv-edge').nth(1);
    await outEdge.getByRole('button', { name: '+1s' }).click();
    expect(await times.textContent()).toContain('this clip: 2.0–5.5 s · 3.5 s long');
    expect(await page.locator('.rv-row-head').first().textContent()).toContain('trimmed');
  }, 90_000);

  it('brings the run into view when pressed with the review scrolled down, and after Stop no render claims progress', async () => {
    const video = await makeVideo({ fps: '25', durationSec: 5, width: 320, height: 180 });
    const names = ['DJI_0001.MP4', 'DJI_0002.MP4', 'DJI_0003.MP4', 'DJI_0004.MP4', 'DJI_0005.MP4', 'DJI_0006.MP4'];
    // Six cards' worth of names come from one 5 s video. Each request is 4.6 s long, so at
    // playback pace there is time to press Stop during the first render.
    const card = cardFolder(
      Object.fromEntries(names.map((n) => [n, video])),
      names.map((n, i) => line(`Pass ${i + 1}`, n, 0.2, 4.8)),
    );
    // Renders at the pace of playback, so the first one is still going when Stop is pressed.
    const { page } = await openCard(card, { GYROFLOW_STANDIN_REALTIME: '1' });
    await page.getByRole('button', { name: /Look at each clip first/ }).click();
    await page.locator('.rv-row-head').first().click();
    await expect.poll(() => page.locator('.rv-stage video').count()).toBe(1);
    const centre = page.locator('.tn-centre');
    await centre.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Shows that the page really was scrolled; on a page too short to scroll, the run could be in
    // view without anything having moved.
    expect(await centre.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await page.locator('[data-run-action="clips"]').click();
    // The panel counts as on screen when its top edge lies inside the centre column, with one
    // pixel of slack above for rounding. A panel that doesn't exist yet counts as not on screen,
    // so the poll goes on.
    const onScreen = () =>
      page.evaluate(() => {
        const panel = document.querySelector('.tn-run')?.getBoundingClientRect();
        const view = document.querySelector('.tn-centre')!.getBoundingClientRect();
        return panel !== undefined && panel.top >= view.top - 1 && panel.top < view.bottom;
      });
    await expect.poll(onScreen, { timeout: 20_000 }).toBe(true);

    // Stop is there from the press on; this one is for the renders, once they have begun.
    const stop = page.getByRole('button', { name: '■ Stop' });
    // Looks every 100 ms so that Stop is pressed soon after rendering begins, with most of the
    // work still to do.
    await expect.poll(() => page.locator('.crv-lead', { hasText: 'Making your clips' }).count(), { timeout: 60_000, interval: 100 }).toBe(1);
    await stop.click();
    // The closing sentence marks the run as settled. The checks after it read the page once
    // without polling, so they need this wait.
    await expect.poll(() => page.locator('.crv-lead').allTextContents(), { timeout: 60_000 }).toContainEqual(expect.stringMatching(/ videos made — the lines below say what happened to the rest\.$/));
    const run = page.locator('.crv');
    expect(await run.locator('.crv-bar').count()).toBe(0);
    expect(await run.textContent()).not.toContain('waiting');
    expect(await run.locator('.crv-step').allTextContents()).toContain('■ Make your clips — stopped');
    expect(await run.locator('.crv-row--stopped').count()).toBeGreaterThan(0);
    expect(await onScreen()).toBe(true);
  }, 120_000);
});
