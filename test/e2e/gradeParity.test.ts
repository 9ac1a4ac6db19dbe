import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFilterStages, neutralGrade, type GradeParams, type TravellingLook } from '../../src/shared/grading';
import { startApp, type RunningApp } from './batchApp';

// The page's preview against ffmpeg's chain, on the same pixels. ffmpeg's filters truncate and
// its eq is fixed-point around code 127, while the preview rounds at every stage: the bounds
// below are what that leaves, measured, and a broken stage lands far outside them.

const look = (patch: Partial<TravellingLook>): GradeParams => ({ ...neutralGrade(), look: { ...neutralGrade().look, ...patch } });
const HASH = 'c'.repeat(64);
const LUT_N = 5;

// A warm tint whose nodes are whole codes, so the 8-bit lattice and the .cube file agree.
function tintLattice(): Uint8Array {
  const rgb8 = new Uint8Array(LUT_N ** 3 * 3);
  for (let b = 0; b < LUT_N; b++)
    for (let g = 0; g < LUT_N; g++)
      for (let r = 0; r < LUT_N; r++) {
        const i = ((b * LUT_N + g) * LUT_N + r) * 3;
        const code = (k: number) => Math.round((k / (LUT_N - 1)) * 255);
        rgb8[i] = Math.min(255, code(r) + 12);
        rgb8[i + 1] = code(g);
        rgb8[i + 2] = Math.round(code(b) * 0.8);
      }
  return rgb8;
}

function cubeText(rgb8: Uint8Array): string {
  const lines = [`LUT_3D_SIZE ${LUT_N}`];
  for (let i = 0; i < rgb8.length; i += 3) lines.push([rgb8[i], rgb8[i + 1], rgb8[i + 2]].map((v) => (v / 255).toFixed(8)).join(' '));
  return `${lines.join('\n')}\n`;
}

// [name, grade, worst code difference allowed, mean difference allowed]
const GRADES: [string, GradeParams, number, number][] = [
  ['the black and white point', { ...neutralGrade(), points: { blackPoint: 0.05, whitePoint: 0.95 } }, 2, 0.5],
  ['brightness', look({ exposure: 0.5 }), 1, 0.5],
  ['shadows and highlights', look({ shadows: 0.2, highlights: -0.1 }), 1, 0.5],
  ['contrast and colour intensity', look({ contrast: 1.2, saturation: 1.1 }), 4, 1.5],
  ['temperature', look({ temperatureK: 5000 }), 1, 0.5],
  ['a LUT', { ...neutralGrade(), lut: { hash: HASH, name: 'tint.cube' } }, 1, 0.5],
  ['every stage at once', { look: { exposure: 0.5, contrast: 1.2, saturation: 1.1, temperatureK: 5000, shadows: 0.2, highlights: -0.1 }, points: { blackPoint: 0.05, whitePoint: 0.95 }, lut: null }, 10, 2],
];

const RGB_STAGES = new Set(['lut', 'exposure', 'curve', 'temperature']);
const TO_RGB = 'scale=in_color_matrix=bt601:in_range=tv,format=gbrp';
const TO_YUV = 'scale=out_color_matrix=bt601:out_range=tv,format=yuv444p';

/** The grade's chain with each conversion spelled out, from and back to the given form. */
function chainFor(params: GradeParams, lutPath: string, start: 'rgb' | 'yuv'): string {
  let form = start;
  const parts = [start === 'rgb' ? 'format=gbrp' : 'format=yuv444p'];
  for (const stage of buildFilterStages(params, lutPath)) {
    const want = RGB_STAGES.has(stage.kind) ? 'rgb' : 'yuv';
    if (want !== form) parts.push(want === 'rgb' ? TO_RGB : TO_YUV);
    form = want;
    parts.push(stage.text);
  }
  if (form !== start) parts.push(start === 'rgb' ? TO_RGB : TO_YUV);
  return parts.join(',');
}

function ffmpegRaw(input: Buffer, pixFmt: string, width: number, chain: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'trw-parity-'));
  try {
    const file = join(dir, 'in.raw');
    writeFileSync(file, input);
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', pixFmt, '-s', `${width}x1`, '-i', file, '-vf', chain, '-f', 'rawvideo', '-pix_fmt', pixFmt, '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function differences(a: ArrayLike<number>, b: ArrayLike<number>): { worst: number; mean: number } {
  let worst = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    worst = Math.max(worst, d);
    sum += d;
  }
  return { worst, mean: sum / a.length };
}

let app: RunningApp | null = null;
let dir = '';
let lutPath = '';
let frame: number[][] = [];
const lattice = tintLattice();
const latticeText = JSON.stringify({ size: LUT_N, rgb8: Array.from(lattice) });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trw-parity-lut-'));
  lutPath = join(dir, 'tint.cube');
  writeFileSync(lutPath, cubeText(lattice));
  // The test frame: one picture of ffmpeg's test pattern, and a full grey ramp beside it.
  const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=64x36', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const bytes = r.stdout;
  frame = Array.from({ length: bytes.length / 3 }, (_, i) => [bytes[i * 3], bytes[i * 3 + 1], bytes[i * 3 + 2]]);
  for (let g = 0; g < 256; g++) frame.push([g, g, g]);
  app = await startApp();
  await app.page.waitForFunction(() => typeof window.__tarnelGradeRgbRow === 'function');
}, 90_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the preview beside ffmpeg', () => {
  it.each(GRADES)('agrees on a test frame under %s', async (_name, params, worstAllowed, meanAllowed) => {
    const useLattice = params.lut ? latticeText : '';
    const preview = await app!.page.evaluate(
      ([grade, row, lut]) => window.__tarnelGradeRgbRow!(grade, row, lut),
      [JSON.stringify(params), JSON.stringify(frame), useLattice] as const,
    );
    const graded = ffmpegRaw(Buffer.from(frame.flat()), 'rgb24', frame.length, chainFor(params, lutPath, 'rgb'));
    const { worst, mean } = differences(preview.flat(), graded);
    expect(worst).toBeLessThanOrEqual(worstAllowed);
    expect(mean).toBeLessThanOrEqual(meanAllowed);
  });

  // The ramp reads red alone, so only grades that keep greys grey are set beside ffmpeg's luma.
  const greyKeeping = GRADES.filter(([, params]) => !params.lut && params.look.temperatureK === 6500);
  it.each(greyKeeping)('agrees on the luma of a grey ramp under %s', async (_name, params, worstAllowed) => {
    const useLattice = params.lut ? latticeText : '';
    const ramp = await app!.page.evaluate(([grade, lut]) => window.__tarnelGradeRamp!(grade, lut), [JSON.stringify(params), useLattice] as const);
    // Limited-range luma 16..235 with neutral chroma, as a decoded grey frame holds it.
    const codes = Array.from({ length: 220 }, (_, i) => 16 + i);
    const planes = Buffer.concat([Buffer.from(codes), Buffer.alloc(220, 128), Buffer.alloc(220, 128)]);
    const graded = ffmpegRaw(planes, 'yuv444p', 220, chainFor(params, lutPath, 'yuv'));
    // The preview's picture is RGB, which holds no luma outside 16..235.
    const { worst } = differences(
      codes.map((y) => ramp[y]),
      Array.from(graded.subarray(0, 220), (y) => Math.min(235, Math.max(16, y))),
    );
    expect(worst).toBeLessThanOrEqual(worstAllowed);
  });

  it('draws the neutral grade as its own input', async () => {
    const neutral = JSON.stringify(neutralGrade());
    const ramp = await app!.page.evaluate((grade) => window.__tarnelGradeRamp!(grade, ''), neutral);
    expect(ramp).toEqual(Array.from({ length: 256 }, (_, y) => Math.min(235, Math.max(16, y))));
    const row = [[12, 200, 99], [300, -5, 128]];
    const out = await app!.page.evaluate(([grade, r]) => window.__tarnelGradeRgbRow!(grade, r, ''), [neutral, JSON.stringify(row)] as const);
    expect(out).toEqual([[12, 200, 99], [255, 0, 128]]);
  });

  it('keeps the LUT off without a well-formed reference', async () => {
    const bad = JSON.stringify({ ...neutralGrade(), lut: { hash: 'NOT-A-HASH', name: 'x' } });
    const out = await app!.page.evaluate(([grade, lut]) => window.__tarnelGradeRgbRow!(grade, '[[40,80,120]]', lut), [bad, latticeText] as const);
    expect(out).toEqual([[40, 80, 120]]);
  });
});
