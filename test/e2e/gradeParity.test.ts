/*
 * Measures, in 8-bit codes per channel, how far the page's grade preview lies from what ffmpeg
 * produces for the same grade. The setup encodes two generated clips, decodes the first frame of
 * each and keeps the colours at the middle of its flat patches. Each comparison feeds those
 * colours to a hook in the page, runs the grade's filter chain over the clip, and reads the result
 * at the same pixel indexes. The remaining tests check only the page's side: the neutral grade,
 * greys, and a malformed LUT reference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { neutralGrade, type GradeParams, type TravellingLook } from '../../src/shared/grading';
import { buildFilterStages } from '../../src/shared/gradeFilters';
import { pinnedFilterChain, type PictureColour } from '../../src/main/colour/pictureColour';
import { probeEncodeSource } from '../../src/main/colour/sourceProbe';
import { startApp, type RunningApp } from './batchApp';

// The page's preview beside the chain the app really runs for a clip: the source's own matrix and
// range, 16-bit stages, and its 8-bit 4:2:0 output read back with the clip's matrix. The preview is
// fed the colours ffmpeg decodes from the source, so every difference is the grade's.

const look = (patch: Partial<TravellingLook>): GradeParams => ({ ...neutralGrade(), look: { ...neutralGrade().look, ...patch } });
const HASH = 'c'.repeat(64);
const LUT_N = 5;
/**
 * Both sides are multiples of 16, giving 18 by 12 whole blocks for flatPatchCentres, and the
 * chart's six by four patches come out at 48 by 48, three blocks each way.
 */
const W = 288;
const H = 192;

// A warm tint whose nodes are whole codes, so the 8-bit lattice and the .cube file agree.
function tintLattice(): Uint8Array {
  const rgb8 = new Uint8Array(LUT_N ** 3 * 3);
  // With five nodes the codes are 0, 64, 128, 191 and 255.
  const code = (k: number) => Math.round((k / (LUT_N - 1)) * 255);
  for (let b = 0; b < LUT_N; b++)
    for (let g = 0; g < LUT_N; g++)
      for (let r = 0; r < LUT_N; r++) {
        // Red runs fastest, the order a .cube file lists its nodes in, so cubeText can write them
        // straight through. Node r=1, g=2, b=3 starts at ((3·5+2)·5+1)·3 = 258.
        const i = ((b * LUT_N + g) * LUT_N + r) * 3;
        // Clamped because the top node would reach 267 and wrap to 11 in a byte array.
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

const STACKED: GradeParams = {
  look: { exposure: 0.3, contrast: 1.2, saturation: 1.3, temperatureK: 5000, shadows: 0.2, highlights: -0.1 },
  points: { blackPoint: 0.05, whitePoint: 0.95 },
  lut: { hash: HASH, name: 'tint.cube' },
};

// [name, grade, worst code difference allowed]
const GRADES: [string, GradeParams, number][] = [
  ['the black and white point', { ...neutralGrade(), points: { blackPoint: 0.05, whitePoint: 0.95 } }, 4],
  ['brightness', look({ exposure: 0.5 }), 4],
  ['shadows and highlights', look({ shadows: 0.2, highlights: -0.1 }), 4],
  ['contrast 1.5', look({ contrast: 1.5 }), 4],
  ['contrast 0.6', look({ contrast: 0.6 }), 4],
  ['colour intensity 0', look({ saturation: 0 }), 4],
  ['colour intensity 1.8', look({ saturation: 1.8 }), 4],
  ['temperature', look({ temperatureK: 5000 }), 4],
  ['a LUT', { ...neutralGrade(), lut: { hash: HASH, name: 'tint.cube' } }, 4],
  ['every stage at once', STACKED, 6],
];

const TAGS_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
/**
 * Each list goes between -f lavfi and the output options, so -i names a generator. The full-range
 * chart is converted by its scale filter as well, since the tags only label the stream and change
 * no pixel.
 */
const SOURCES: Record<string, string[]> = {
  'BT.709 limited-range bars': ['-i', `smptehdbars=size=${W}x${H}:rate=25:duration=1`, ...TAGS_709, '-color_range', 'tv'],
  'a BT.709 full-range chart': [
    '-i', `colorchart=patch_size=${W / 6}x${H / 4}:rate=25:duration=1`,
    '-vf', 'scale=out_color_matrix=bt709:out_range=pc,format=yuvj420p', ...TAGS_709, '-color_range', 'pc',
  ],
};

function ffmpeg(args: string[]): Buffer {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return r.stdout;
}

/** The first frame as 16-bit planar RGB, decoded with the clip's matrix and range after `chain`. */
function decodedRgb16(file: string, picture: PictureColour, chain?: string): Uint16Array {
  const toRgb = `scale=in_color_matrix=${picture.matrix}:in_range=${picture.range},format=gbrp16le`;
  const out = ffmpeg(['-i', file, '-frames:v', '1', '-vf', chain ? `${chain},${toRgb}` : toRgb, '-f', 'rawvideo', '-']);
  // A view, not a copy: it needs an even byteOffset and a little-endian machine to match gbrp16le.
  // One frame holds 288·192·3 = 165888 samples, plane after plane.
  return new Uint16Array(out.buffer, out.byteOffset, out.length / 2);
}

/** The pixel indexes at the middle of every flat 16×16 patch of a planar RGB frame. */
function flatPatchCentres(rgb: Uint16Array): number[] {
  const out: number[] = [];
  for (let by = 0; by + 16 <= H; by += 16) {
    for (let bx = 0; bx + 16 <= W; bx += 16) {
      const flat = [0, 1, 2].every((plane) => {
        let lo = 65535;
        let hi = 0;
        for (let y = by; y < by + 16; y++)
          for (let x = bx; x < bx + 16; x++) {
            const v = rgb[plane * W * H + y * W + x];
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        // A spread of 256 in 16 bits is just under one 8-bit code, which is 257 wide.
        return hi - lo <= 256;
      });
      // The centre lies eight pixels from the block's edge, away from colour bleeding in from a
      // neighbour through the halved chroma. The block at bx 16, by 0 gives 8·288+24 = 2328.
      if (flat) out.push((by + 8) * W + bx + 8);
    }
  }
  return out;
}

// gbrp holds green, blue, red.
const rgb8At = (rgb: Uint16Array, i: number): [number, number, number] =>
  [2, 0, 1].map((plane) => Math.round(rgb[plane * W * H + i] / 257)) as [number, number, number];

let app: RunningApp | null = null;
let dir = '';
let lutPath = '';
const lattice = tintLattice();
const latticeText = JSON.stringify({ size: LUT_N, rgb8: Array.from(lattice) });
const clips: Record<string, { file: string; picture: PictureColour; centres: number[]; input: [number, number, number][] }> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trw-parity-'));
  lutPath = join(dir, 'tint.cube');
  writeFileSync(lutPath, cubeText(lattice));
  for (const [name, input] of Object.entries(SOURCES)) {
    const file = join(dir, `${Object.keys(clips).length}.mp4`);
    // At -qp 0 the 8-bit H.264 encode is lossless, so it adds no error of its own to the
    // comparison.
    ffmpeg(['-f', 'lavfi', ...input, '-frames:v', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', file]);
    const source = await probeEncodeSource(file, 'ffprobe');
    if (!source) throw new Error(`could not probe ${name}`);
    const rgb = decodedRgb16(file, source.picture);
    const centres = flatPatchCentres(rgb);
    clips[name] = { file, picture: source.picture, centres, input: centres.map((i) => rgb8At(rgb, i)) };
  }
  app = await startApp();
  await app.page.waitForFunction(() => typeof window.__tarnelGradeRgbRow === 'function');
}, 90_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two sources by ten grades make 20 cases. They carry the source's name because this list is built
 * before beforeAll has filled clips.
 */
const cases = Object.keys(SOURCES).flatMap((source) => GRADES.map(([name, params, worst]) => [source, name, params, worst] as const));

describe('the preview beside the app’s chain for the clip', () => {
  it.each(cases)('agrees on %s under %s', async (source, _name, params, worstAllowed) => {
    const clip = clips[source];
    // Guards against an empty pass: with no patches, Math.max would give -Infinity and any limit
    // would hold.
    expect(clip.centres.length).toBeGreaterThan(12);
    const coding = JSON.stringify({ matrix: clip.picture.matrix, range: clip.picture.range });
    const preview = await app!.page.evaluate(
      ([grade, row, lut, code]) => window.__tarnelGradeRgbRow!(grade, row, lut, code),
      [JSON.stringify(params), JSON.stringify(clip.input), params.lut ? latticeText : '', coding] as const,
    );
    const chain = pinnedFilterChain(buildFilterStages(params, lutPath), clip.picture);
    const graded = decodedRgb16(clip.file, clip.picture, chain);
    const expected = clip.centres.map((i) => rgb8At(graded, i));
    // The largest single-channel difference over all patches: 120, 80, 40 beside 123, 80, 38
    // counts as 3.
    const worst = Math.max(...expected.flatMap((rgb, k) => rgb.map((v, c) => Math.abs(v - preview[k][c]))));
    expect(worst).toBeLessThanOrEqual(worstAllowed);
  });

  it('draws the neutral grade as its own input', async () => {
    const neutral = JSON.stringify(neutralGrade());
    const ramp = await app!.page.evaluate((grade) => window.__tarnelGradeRamp!(grade, ''), neutral);
    // Neutral still holds the ramp to 16 to 235: entry 0 gives 16, 100 stays 100, 255 gives 235.
    expect(ramp).toEqual(Array.from({ length: 256 }, (_, y) => Math.min(235, Math.max(16, y))));
    const row = [[12, 200, 99], [300, -5, 128]];
    const out = await app!.page.evaluate(([grade, r]) => window.__tarnelGradeRgbRow!(grade, r, ''), [neutral, JSON.stringify(row)] as const);
    expect(out).toEqual([[12, 200, 99], [255, 0, 128]]);
  });

  it('keeps greys grey under colour intensity, in either matrix', async () => {
    const greys = JSON.stringify([[30, 30, 30], [128, 128, 128], [220, 220, 220]]);
    for (const matrix of ['bt601', 'bt709']) {
      const out = await app!.page.evaluate(
        ([grade, row, code]) => window.__tarnelGradeRgbRow!(grade, row, '', code),
        [JSON.stringify(look({ saturation: 1.8, contrast: 1.2 })), greys, JSON.stringify({ matrix })] as const,
      );
      // Only equality of the channels is checked, as contrast may move the grey itself.
      for (const [r, g, b] of out) expect([g - r, b - r]).toEqual([0, 0]);
    }
  });

  it('keeps the LUT off without a well-formed reference', async () => {
    // A valid lattice is handed over all the same, so only the malformed hash can keep it off;
    // applied, it would turn this colour into about 52, 80, 96.
    const bad = JSON.stringify({ ...neutralGrade(), lut: { hash: 'NOT-A-HASH', name: 'x' } });
    const out = await app!.page.evaluate(([grade, lut]) => window.__tarnelGradeRgbRow!(grade, '[[40,80,120]]', lut), [bad, latticeText] as const);
    expect(out).toEqual([[40, 80, 120]]);
  });
});
