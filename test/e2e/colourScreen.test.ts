/*
 * Opens the colour screen on videos made for each test and checks the preview's pixels, the saved
 * look and copy, and the fallbacks when decoded frames, playback or WebGL are not available. The
 * pixel tests decode a reference frame with ffmpeg and compare it with what canvasRgb reads from
 * the canvas, at flat spots only. The other picture checks compare canvasPicture strings before
 * and after a change. Drawing lags behind the page, so a picture is polled for before it is used.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closedAfterEach, quickSettings, videoFolder } from './batchApp';

const { start, folders } = closedAfterEach();

// Generous waits: the whole suite shares the machine with this test.
const WAIT = { timeout: 15_000 };

/**
 * Returns standard output as raw bytes, and throws with the error text when the command ends with
 * anything but 0. The buffer limit of 1 << 26 is 64 MiB; a raw 1280×720 RGB frame takes 2,764,800
 * bytes, more than Node's default limit would let through.
 */
function run(cmd: string, args: string[]): Buffer {
  const r = spawnSync(cmd, ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.toString()}`);
  return r.stdout;
}

/** The preview canvas's pixels as RGBA, top row first; by default all of them, else one corner. */
const canvasRgb = async (page: Page, size?: number) =>
  Buffer.from(
    await page.evaluate((side) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.cv-canvas')!;
      // A canvas keeps the kind of context it was first given, so the pixels of a WebGL preview
      // can't be read through a 2D context of its own. Drawing it onto a second canvas gets round
      // that.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const g = copy.getContext('2d')!;
      g.drawImage(canvas, 0, 0);
      // With a side given, this reads a square of that many pixels from the top left corner;
      // without one it reads the full canvas. Each pixel takes four bytes.
      const bytes = g.getImageData(0, 0, side ?? copy.width, side ?? copy.height).data;
      // As base64: a list of two million numbers is slow to carry out of the page.
      let text = '';
      // Goes in steps of 0x8000 = 32,768 bytes, because spreading the whole picture into one call
      // could exceed the number of arguments the engine accepts.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, size),
    'base64',
  );

/** The preview canvas's picture, or null until it has drawn one. */
const canvasPicture = (page: Page) =>
  page.evaluate(() => {
    // The result is a PNG data address. PNG loses nothing, so equal strings stand for equal pixels
    // and the tests can compare pictures as text.
    const canvas = document.querySelector<HTMLCanvasElement>('.cv-canvas');
    return canvas && canvas.width > 0 ? canvas.toDataURL('image/png') : null;
  });

describe('the colour screen on a real video', () => {
  it('grades the live preview, saves a look and exports a graded copy beside the source', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 2 } });
    // The output folder is separate from the input, so finding the saved copy in the input folder
    // later shows that it was written beside its source.
    const output = mkdtempSync(join(tmpdir(), 'trw-out-'));
    folders.push(input, output);
    const app = await start({ input, output, settings: quickSettings(['horizontal']) });
    const page = app.page;

    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.count(), WAIT).toBe(1);
    expect(await screen.locator('.cv-title').textContent()).toBe('Color A_0001.mp4');
    await expect.poll(() => canvasPicture(page), { timeout: 20_000 }).not.toBeNull();
    // Kept as the reference for two checks: the brightened picture must differ from it, and
    // holding compare must bring back exactly this one.
    const before = await canvasPicture(page);
    // The measurement of the clip gives the jumps.
    await expect.poll(() => screen.getByRole('button', { name: 'brightest moment' }).count(), { timeout: 20_000 }).toBe(1);

    await screen.getByLabel('Brightness value').fill('1');
    await expect.poll(() => canvasPicture(page), WAIT).not.toBe(before);
    expect(await screen.locator('.slider-value').first().textContent()).toBe('1');

    // Holding compare shows the untouched frame again.
    const compare = screen.getByRole('button', { name: 'Hold to see the original' });
    await compare.hover();
    // The button is pressed and held by hand, since a click would let go at once and the original
    // would be gone before it could be checked.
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
    // Strips the lead text and the label of the button that follows, both part of the element's
    // text, so that only the file name remains.
    const saved = (await screen.locator('.cv-outcome').textContent())!.replace(/^✓ Saved — /, '').replace(/ ?Show in folder$/, '');
    expect(readdirSync(input)).toContain(saved);
    expect(existsSync(join(input, 'A_0001.mp4'))).toBe(true);

    // The saved look is offered for the run once the screen is closed.
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.count(), WAIT).toBe(0);
    const chooser = page.locator('.look-control select');
    // The list is compared in full: the neutral choice comes first, and the one saved look follows
    // it under the name typed above.
    expect(await chooser.locator('option').allTextContents()).toEqual(['No color changes', 'Bright day']);
    await chooser.selectOption({ label: 'Bright day' });
    await expect.poll(() => page.locator('[data-section="color"] .psec-summary').textContent(), WAIT).toBe('Bright day');
  }, 120_000);

  // Each clip coded losslessly with its own matrix and range; the canvas at neutral must show what
  // ffmpeg decodes from it with those, which is what the encode grades. The untagged HD clip is
  // coded BT.709 and must be read so.
  it('draws H.264 clips from their decoded frames in the colours ffmpeg reads from them', async () => {
    const input = mkdtempSync(join(tmpdir(), 'trw-in-'));
    folders.push(input);
    const TAGS_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
    const bars = 'smptehdbars=size=320x180:rate=25:duration=1';
    // Each entry holds the file name, the source filter, the coding arguments, and the matrix and
    // range to decode with. F is full range, L is limited range and U carries no colour tags. The
    // 320×180 bars grow by whole factors, 3 to 960×540 and 4 to 1280×720, with nearest-neighbour
    // scaling, so the patches keep hard edges and flat insides.
    const clips: [string, string, string[], string, string][] = [
      ['F_0001.mp4', `${bars},scale=960:540:flags=neighbor:out_range=pc,format=yuvj420p`, [...TAGS_709, '-color_range', 'pc'], 'bt709', 'pc'],
      ['L_0001.mp4', `${bars},scale=960:540:flags=neighbor`, ['-pix_fmt', 'yuv420p', ...TAGS_709, '-color_range', 'tv'], 'bt709', 'tv'],
      ['U_0001.mp4', `${bars},scale=1280:720:flags=neighbor`, ['-pix_fmt', 'yuv420p'], 'bt709', 'tv'],
    ];
    // At -qp 0 libx264 codes without loss, so a difference found later comes from how the colours
    // were read and not from compression.
    for (const [name, source, coding] of clips) run('ffmpeg', ['-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', ...coding, join(input, name)]);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(clips.length);
    // The list is sorted by name, as the clips are.
    for (const [k, [name, , , matrix, range]] of clips.entries()) {
      // Decodes the first frame to packed RGB, three bytes a pixel. The matrix and range are given
      // outright, so the reference for the untagged clip doesn't hang on a default.
      const truth = run('ffmpeg', ['-i', join(input, name), '-frames:v', '1', '-vf', `scale=in_color_matrix=${matrix}:in_range=${range}:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24`, '-f', 'rawvideo', '-']);
      const width = name.startsWith('U') ? 1280 : 960;
      // The row is picked by position, so the clips array has to stay in name order or a clip
      // would be held against another one's reference.
      const row = page.locator('[data-row-id]').nth(k);
      await row.click();
      await row.getByRole('button', { name: '◐ Color' }).click();
      const screen = page.locator('[data-color-screen]');
      // This has to be settled before any pixels are compared: planes marks the decoded-frame
      // path, while the fallback reports picture and may show other colours.
      await expect.poll(() => page.locator('.cv-canvas').getAttribute('data-preview-input'), { timeout: 20_000 }).toBe('planes');
      await expect.poll(() => page.locator('.cv-canvas').evaluate((c: HTMLCanvasElement) => c.width), WAIT).toBe(width);
      // Gives the largest channel difference over the flat points, and how many such points there
      // were.
      const compare = (shown: Buffer) => {
        let worst = 0;
        let patches = 0;
        // The height follows from the data: 1,555,200 bytes / 3 / 960 = 540 rows. Starting at 8
        // and stopping 8 short of each edge keeps the neighbours, 4 pixels away, inside the frame.
        for (let y = 8; y < truth.length / 3 / width - 8; y += 8) {
          for (let x = 8; x < width - 8; x += 8) {
            // The reference has three bytes a pixel and the canvas four, so one point has two
            // offsets. At x = 8, y = 8 and width 960, pixel 7,688 starts at byte 23,064 here and
            // at byte 30,752 in the shown picture.
            const at = (y * width + x) * 3;
            // A point is flat when its three channels equal those of the pixels 4 to the left,
            // right, above and below. Points near an edge are skipped, because the halved chroma
            // is interpolated there and two correct decoders may differ.
            const flat = [-4, 4].every((d) => [0, 1, 2].every((c) => truth[at + c] === truth[at + d * 3 + c] && truth[at + c] === truth[at + d * width * 3 + c]));
            if (!flat) continue;
            patches++;
            for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(truth[at + c] - shown[(y * width + x) * 4 + c]));
          }
        }
        return { worst, patches };
      };
      // The canvas takes its new size before a loaded machine has drawn the clip's first frame into it.
      await expect.poll(async () => compare(await canvasRgb(page)).worst, { ...WAIT, message: name }).toBeLessThanOrEqual(1);
      // Without flat points the worst difference would stay 0 and the check above would pass on
      // nothing. At 960×540 the grid has 118 × 66 = 7,788 points, so more than 1000 is a real
      // share of the picture.
      expect(compare(await canvasRgb(page)).patches, name).toBeGreaterThan(1000);
      await page.keyboard.press('Escape');
      // The screen has to be gone before the next round, which clicks a row in the list and looks
      // for a newly opened screen.
      await expect.poll(() => screen.count(), WAIT).toBe(0);
    }
  }, 120_000);

  it('says in the log when the web view gives no decoded frames, and shows its own picture', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 2 } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    // An init script runs before the page's own scripts, but only on loads that come after it is
    // added. The page already open is untouched, hence the reload below.
    await app.page.context().addInitScript(() => {
      delete (window as { VideoFrame?: unknown }).VideoFrame;
    });
    const page = await app.reload();
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();
    // The attribute names the path taken, so the test fails if decoded frames were used after all.
    await expect.poll(() => page.locator('.cv-canvas').getAttribute('data-preview-input'), WAIT).toBe('picture');
    await expect.poll(() => canvasPicture(page), WAIT).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText(/The color preview shows this video as the browser draws it/).count(), WAIT).toBe(1);
  }, 120_000);

  it('shows a graded still of a video the built-in player cannot play', async () => {
    // Coded as HEVC, which the player in this test is expected to turn down; the notice polled for
    // below confirms that it did.
    const input = await videoFolder({ 'H_0001.mp4': { fps: '25', durationSec: 2, extraArgs: ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'] } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.getByText(/The built-in player can’t play this video/).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => canvasPicture(page), WAIT).not.toBeNull();
    expect(await page.locator('.cv-canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(960);
    expect(await screen.getByTitle('Play').isDisabled()).toBe(true);
    // Taken once the still is drawn, so the change after the contrast edit shows that grading
    // works on a still as it does on live video.
    const before = await canvasPicture(page);
    await screen.getByLabel('Contrast value').fill('1.5');
    await expect.poll(() => canvasPicture(page), WAIT).not.toBe(before);
  }, 120_000);

  it('shows an HEVC BT.709 clip’s still in its true colours, and scrubs stills over the whole clip', async () => {
    const input = mkdtempSync(join(tmpdir(), 'trw-in-'));
    folders.push(input);
    const clip = join(input, 'H_0002.mp4');
    // Bars for six seconds, with a white box from the fourth on, so a still at 5 s is told apart.
    // At the still's own size and a low rate, so the encode stays quick on a busy machine.
    run('ffmpeg', ['-f', 'lavfi', '-i', 'smptehdbars=size=960x540:rate=5:duration=6', '-vf', "drawbox=x=0:y=0:w=120:h=68:color=white:t=fill:enable='gte(t,4)'",
      '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error', '-qp', '4', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv', clip]);
    // The true colours: the frame decoded with its own matrix, at the still's size.
    const truth = run('ffmpeg', ['-i', clip, '-frames:v', '1', '-vf', 'scale=960:540:in_color_matrix=bt709:in_range=tv:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24', '-f', 'rawvideo', '-']);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => page.locator('[data-row-id]').count(), WAIT).toBe(1);
    await page.locator('[data-row-id]').getByRole('button', { name: '◐ Color' }).click();

    const screen = page.locator('[data-color-screen]');
    await expect.poll(() => screen.getByText(/The built-in player can’t play this video/).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => canvasPicture(page), WAIT).not.toBeNull();
    // The still was polled for just above, so this reads a drawn canvas. It is compared as 960
    // pixels wide, the size the reference was scaled to.
    const shown = await canvasRgb(page);
    let worst = 0;
    let patches = 0;
    // Steps of 12 from row 120 and column 12 end at row 528 and column 948, so the neighbours 6
    // pixels away stay inside 960×540.
    for (let y = 120; y < 540; y += 12) {
      for (let x = 12; x < 960; x += 12) {
        const at = (y * 960 + x) * 3;
        // The same flatness test as for the H.264 clips, with neighbours 6 pixels away. One row of
        // the reference is 960 × 3 = 2,880 bytes, so d * 2880 moves up or down by d rows.
        const flat = [-6, 6].every((d) => [0, 1, 2].every((c) => truth[at + c] === truth[at + d * 3 + c] && truth[at + c] === truth[at + d * 2880 + c]));
        if (!flat) continue;
        patches++;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(truth[at + c] - shown[(y * 960 + x) * 4 + c]));
      }
    }
    // Checked first, because with no flat points the worst difference would be 0 and the next line
    // would say nothing.
    expect(patches).toBeGreaterThan(500);
    // The limit is 4 levels where the H.264 test allows 1: this clip is coded at -qp 4, which is
    // not lossless, so small differences come from the coding itself.
    expect(worst).toBeLessThanOrEqual(4);

    const bar = screen.getByLabel('Position');
    // The slider's range has to reach the clip's full 6 s before a position of 5 can be set on it.
    await expect.poll(() => bar.getAttribute('max'), WAIT).toBe('6');
    // The first byte is the red of the top left pixel. The white box covers that corner from the
    // fourth second on, so the value is below 150 at the start and must rise above 240 for the
    // still at 5 s.
    const corner = async () => (await canvasRgb(page, 1))[0];
    expect(await corner()).toBeLessThan(150);
    await bar.fill('5');
    await expect.poll(() => screen.locator('.cv-clock').textContent(), WAIT).toBe('0:05 / 0:06');
    // Polled apart from the clock, since the clock may show the new position before the new still
    // has been fetched and drawn.
    await expect.poll(corner, WAIT).toBeGreaterThan(240);
  }, 120_000);

    it('without WebGL shows the untouched video itself, with the warning and no compare or scope', async () => {
    const input = await videoFolder({ 'A_0001.mp4': { fps: '25', durationSec: 2 } });
    folders.push(input);
    const app = await start({ input, settings: quickSettings(['horizontal']) });
    await app.page.context().addInitScript(() => {
      // Kept so that other kinds of context still work: only webgl gets null, and the rest go to
      // the original method with the canvas as its receiver. Like the other init script, it takes
      // effect with the reload.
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
    // With no canvas to draw on, the video element itself has to be on show, and a width above 400
    // rules out one that is hidden or collapsed.
    const box = await screen.locator('video').boundingBox();
    expect(box!.width).toBeGreaterThan(400);
    await screen.getByTitle('Play').click();
    // The clip is 2 s long, so a clock at 0:01 or 0:02 shows that playback moved on from the start
    // without WebGL.
    await expect.poll(() => screen.locator('.cv-clock').textContent(), { timeout: 15_000 }).toMatch(/^0:0[12] \/ 0:02$/);
  }, 120_000);
});
