// The README's start line, run as it is written there: from the repository root, with the stand-ins
// named by relative paths. A README line no test runs is a line that can rot.
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '../fixtures';
import { closedAfterEach, quickCardSettings, quickSettings, REPO, videoFolder } from './batchApp';

/** The command lines of the README's shell blocks, in order. */
function readmeCommands(): string[] {
  const text = readFileSync(join(REPO, 'README.md'), 'utf8');
  // The lazy match ends at the first closing fence, so two shell blocks stay two matches instead
  // of running together. Blank lines are dropped, but a comment line inside a block would be
  // returned like a command.
  return [...text.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((block) => block[1].split('\n').filter((line) => line.trim() !== ''));
}

/**
 * The search runs while the file loads. If no line matches, the value is undefined and the first
 * test below fails on it. The check on the line's end passes over commands that carry something
 * after npm start.
 */
const START_LINE = readmeCommands().find((line) => line.includes('standins/') && line.trim().endsWith('npm start'));

const { start, folders } = closedAfterEach();

describe('the README’s start line', () => {
  it('is in the README, naming the stand-ins by paths relative to the repository root', () => {
    expect(START_LINE).toBe('GYROFLOW_EXE_PATH=standins/gyroflow MP4MERGE_PATH=standins/mp4_merge npm start');
  });

  it('exports a chosen folder: Gyroflow is set up in the header and the batch makes every clip', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 1 }, 'A_0002.mp4': { fps: '30', durationSec: 1 } });
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']), shellLine: START_LINE });
    const { page } = app;
    await expect.poll(() => page.getByText('Gyroflow is set up').count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count()).toBe(2);
    await page.locator('.bar-folder').click();
    // The bar has to show the output folder before the export is pressed, because the listing
    // below looks for the clips there.
    await expect.poll(() => page.locator('.bar-folder').textContent()).toBe(output);
    await page.getByRole('button', { name: '▶ Export 2 files' }).click();
    // The pattern is anchored at the start, so progress text cannot end the wait early. Whatever
    // follows "✓ 2 done" is left open.
    await expect.poll(() => page.locator('.bar-line').textContent(), { timeout: 60_000 }).toMatch(/^✓ 2 done/);
    // Directory order is not guaranteed, hence the sort. A_0001.mp4 with the horizontal setting
    // becomes A_0001_stabilized_horizontal.mp4.
    expect(readdirSync(output).filter((f) => f.endsWith('.mp4')).sort()).toEqual(['A_0001_stabilized_horizontal.mp4', 'A_0002_stabilized_horizontal.mp4']);
    // The stand-in's location was remembered in the absolute form that ran.
    const saved = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8')) as { gyroflowExePath?: string };
    // The start line gives standins/gyroflow, and the stored value must be that path joined to the
    // repository root.
    expect(saved.gyroflowExePath).toBe(join(REPO, 'standins', 'gyroflow'));
  }, 120_000);

  it('runs the card page’s one press into the finished-clips folder', async () => {
    const card = mkdtempSync(join(tmpdir(), 'trw-card-'));
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(card, output);
    // These folders and the file name below must agree with the deliverable_file column of the cut
    // list, DCIM/100MEDIA/DJI_0001.MP4.
    const media = join(card, 'DCIM', '100MEDIA');
    mkdirSync(media, { recursive: true });
    copyFileSync(await makeVideo({ fps: '25', durationSec: 2 }), join(media, 'DJI_0001.MP4'));
    // One row asks for one clip. Seconds 1 to 2 of the recording correspond to 0.2 to 1.2 of the
    // card file, which lies inside the 2-second video made above.
    writeFileSync(
      join(card, 'tarnel-cutlist.csv'),
      'recording,in_sec,out_sec,requester,note,deliverable_timebase,deliverable_card,deliverable_file,deliverable_in_sec,deliverable_out_sec\n' +
        'tarnel-20260803-1420.mp4,1,2,Ann,Sunset pass,file,drone,DCIM/100MEDIA/DJI_0001.MP4,0.2,1.2\n',
    );
    const app = await start({
      output,
      settings: quickCardSettings(output),
      extra: { TARNEL_UI_TEST_FOLDER_CARD: card, TARNEL_UI_TEST_CARD_PREFIXES: card },
      shellLine: START_LINE,
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Open a folder instead…' }).click();
    const press = page.locator('[data-run-action="clips"]');
    await expect.poll(() => press.textContent(), { timeout: 20_000 }).toBe('Create my clips');
    await press.click();
    // The texts come back as an array, so toContain needs one element equal to the whole sentence.
    // One row in one version gives the "1 clip × 1 version".
    await expect.poll(() => page.locator('.crv-lead').allTextContents(), { timeout: 90_000, interval: 250 }).toContain('✓ All 1 video is ready — 1 clip × 1 version.');
    // The day in the folder's name agrees with the one in the recording's name. Lowercasing the
    // ending counts a clip whether it is written as .mp4 or .MP4.
    expect(readdirSync(join(output, 'Tarnel clips Aug 3')).filter((n) => n.toLowerCase().endsWith('.mp4'))).toHaveLength(1);
  }, 120_000);
});
