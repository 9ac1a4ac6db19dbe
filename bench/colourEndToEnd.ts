// What the pilot sees against what is saved, end to end, on the common codings of drone footage.
// Each source is a chart of 128 flat colour patches, coded losslessly with a known matrix and
// range, so every difference comes from the app or the page. For each coding it says where the
// colour screen took its picture from (the decoded planes, the browser's picture, or stills), how
// far the screen's picture at neutral is from the source, and then, for each grade of the table,
// set with the colour screen's own sliders and saved with its save button:
//   canvas vs saved   the colour screen's canvas against the saved file;
//   saved vs hand     the saved file against the grade's maths worked by hand on the source.
// Every figure is the worst and the mean code difference over the 128 patches' 7×7-pixel means,
// all three channels; the files are decoded by ffmpeg to 16-bit RGB with the source's true matrix
// and range. Run with: npx tsx bench/colourEndToEnd.ts [coding names, separated by ;]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quickSettings, startApp } from '../test/e2e/batchApp';
import { gradeByHand } from '../test/support/gradeByHand';
import { neutralGrade, type GradeParams } from '../src/shared/grading';
import type { PictureMatrix } from '../src/shared/gradeshader';

const COLS = 16;
const ROWS = 8;
const HALF = 3; // 7×7 pixels about each patch's middle

interface Coding {
  width: number;
  height: number;
  /** The matrix and range the chart is really coded with. */
  matrix: PictureMatrix;
  range: 'tv' | 'pc';
  /** How the chart's RGB is coded: the output options after the lossless encoder. */
  encode: string[];
  pixFmt: string;
}

const TAGS_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'];
const CODINGS: Record<string, Coding> = {
  'BT.709 limited 8-bit H.264': { width: 1280, height: 720, matrix: 'bt709', range: 'tv', pixFmt: 'yuv420p', encode: [...X264, ...TAGS_709, '-color_range', 'tv'] },
  'BT.601 SD, untagged': { width: 640, height: 480, matrix: 'bt601', range: 'tv', pixFmt: 'yuv420p', encode: X264 },
  'BT.709 full range': { width: 1280, height: 720, matrix: 'bt709', range: 'pc', pixFmt: 'yuvj420p', encode: [...X264, ...TAGS_709, '-color_range', 'pc'] },
  'HEVC 10-bit (stills)': {
    width: 1280, height: 720, matrix: 'bt709', range: 'tv', pixFmt: 'yuv420p10le',
    encode: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'lossless=1:log-level=error', '-tag:v', 'hvc1', ...TAGS_709, '-color_range', 'tv'],
  },
  'untagged 720p coded BT.709': { width: 1280, height: 720, matrix: 'bt709', range: 'tv', pixFmt: 'yuv420p', encode: X264 },
};

// The grade table, as the pilot sets it with the sliders (label, value).
const GRADES: [string, [string, string][]][] = [
  ['neutral', []],
  ['brightness +1', [['Brightness', '1']]],
  ['brightness +0.5', [['Brightness', '0.5']]],
  ['contrast 1.6', [['Contrast', '1.6']]],
  ['contrast 0.5', [['Contrast', '0.5']]],
  ['color intensity 1.8', [['Color intensity', '1.8']]],
  ['color intensity 0', [['Color intensity', '0']]],
  ['temperature 3500 K', [['Temperature', '3500']]],
  ['shadows +0.8', [['Shadows', '0.8']]],
  ['highlights −0.8', [['Highlights', '-0.8']]],
  ['darkest 0.15, brightest 0.85', [['Darkest point', '0.15'], ['Brightest point', '0.85']]],
  ['every slider', [['Brightness', '0.5'], ['Contrast', '1.3'], ['Color intensity', '1.4'], ['Temperature', '5000'], ['Shadows', '0.3'], ['Highlights', '-0.3'], ['Darkest point', '0.05'], ['Brightest point', '0.95']]],
];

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
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 1 << 29 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return r.stdout;
}

/** 128 colours: a 5-step cube of RGB, and three greys between its steps. */
function chartColours(): [number, number, number][] {
  const steps = [0, 64, 128, 191, 255];
  const out: [number, number, number][] = [];
  for (const r of steps) for (const g of steps) for (const b of steps) out.push([r, g, b]);
  out.push([32, 32, 32], [96, 96, 96], [224, 224, 224]);
  return out;
}

/** The chart as a losslessly coded clip of the coding. */
function makeChart(dir: string, name: string, coding: Coding): string {
  const { width, height } = coding;
  const colours = chartColours();
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgb.set(colours[Math.floor((y * ROWS) / height) * COLS + Math.floor((x * COLS) / width)], (y * width + x) * 3);
  const raw = join(dir, 'chart.rgb');
  writeFileSync(raw, rgb);
  const clip = join(dir, `${name}.mp4`);
  ffmpeg([
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-r', '5', '-i', raw, '-frames:v', '5',
    '-vf', `scale=out_color_matrix=${coding.matrix}:out_range=${coding.range}:flags=accurate_rnd,format=${coding.pixFmt}`,
    ...coding.encode, clip,
  ]);
  rmSync(raw);
  return clip;
}

/** A picture as RGB fractions, one triple per pixel, with its size. */
interface Picture {
  width: number;
  height: number;
  at(i: number, c: number): number;
}

/** A file's first frame, decoded by ffmpeg to 16-bit RGB with the source's true matrix and range. */
function decoded(file: string, coding: Coding): Picture {
  const out = ffmpeg(['-i', file, '-frames:v', '1', '-vf', `scale=in_color_matrix=${coding.matrix}:in_range=${coding.range}:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb48le`, '-f', 'rawvideo', '-']);
  const words = new Uint16Array(out.buffer, out.byteOffset, out.length / 2);
  return { width: coding.width, height: coding.height, at: (i, c) => words[i * 3 + c] / 65535 };
}

/** The 7×7-pixel mean of each patch, as 0..1 triples; the patches are placed by proportion. */
function patchMeans(picture: Picture): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < COLS; col++) {
      const cx = Math.floor(((col + 0.5) * picture.width) / COLS);
      const cy = Math.floor(((row + 0.5) * picture.height) / ROWS);
      const sum = [0, 0, 0];
      for (let y = cy - HALF; y <= cy + HALF; y++) for (let x = cx - HALF; x <= cx + HALF; x++) for (let c = 0; c < 3; c++) sum[c] += picture.at(y * picture.width + x, c);
      out.push(sum.map((v) => v / (2 * HALF + 1) ** 2) as [number, number, number]);
    }
  }
  return out;
}

/** Worst and mean difference in 8-bit codes, and how many patches are off by more than 4. */
function compare(a: [number, number, number][], b: [number, number, number][]): { worst: number; mean: number; over4: number } {
  let worst = 0;
  let sum = 0;
  let over4 = 0;
  a.forEach((triple, k) => {
    const d = triple.map((v, c) => Math.abs(v - b[k][c]) * 255);
    worst = Math.max(worst, ...d);
    sum += d[0] + d[1] + d[2];
    if (Math.max(...d) > 4) over4++;
  });
  return { worst, mean: sum / (a.length * 3), over4 };
}

const shown = (r: { worst: number; mean: number }) => `${r.worst.toFixed(1).padStart(5)} (${r.mean.toFixed(2)})`;

/** The colour screen's canvas as RGBA, top row first. */
async function canvasPicture(page: Page): Promise<Picture> {
  const { width, height, data } = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.cv-canvas')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d')!;
    g.drawImage(canvas, 0, 0);
    const bytes = g.getImageData(0, 0, copy.width, copy.height).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: copy.width, height: copy.height, data: btoa(text) };
  });
  const bytes = Buffer.from(data, 'base64');
  return { width, height, at: (i, c) => bytes[i * 4 + c] / 255 };
}

/** Two display frames: the screen has drawn what its last change asked for. */
const settled = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

async function benchCoding(name: string, coding: Coding): Promise<void> {
  const input = mkdtempSync(join(tmpdir(), 'trw-bench-colour-'));
  const clip = makeChart(input, 'CHART_0001', coding);
  const source = patchMeans(decoded(clip, coding));
  const app = await startApp({ input, settings: quickSettings(['horizontal']) });
  try {
    const page = app.page;
    await page.getByRole('button', { name: 'Choose folder' }).click();
    const row = page.locator('[data-row-id]').first();
    await row.click();
    await row.getByRole('button', { name: '◐ Color' }).click();
    const screen = page.locator('[data-color-screen]');
    const canvas = page.locator('.cv-canvas');
    // A clip the page plays shows its frame (from its planes or the browser's picture); else a still.
    await page.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>('.cv-canvas');
        return !!c && c.width > 0 && (c.dataset.previewInput !== 'unknown' || !!document.querySelector('.cv-warn'));
      },
      undefined,
      { timeout: 30_000 },
    );
    await settled(page);
    const input0 = await canvas.getAttribute('data-preview-input');
    const path = (await screen.getByText(/The built-in player can’t play this video/).count()) > 0 ? 'stills' : input0 === 'planes' ? 'decoded planes' : 'the browser’s picture';
    const atNeutral = compare(patchMeans(await canvasPicture(page)), source);
    console.log(`\n${name} (${coding.width}×${coding.height}): preview from ${path}; page picture at neutral ${shown(atNeutral)}, ${atNeutral.over4} of 128 patches over 4`);
    console.log(`${'grade'.padEnd(30)} ${'canvas vs saved'.padEnd(16)} saved vs hand`);
    for (const [gradeName, sliders] of GRADES) {
      if (sliders.length === 0) continue;
      const reset = screen.getByRole('button', { name: 'Start over' });
      if (await reset.isEnabled()) await reset.click();
      for (const [label, value] of sliders) await screen.getByLabel(`${label} value`).fill(value);
      await settled(page);
      const onScreen = patchMeans(await canvasPicture(page));
      await screen.getByRole('button', { name: 'Save color version' }).click();
      const outcome = screen.locator('.cv-outcome');
      await outcome.filter({ hasText: /^✓ Saved — / }).waitFor({ timeout: 300_000 });
      const saved = join(input, (await outcome.textContent())!.replace(/^✓ Saved — /, '').replace(/ ?Show in folder$/, ''));
      const savedMeans = patchMeans(decoded(saved, coding));
      const grade = gradeOf(sliders);
      const byHand = source.map((rgb) => gradeByHand(grade, rgb, coding.matrix));
      console.log(`${gradeName.padEnd(30)} ${shown(compare(onScreen, savedMeans)).padEnd(16)} ${shown(compare(savedMeans, byHand))}`);
    }
  } finally {
    await app.close();
    rmSync(input, { recursive: true, force: true });
  }
}

const asked = process.argv[2] ? process.argv[2].split(';') : Object.keys(CODINGS);
for (const name of asked) {
  const coding = CODINGS[name];
  if (!coding) throw new Error(`no coding named “${name}”; the codings are: ${Object.keys(CODINGS).join(', ')}`);
  await benchCoding(name, coding);
}
