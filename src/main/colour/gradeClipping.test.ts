/*
 * Codes six flat colour patches into lossless H.264 clips, one per entry of CODINGS, and checks
 * that the encoder's filter chain moves them as the grade's maths does. The setup hook writes the
 * clips and fills files, which the tests look up by coding name. A clip is read twice through
 * patchMiddles, plain and graded, and the plain reading put through gradeByHand is the expectation
 * for the graded one. Two further cases run a whole encode and look at its colour tags.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson } from '../../../test/fixtures';
import { gradeByHand } from '../../../test/support/gradeByHand';
import { NEUTRAL_LOOK, type GradeParams, type TravellingLook } from '../../shared/grading';
import type { PictureMatrix } from '../../shared/gradeshader';
import { runProcess } from '../platform/processes';
import { encodeGrade, gradeEncodeChain } from './gradeEncode';
import { probeEncodeSource } from './sourceProbe';

// Flat colours coded losslessly with a known matrix and range, graded by the chain the encoder runs
// for them and read back with that matrix: each patch's middle must land where the grade's maths
// put it. Skin and a strong red are the colours a grade pushes past what RGB can hold.
const COLOURS: [number, number, number][] = [
  [255, 224, 195],
  [191, 0, 0],
  [30, 60, 200],
  [20, 180, 40],
  [128, 128, 128],
  [235, 235, 20],
];

/**
 * matrix and range say how the samples are really made, tags only what the clip declares about
 * itself; with empty tags nothing in the clip names its matrix.
 */
interface Coding {
  width: number;
  height: number;
  /** The matrix the picture is really coded with. */
  matrix: PictureMatrix;
  range: 'tv' | 'pc';
  tags: string[];
}

const TAGS_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const CODINGS: Record<string, Coding> = {
  'BT.709 full range': { width: 192, height: 32, matrix: 'bt709', range: 'pc', tags: [...TAGS_709, '-color_range', 'pc'] },
  'BT.709 limited range': { width: 192, height: 32, matrix: 'bt709', range: 'tv', tags: [...TAGS_709, '-color_range', 'tv'] },
  'untagged 1280 × 720 coded BT.709': { width: 1280, height: 720, matrix: 'bt709', range: 'tv', tags: [] },
  'untagged 640 × 480 coded BT.601': { width: 640, height: 480, matrix: 'bt601', range: 'tv', tags: [] },
};
type CodingName = keyof typeof CODINGS;

const look = (patch: Partial<TravellingLook>): GradeParams => ({ look: { ...NEUTRAL_LOOK, ...patch }, points: { blackPoint: 0, whitePoint: 1 }, lut: null });

const dir = mkdtempSync(join(tmpdir(), 'grade-clipping-'));
/**
 * Filled by the setup hook. The case tables are built while tests are collected, before hooks run,
 * so they carry coding names and the paths are looked up inside the test bodies.
 */
const files = {} as Record<CodingName, string>;

async function ffmpeg(args: string[], onData?: (chunk: Buffer) => void): Promise<void> {
  const outcome = await runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { onStdoutData: onData }).done;
  if (outcome.code !== 0) throw new Error(outcome.stderrTail || `ffmpeg exited ${outcome.code}`);
}

/** Each colour's patch middle, as 8-bit RGB, read from the first frame with the true matrix and range. */
async function patchMiddles(file: string, coding: Coding, chain?: string): Promise<[number, number, number][]> {
  // Matrix and range are spelled out because an untagged clip would otherwise be converted with
  // the scaler's default. Sixteen bits per channel keep fractions of an 8-bit code, so rounding
  // does not use up the tolerance.
  const toRgb = `scale=in_color_matrix=${coding.matrix}:in_range=${coding.range}:flags=bicubic+accurate_rnd+full_chroma_int,format=gbrp16le`;
  const chunks: Buffer[] = [];
  await ffmpeg(['-i', file, '-frames:v', '1', '-vf', chain ? `${chain},${toRgb}` : toRgb, '-f', 'rawvideo', '-'], (c) => chunks.push(c));
  const frame = Buffer.concat(chunks);
  const plane = coding.width * coding.height;
  const at = (coding.height >> 1) * coding.width;
  return COLOURS.map((_, k) => {
    // At width 192 a patch is 32 wide and the middles fall at x = 16, 48 and so on to 176, away
    // from the borders where subsampled chroma mixes neighbours. A sample takes two bytes, hence
    // the factor 2 below, and dividing by 257 maps 65535 to 255.
    const i = at + Math.round(((k + 0.5) * coding.width) / COLOURS.length);
    // gbrp holds green, blue, red.
    return [2, 0, 1].map((p) => frame.readUInt16LE((p * plane + i) * 2) / 257) as [number, number, number];
  });
}

beforeAll(async () => {
  await Promise.all(
    (Object.keys(CODINGS) as CodingName[]).map(async (name, n) => {
      const { width, height, matrix, range, tags } = CODINGS[name];
      const rgb = Buffer.alloc(width * height * 3);
      // At width 1280, x = 213 gives 1278 / 1280 and still colour 0; x = 214 is the first column
      // of colour 1.
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) rgb.set(COLOURS[Math.floor((x * COLOURS.length) / width)], (y * width + x) * 3);
      const raw = join(dir, `${n}.rgb`);
      writeFileSync(raw, rgb);
      const file = join(dir, `${n}.mp4`);
      const format = range === 'pc' ? 'yuvj420p' : 'yuv420p';
      // The filter sets the real matrix and range, while tags only add metadata. Quantiser 0 is
      // lossless, so the coding itself adds no error to the patches.
      await ffmpeg([
        '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', raw,
        '-vf', `scale=out_color_matrix=${matrix}:out_range=${range}:flags=accurate_rnd,format=${format}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', ...tags, file,
      ]);
      files[name] = file;
    }),
  );
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the encode’s grade against the grade’s maths', () => {
  it.each<[CodingName, string, GradeParams]>([
    ['BT.709 full range', 'contrast 1.6', look({ contrast: 1.6 })],
    ['BT.709 full range', 'colour intensity 1.8', look({ saturation: 1.8 })],
    ['BT.709 full range', 'black and white point with contrast', { ...look({ contrast: 1.4 }), points: { blackPoint: 0.1, whitePoint: 0.8 } }],
    ['BT.709 limited range', 'contrast 1.6', look({ contrast: 1.6 })],
    ['BT.709 limited range', 'colour intensity 1.8', look({ saturation: 1.8 })],
    ['untagged 1280 × 720 coded BT.709', 'brightness 0.5', look({ exposure: 0.5 })],
    ['untagged 1280 × 720 coded BT.709', 'contrast 1.3 and intensity 1.3', look({ contrast: 1.3, saturation: 1.3 })],
    ['untagged 640 × 480 coded BT.601', 'brightness 0.5', look({ exposure: 0.5 })],
  ])('%s under %s: every channel within 2 codes', async (name, _grade, params) => {
    const coding = CODINGS[name];
    const source = await probeEncodeSource(files[name], 'ffprobe');
    // The chain is built from what the probe found, but both readings use the true coding, so a
    // wrong guess for an untagged clip shows up as shifted colours.
    const [before, after] = await Promise.all([patchMiddles(files[name], coding), patchMiddles(files[name], coding, gradeEncodeChain(params, null, source))]);
    // Starting from the measured patches, not from COLOURS, keeps the losses of the first 8-bit
    // conversion out of the comparison.
    const byHand = before.map((rgb) => gradeByHand(params, rgb.map((v) => v / 255) as [number, number, number], coding.matrix).map((v) => v * 255));
    after.forEach((rgb, k) => rgb.forEach((v, c) => expect(Math.abs(v - byHand[k][c]), `colour ${COLOURS[k].join(',')} channel ${c}`).toBeLessThanOrEqual(2)));
  });

  // The sources carry no tags, so those found on the result come from the encode. smpte170m is
  // ffprobe's name for the BT.601 matrix.
  it.each<[CodingName, string]>([
    ['untagged 1280 × 720 coded BT.709', 'bt709'],
    ['untagged 640 × 480 coded BT.601', 'smpte170m'],
  ])('tags the graded copy of %s with the matrix it was read with', async (name, space) => {
    const result = await encodeGrade({ sourcePath: files[name], outputDir: dir, stem: name, params: look({ exposure: 0.5 }), lutPath: null, ffmpegPath: 'ffmpeg' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect((await ffprobeJson(result.path)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ color_space: space, color_range: 'tv' });
  });
});
