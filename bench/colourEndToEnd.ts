// What the pilot sees against what is saved, end to end: the colour screen's canvas for a grade,
// beside the saved colour version played back through the same page. Each source is an H.264 clip
// coded losslessly, so every difference comes from the app or the page's decoder. For each grade
// it prints the worst and mean code difference over the middles of the flat patches:
//   screen vs saved      the colour screen's canvas against the saved file as the page plays it;
//   screen vs true       the canvas against the saved file decoded by ffmpeg with its own matrix;
//   decoder (saved)      the page's playback of the saved file against ffmpeg's decode of it;
//   decoder (source)     the page's picture of the source against ffmpeg's decode of it.
//   preview (exact in)   the same preview fed ffmpeg's decode of the source, against the true saved
//                        colours: the app alone, with no decoder on either side.
// The decoder columns are the page's software decoder alone. Run with: npx tsx bench/colourEndToEnd.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quickSettings, startApp } from '../test/e2e/batchApp';
import { neutralGrade, type GradeParams } from '../src/shared/grading';

const W = 960;
const TAGS = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const SOURCES: Record<string, { args: string[]; range: 'tv' | 'pc'; height: number }> = {
  'BT.709 limited bars': { args: ['-i', `smptehdbars=size=${W}x540:rate=25:duration=1`, '-pix_fmt', 'yuv420p', ...TAGS, '-color_range', 'tv'], range: 'tv', height: 540 },
  'BT.709 full-range chart': {
    // Larger patches crash this ffmpeg's colorchart: 64-pixel ones, blown up.
    args: ['-i', 'colorchart=patch_size=64x64:rate=25:duration=1', '-vf', `scale=${W}:640:flags=neighbor,scale=out_color_matrix=bt709:out_range=pc,format=yuvj420p`, ...TAGS, '-color_range', 'pc'],
    range: 'pc',
    height: 640,
  },
};

// Slider labels and values, as the pilot sets them, and the grade they make.
const SLIDER_KEYS: Record<string, keyof GradeParams['look'] | keyof GradeParams['points']> = {
  Brightness: 'exposure',
  Contrast: 'contrast',
  'Color intensity': 'saturation',
  Temperature: 'temperatureK',
  Shadows: 'shadows',
  Highlights: 'highlights',
  'Darkest point': 'blackPoint',
  'Brightest point': 'whitePoint',
};
const GRADES: [string, [string, string][]][] = [
  ['Color intensity 0', [['Color intensity', '0']]],
  ['Color intensity 1.8', [['Color intensity', '1.8']]],
  ['Contrast 1.5', [['Contrast', '1.5']]],
  ['Contrast 0.6', [['Contrast', '0.6']]],
  ['Black 0.05, white 0.95', [['Darkest point', '0.05'], ['Brightest point', '0.95']]],
  ['Brightness 0.5', [['Brightness', '0.5']]],
  ['Shadows 0.2, highlights -0.1', [['Shadows', '0.2'], ['Highlights', '-0.1']]],
  ['Temperature 5000 K', [['Temperature', '5000']]],
  ['Every slider at once', [['Brightness', '0.3'], ['Contrast', '1.2'], ['Color intensity', '1.3'], ['Temperature', '5000'], ['Shadows', '0.2'], ['Highlights', '-0.1'], ['Darkest point', '0.05'], ['Brightest point', '0.95']]],
];

function gradeOf(sliders: [string, string][]): GradeParams {
  const grade = neutralGrade();
  for (const [label, value] of sliders) {
    const key = SLIDER_KEYS[label];
    if (key === 'blackPoint' || key === 'whitePoint') grade.points[key] = Number(value);
    else grade.look[key] = Number(value);
  }
  return grade;
}

function ffmpeg(args: string[]): Buffer {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return r.stdout;
}

/** The first frame as RGB, decoded by ffmpeg with the clip's own matrix and range. */
const trueRgb = (file: string, range: string) =>
  ffmpeg(['-i', file, '-frames:v', '1', '-vf', `scale=in_color_matrix=bt709:in_range=${range}:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24`, '-f', 'rawvideo', '-']);

/** Pixel indexes in the middle of every flat 24×24 patch. */
function flatCentres(rgb: Buffer, height: number): number[] {
  const out: number[] = [];
  for (let y = 12; y + 12 <= height; y += 24) {
    for (let x = 12; x + 12 <= W; x += 24) {
      const at = y * W + x;
      const flat = [-10, 10].every((d) => [0, 1, 2].every((c) => rgb[at * 3 + c] === rgb[(at + d) * 3 + c] && rgb[at * 3 + c] === rgb[(at + d * W) * 3 + c]));
      if (flat) out.push(at);
    }
  }
  return out;
}

/** Worst and mean difference of two pictures at the given pixels; `a` and `b` are RGB or RGBA. */
function compare(a: ArrayLike<number>, aStride: number, b: ArrayLike<number>, bStride: number, at: number[]): string {
  let worst = 0;
  let sum = 0;
  for (const i of at) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i * aStride + c] - b[i * bStride + c]);
      worst = Math.max(worst, d);
      sum += d;
    }
  }
  return `${String(worst).padStart(3)} (${(sum / (at.length * 3)).toFixed(2)})`;
}

const canvasRgba = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.cv-canvas')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d')!;
    g.drawImage(canvas, 0, 0);
    return Array.from(g.getImageData(0, 0, copy.width, copy.height).data);
  });

/** A file's first frame as the page's own video element decodes it. */
const pagePlayback = (page: Page, path: string) =>
  page.evaluate(async (file) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = window.api.mediaUrl(file);
    await new Promise<void>((done, fail) => {
      video.onloadeddata = () => done();
      video.onerror = () => fail(new Error('the page could not play the file'));
    });
    // The first frame, presented: seek to it and wait for the decoder to hand it over.
    await new Promise<void>((done) => {
      video.onseeked = () => done();
      video.currentTime = 0;
    });
    await new Promise<void>((done) => setTimeout(done, 200));
    const copy = document.createElement('canvas');
    copy.width = video.videoWidth;
    copy.height = video.videoHeight;
    const g = copy.getContext('2d')!;
    g.drawImage(video, 0, 0);
    return Array.from(g.getImageData(0, 0, copy.width, copy.height).data);
  }, path);

async function main(): Promise<void> {
  for (const [name, source] of Object.entries(SOURCES)) {
    const input = mkdtempSync(join(tmpdir(), 'trw-e2e-colour-'));
    const clip = join(input, 'BARS_0001.mp4');
    ffmpeg(['-f', 'lavfi', ...source.args, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', clip]);
    const truthSource = trueRgb(clip, source.range);
    const centres = flatCentres(truthSource, source.height);
    const app = await startApp({ input, settings: quickSettings(['horizontal']) });
    try {
      const page = app.page;
      await page.getByRole('button', { name: 'Choose folder' }).click();
      await page.locator('[data-row-id]').first().getByRole('button', { name: '◐ Color' }).click();
      const screen = page.locator('[data-color-screen]');
      await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('.cv-canvas')?.width ?? 0) > 0);
      const sourceInPage = await pagePlayback(page, clip);
      console.log(`\n${name}: ${centres.length} flat patches; decoder (source) ${compare(sourceInPage, 4, truthSource, 3, centres)}`);
      console.log(`${'grade'.padEnd(32)} ${'screen vs saved'.padEnd(16)} ${'screen vs true'.padEnd(16)} ${'decoder (saved)'.padEnd(16)} preview (exact in)`);
      const exactIn = JSON.stringify(centres.map((i) => [truthSource[i * 3], truthSource[i * 3 + 1], truthSource[i * 3 + 2]]));
      for (const [gradeName, sliders] of GRADES) {
        const reset = screen.getByRole('button', { name: 'Start over' });
        if (await reset.isEnabled()) await reset.click();
        for (const [label, value] of sliders) await screen.getByLabel(`${label} value`).fill(value);
        await page.waitForTimeout(600);
        const shown = await canvasRgba(page);
        await screen.getByRole('button', { name: 'Save color version' }).click();
        const outcome = screen.locator('.cv-outcome');
        await outcome.filter({ hasText: /^✓ Saved — / }).waitFor({ timeout: 120_000 });
        const saved = join(input, (await outcome.textContent())!.replace(/^✓ Saved — /, '').replace(/ ?Show in folder$/, ''));
        const played = await pagePlayback(page, saved);
        const truthSaved = trueRgb(saved, source.range);
        const exactOut = await page.evaluate(
          ([grade, row]) => window.__tarnelGradeRgbRow!(grade, row, '', JSON.stringify({ matrix: 'bt709' })),
          [JSON.stringify(gradeOf(sliders)), exactIn] as const,
        );
        // The hook's answer is one triple per patch, in the patches' order.
        const exactPicture = new Array<number>(W * source.height * 3).fill(0);
        centres.forEach((at, k) => exactOut[k].forEach((v, c) => (exactPicture[at * 3 + c] = v)));
        console.log(
          `${gradeName.padEnd(32)} ${compare(shown, 4, played, 4, centres).padEnd(16)} ${compare(shown, 4, truthSaved, 3, centres).padEnd(16)} ${compare(played, 4, truthSaved, 3, centres).padEnd(16)} ${compare(exactPicture, 3, truthSaved, 3, centres)}`,
        );
      }
    } finally {
      await app.close();
      rmSync(input, { recursive: true, force: true });
    }
  }
}

await main();
