/*
 * Drives the preview player in the running app, with each test making its own clips, choosing
 * their folder and waiting for the rows before touching the player. Between them the tests cover
 * normal playback, the still frames used when a clip cannot be played, marking during a slow seek,
 * and one recording split over two files. Seeks and redraws finish after the action that starts
 * them, so most checks poll. Where a step needs the earlier one to have landed, the poll before it
 * is part of the test's order.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeGpmdVideo } from '../gpmdFixture';
import { closedAfterEach, quickSettings, REPO, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

describe('the preview player', () => {
  it('plays a real video, steps frames and marks a kept part that the clip panel lists', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 3, width: 320, height: 180 } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const { page } = app;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), { timeout: 20_000 }).toBe(1);

    const video = page.locator('video.player-video');
    // A readyState of 1 means the metadata is loaded, so the duration is known and the video can
    // be sought.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.locator('.player-time').textContent()).toBe('0:00.0 / 0:03.0');

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Waits for real progress before pausing; a Pause pressed at once could pass without a single
    // frame having played.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // Back to the start, then frame by frame: the counter follows the presented frames.
    await page.getByRole('slider', { name: 'Playhead' }).fill('0');
    // The steps below count from here, so the seek to 0 has to show first; otherwise they could
    // start from where playback paused.
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 0');
    // The ten clicks do not wait for the counter in between, so the poll for frame 10 also shows
    // that quick steps are not lost.
    for (let i = 0; i < 10; i += 1) await page.getByRole('button', { name: 'Next frame' }).click();
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 10');
    await page.keyboard.press(',');
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 9');
    await page.keyboard.press('.');
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 10');

    await page.getByRole('button', { name: '⟦ In' }).click();
    // Frame 10 at 25 frames a second is 0.4 s.
    await expect.poll(() => page.locator('.player-mark').textContent()).toBe('in at 0:00.4');
    await page.keyboard.press('Shift+ArrowRight');
    // The shifted arrow jumps one second: 25 frames, from 10 to 35.
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 35');
    await page.getByRole('button', { name: 'Out ⟧' }).click();

    await expect.poll(() => page.locator('.lane .part-bar').count()).toBe(1);
    expect(await page.locator('.lane .part-bar').textContent()).toBe('Cut 1');
    // Both end frames are kept: 10 to 35 is 26 frames, 1.04 s, shown as 1.0.
    expect(await page.locator('.player-length').textContent()).toBe('keeping 1 part · 0:01.0');
    await expect.poll(() => page.locator('[data-section="clip"] .cut-line').count()).toBe(1);
    expect(await page.locator('[data-section="clip"] .cut-name').textContent()).toContain('Cut 1');
  }, 90_000);

  it('shows still frames for a video the page cannot play, and opens it that way the next time', async () => {
    // The first clip is HEVC, which the test expects the page's browser to refuse; the second
    // keeps the fixture's default encoding and must play.
    const input = await videoFolder({
      'A_0001.mp4': { fps: '25', durationSec: 2, width: 320, height: 180, extraArgs: ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'] },
      'B_0002.mp4': { fps: '25', durationSec: 1, width: 320, height: 180 },
    });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const { page } = app;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), { timeout: 20_000 }).toBe(2);

    const note = page.locator('.stage-note');
    await expect.poll(() => note.textContent(), { timeout: 20_000 }).toContain("The built-in player can't play this file. Showing frames instead.");
    await expect.poll(() => page.locator('img.player-still').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('video').count()).toBe(0);
    const first = await page.locator('img.player-still').getAttribute('src');
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('.');
    await expect.poll(() => page.locator('.player-frame').textContent()).toBe('frame 12');
    // The counter and the picture are checked apart, as the number can reach 12 before the new
    // still arrives. A changed src shows that the picture followed.
    await expect.poll(() => page.locator('img.player-still').getAttribute('src'), { timeout: 20_000 }).not.toBe(first);

    await page.locator('[data-row-id]').nth(1).click();
    // Waiting for the second clip's video element makes sure the first was really left, so the
    // click below opens it anew.
    await expect.poll(() => page.locator('video.player-video').count()).toBe(1);
    await page.locator('[data-row-id]').nth(0).click();
    // It never played, so the note does not call it too heavy.
    await expect.poll(() => note.textContent()).toContain("The built-in player can't play this file, so it opens frame-by-frame.");
  }, 90_000);

  it('on heavy footage, a part closed right after a scrub ends at the scrubbed frame, not the one shown before', async () => {
    // One keyframe for the whole clip at a high bitrate: every seek decodes from the start, so it lands late.
    const input = await videoFolder({ 'A_0001.mp4': { fps: '30', durationSec: 14, width: 1280, height: 720, extraArgs: ['-g', '600', '-crf', '14'] } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const { page } = app;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    const video = page.locator('video.player-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const scrub = page.getByRole('slider', { name: 'Playhead' });

    await scrub.fill('3');
    // A tolerance of 0.02 s is less than one frame at 30 a second (0.033 s), so the in mark lands
    // on frame 90.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && Math.abs(v.currentTime - 3) < 0.02), { timeout: 20_000 }).toBe(true);
    await page.keyboard.press('i');
    await expect.poll(() => page.locator('.player-mark').textContent()).toBe('in at 0:03.0');

    // Scrub to 10 s and press O at once, while the seek is still decoding.
    await scrub.fill('10');
    // Nothing may wait between the fill and this key: once the seek has landed, the old and the
    // new frame can no longer be told apart.
    await page.keyboard.press('o');
    await expect.poll(() => page.locator('.lane .part-bar').count()).toBe(1);
    // The counter already stands at the target, 10 s × 30 = 300. Had the part closed on the frame
    // shown before, it would hold frame 90 alone.
    expect(await page.locator('.player-frame').textContent()).toBe('frame 300');
    // Frames 90 to 300 inclusive: 211 frames, 7.0 s.
    expect(await page.locator('.player-length').textContent()).toBe('keeping 1 part · 0:07.0');
  }, 90_000);

  it('plays, scrubs and charts a split recording not yet joined over its whole length', async () => {
    const input = mkdtempSync(join(tmpdir(), 'trw-split-'));
    folders.push(input);
    // The creation times passed in lie 3 s apart, exactly one clip's length, so the second file
    // begins where the first ends and the two are listed as one row.
    const part = (time: string) => makeGpmdVideo({ fps: '25', durationSec: 3, width: 320, height: 180, extraArgs: ['-metadata', `creation_time=${time}`] });
    copyFileSync(await part('2026-08-03T14:15:00.000000Z'), join(input, 'DJI_0001.MP4'));
    copyFileSync(await part('2026-08-03T14:15:03.000000Z'), join(input, 'DJI_0002.MP4'));
    const app = await start({ input, settings: quickSettings(['horizontal']), extra: { MP4MERGE_PATH: join(REPO, 'standins', 'mp4_merge') } });
    const { page } = app;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), { timeout: 20_000 }).toBe(1);
    const video = page.locator('video.player-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // The player's time runs over both files: 3 s + 3 s.
    await expect.poll(() => page.locator('.player-time').textContent()).toBe('0:00.0 / 0:06.0');

    // Each file's chart stands over its own half of the track.
    await expect.poll(() => page.locator('.motion-svg').count(), { timeout: 30_000 }).toBe(2);
    const boxes = await page.locator('.motion-svg').evaluateAll((els) => els.map((el) => [(el as SVGElement).style.left, (el as SVGElement).style.width]));
    // Left and width are shares of the whole: each file is 3 s of 6, so the second chart starts at
    // 50%.
    expect(boxes).toEqual([
      ['0%', '50%'],
      ['50%', '50%'],
    ]);

    // A time in the second file plays from that file; a part can be marked there.
    await page.getByRole('slider', { name: 'Playhead' }).fill('4.5');
    // The path is encoded within the video's address, so it is decoded before its ending is
    // compared.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => decodeURIComponent(v.src).endsWith('DJI_0002.MP4'))).toBe(true);
    // The element counts from the start of its own file: 4.5 s less the first file's 3 s is 1.5 s.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && Math.abs(v.currentTime - 1.5) < 0.03), { timeout: 20_000 }).toBe(true);
    // Frames count over the whole recording: 4.5 × 25 = 112.5, shown as 112. Counted within the
    // second file alone it would be 37.
    expect(await page.locator('.player-frame').textContent()).toBe('frame 112');
    await page.keyboard.press('i');
    await page.getByRole('slider', { name: 'Playhead' }).fill('5.5');
    await page.keyboard.press('o');
    // 5.5 s falls on frame 137, so frames 112 to 137 are kept: 26 frames, 1.04 s.
    await expect.poll(() => page.locator('.player-length').textContent()).toBe('keeping 1 part · 0:01.0');

    // Played from the first file, the picture runs on into the second.
    await page.getByRole('slider', { name: 'Playhead' }).fill('2.5');
    // The first file must be loaded again before Play, or the check below could pass on the second
    // file left over from the marking.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => decodeURIComponent(v.src).endsWith('DJI_0001.MP4'))).toBe(true);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // Half a second of the first file remains to play. The time is checked along with the address,
    // since a player that switched files and then stalled would have the right address too.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => decodeURIComponent(v.src).endsWith('DJI_0002.MP4') && v.currentTime > 0.2), { timeout: 20_000 }).toBe(true);
  }, 90_000);
});
