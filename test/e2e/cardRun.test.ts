/*
 * Takes a copied card folder through the whole run: open it, match the cut list against its files,
 * press once and probe the finished videos. The cut list asks for three clips while cardFolder
 * supplies two recordings, so the matched and the unmatched case both show in one summary. The
 * page's wording is checked before and after the press, and then the files on disk.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffprobeJson, makeVideo } from '../fixtures';
import { closedAfterEach, quickCardSettings } from './batchApp';

const { start, folders } = closedAfterEach();

/**
 * The first two rows name files that cardFolder creates and DJI_0009.MP4 is not among them, hence
 * 3 requested, 2 ready and 1 that needs a video file.
 */
const CSV = [
  'recording,in_sec,out_sec,requester,note,deliverable_timebase,deliverable_card,deliverable_file,deliverable_in_sec,deliverable_out_sec',
  'tarnel-20260803-1420.mp4,1,2,Ann,Sunset pass,file,drone,DCIM/100MEDIA/DJI_0001.MP4,0.2,1.2',
  'tarnel-20260803-1420.mp4,3,4,Ben,,file,drone,DCIM/100MEDIA/DJI_0002.MP4,0.5,1.5',
  'tarnel-20260803-1420.mp4,5,6,Cal,Not on this card,file,drone,DCIM/100MEDIA/DJI_0009.MP4,0,1',
].join('\n');

/** A folder copied from a drone's card: two recordings in DCIM and the cut list in its root. */
async function cardFolder(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'trw-card-'));
  const media = join(root, 'DCIM', '100MEDIA');
  mkdirSync(media, { recursive: true });
  // Two seconds cover both windows asked for, 0.2–1.2 s and 0.5–1.5 s, so neither clip is cut
  // short by the end of its source.
  const video = await makeVideo({ fps: '25', durationSec: 2 });
  for (const name of ['DJI_0001.MP4', 'DJI_0002.MP4']) copyFileSync(video, join(media, name));
  writeFileSync(join(root, 'tarnel-cutlist.csv'), CSV);
  return root;
}

describe('the card page’s one press', () => {
  it('opens a copied card folder, matches the requested clips and renders them into the finished-clips folder', async () => {
    const card = await cardFolder();
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    // Both folders are listed before the app starts, so they are on the list even if the start
    // fails.
    folders.push(card, output);
    const app = await start({
      output,
      settings: quickCardSettings(output),
      extra: { TARNEL_UI_TEST_FOLDER_CARD: card, TARNEL_UI_TEST_CARD_PREFIXES: card },
    });
    const { page } = app;
    await expect.poll(() => page.getByText('Every requested clip, in one press').count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Open a folder instead…' }).click();
    const summary = page.locator('.tn-summary');
    await expect.poll(() => summary.count(), { timeout: 20_000 }).toBe(1);
    // Takes only the summary's direct child blocks, which makes the first entry the headline and
    // keeps nested blocks from being listed again.
    const lines = await summary.locator('> div').allTextContents();
    expect(lines[0]).toBe('Flight from Aug 3 — 3 clips requested.');
    expect(lines).toContain('2 ready to create from the drone’s footage.');
    expect(lines.some((l) => l.startsWith('1 needs a video file that isn’t here'))).toBe(true);
    expect(await page.locator('.tn-status').textContent()).toMatch(/^Will make 2 files \(2 clips × Horizontal\)\. Expect roughly /);
    // The finished folder's name carries the flight's day, Aug 3, in line with the 20260803 in the
    // recording's name. The same folder is read from disk further down.
    await expect.poll(() => page.locator('.tn-dest').textContent()).toBe(`Finished videos go to ${join(output, 'Tarnel clips Aug 3')} · change`);

    const press = page.locator('[data-run-action="clips"]');
    expect(await press.textContent()).toBe('Create my clips');
    await press.click();
    // This wait spans both the copying and the rendering, hence the long limit. The lines below
    // read the page once and rely on the run being over.
    await expect.poll(() => page.locator('.crv-lead').allTextContents(), { timeout: 90_000, interval: 250 }).toContain('✓ All 2 videos are ready — 2 clips × 1 version.');
    expect(await page.getByText('✓ Everything needed is copied — the card can come out now.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Open finished clips' }).count()).toBe(1);
    // The press must carry its first label again, so that a finished run leaves the page ready for
    // another one.
    expect(await press.textContent()).toBe('Create my clips');

    const finished = join(output, 'Tarnel clips Aug 3');
    // Other entries in the folder are ignored and the ending is matched in either case, so the
    // count of two is about videos only.
    const made = readdirSync(finished).filter((n) => n.toLowerCase().endsWith('.mp4'));
    expect(made).toHaveLength(2);
    // Each clip is its one-second window of the card file, at the chosen size.
    for (const name of made) {
      const probe = await ffprobeJson(join(finished, name));
      const video = probe.streams.find((st) => st.codec_type === 'video')!;
      expect([video.width, video.height]).toEqual([320, 180]);
      // With 0 as its precision, toBeCloseTo accepts a difference below 0.5 s. That leaves room
      // for frame rounding and still tells the 1 s window from the full 2 s source.
      expect(Number(probe.format.duration)).toBeCloseTo(1, 0);
    }
  }, 120_000);
});
