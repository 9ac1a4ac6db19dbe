import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams } from '../../shared/grading';
import { runProcess } from '../platform/processes';
import { encodeGrade, gradeEncodeChain } from './gradeEncode';
import { probeEncodeSource } from './sourceProbe';

const WIDTH = 288;
const HEIGHT = 192;

const TAGS_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const TAGS_601 = ['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m'];
// Coded exactly (lossless), so every difference below comes from the grade. The HD bars are BT.709
// YUV as generated; the colour chart is RGB, coded here with each matrix and range.
const chart = (matrix: string, range: string, format: string) =>
  ['-i', `colorchart=patch_size=${WIDTH / 6}x${HEIGHT / 4}:rate=25:duration=1`, '-vf', `scale=out_color_matrix=${matrix}:out_range=${range},format=${format}`];
const BT709 = { kr: 0.2126, kb: 0.0722 };
const BT601 = { kr: 0.299, kb: 0.114 };
const SOURCES = {
  'BT.709 colour bars': { input: ['-i', `smptehdbars=size=${WIDTH}x${HEIGHT}:rate=25:duration=1`], tags: [...TAGS_709, '-color_range', 'tv'], coding: { ...BT709, full: false } },
  'a BT.709 full-range chart': { input: chart('bt709', 'pc', 'yuvj420p'), tags: [...TAGS_709, '-color_range', 'pc'], coding: { ...BT709, full: true } },
  'a BT.601 chart': { input: chart('bt601', 'tv', 'yuv420p'), tags: [...TAGS_601, '-color_range', 'tv'], coding: { ...BT601, full: false } },
} as const;
type Coding = { kr: number; kb: number; full: boolean };

/** Whether a YUV colour has an RGB form at all: the bars' -I and PLUGE patches do not, and no RGB stage can keep them. */
function inRgbGamut([y, u, v]: number[], { kr, kb, full }: Coding): boolean {
  const luma = full ? y / 255 : (y - 16) / 219;
  const [cb, cr] = full ? [(u - 128) / 255, (v - 128) / 255] : [(u - 128) / 224, (v - 128) / 224];
  const r = luma + 2 * (1 - kr) * cr;
  const b = luma + 2 * (1 - kb) * cb;
  const g = (luma - kr * r - kb * b) / (1 - kr - kb);
  return [r, g, b].every((c) => c > -0.5 / 255 && c < 1 + 0.5 / 255);
}
type SourceName = keyof typeof SOURCES;

// Grades that change almost nothing. The first crosses between RGB and YUV three times, which is
// where a wrong matrix or range shows; the second stays in YUV, where a full-range picture must
// neither be squeezed into the limited range nor have its levels read as limited codes.
const NEAR_NEUTRAL: GradeParams = {
  look: { ...NEUTRAL_LOOK, exposure: 0.002, shadows: 0.002, contrast: 1.002, saturation: 1.002, temperatureK: 6600 },
  points: { blackPoint: 0, whitePoint: 1 },
  lut: null,
};
const GRADES: Record<string, GradeParams> = {
  'every RGB and YUV stage': NEAR_NEUTRAL,
  'levels and eq alone': { look: { ...NEUTRAL_LOOK, contrast: 1.002, saturation: 1.002 }, points: { blackPoint: 0, whitePoint: 0.995 }, lut: null },
  'an identity LUT': { look: { ...NEUTRAL_LOOK }, points: { blackPoint: 0, whitePoint: 1 }, lut: { hash: 'f'.repeat(64), name: 'Identity' } },
};
const IDENTITY_CUBE = ['LUT_3D_SIZE 2', '0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1', ''].join('\n');

async function ffmpeg(args: string[], onData?: (chunk: Buffer) => void): Promise<void> {
  const outcome = await runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { onStdoutData: onData }).done;
  if (outcome.code !== 0) throw new Error(outcome.stderrTail || `ffmpeg exited ${outcome.code}`);
}

/** The first frame's planes exactly as decoded: no conversion of matrix or range on the way out. */
async function firstFrame(file: string, vf?: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await ffmpeg(['-i', file, '-frames:v', '1', ...(vf ? ['-vf', vf] : []), '-f', 'rawvideo', '-'], (c) => chunks.push(c));
  const frame = Buffer.concat(chunks);
  expect(frame.length).toBe((WIDTH * HEIGHT * 3) / 2);
  return frame;
}

/** The largest difference in the middle of any flat 16×16 patch of the source, over Y, U and V. */
function worstPatchDifference(source: Buffer, graded: Buffer, coding: Coding): { worst: number; patches: number } {
  const planes = [
    { offset: 0, width: WIDTH, block: 16 },
    { offset: WIDTH * HEIGHT, width: WIDTH / 2, block: 8 },
    { offset: WIDTH * HEIGHT * 1.25, width: WIDTH / 2, block: 8 },
  ];
  let worst = 0;
  let patches = 0;
  for (let by = 0; by + 16 <= HEIGHT; by += 16) {
    for (let bx = 0; bx + 16 <= WIDTH; bx += 16) {
      const flat = planes.every((p) => {
        const scale = p.block / 16;
        let lo = 255;
        let hi = 0;
        for (let y = by * scale; y < (by + 16) * scale; y++) {
          for (let x = bx * scale; x < (bx + 16) * scale; x++) {
            const v = source[p.offset + y * p.width + x];
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        }
        return hi - lo <= 1;
      });
      const centre = planes.map((p) => source[p.offset + ((by + 8) * p.block) / 16 * p.width + ((bx + 8) * p.block) / 16]);
      if (!flat || !inRgbGamut(centre, coding)) continue;
      patches++;
      for (const p of planes) {
        const scale = p.block / 16;
        // The patch's middle: near its rim, chroma resampling mixes in the neighbouring patch.
        for (let y = (by + 6) * scale; y < (by + 10) * scale; y++) {
          for (let x = (bx + 6) * scale; x < (bx + 10) * scale; x++) {
            const i = p.offset + y * p.width + x;
            worst = Math.max(worst, Math.abs(source[i] - graded[i]));
          }
        }
      }
    }
  }
  return { worst, patches };
}

describe('colour fidelity of a near-neutral grade', () => {
  const dir = mkdtempSync(join(tmpdir(), 'colour-fidelity-'));
  const files = {} as Record<SourceName, string>;
  const lutPath = join(dir, 'identity.cube');
  beforeAll(async () => {
    writeFileSync(lutPath, IDENTITY_CUBE);
    await Promise.all(
      (Object.keys(SOURCES) as SourceName[]).map(async (name, i) => {
        const file = join(dir, `bars${i}.mp4`);
        const { input, tags } = SOURCES[name];
        await ffmpeg(['-f', 'lavfi', ...input, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', ...tags, file]);
        files[name] = file;
      }),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cases = (Object.keys(SOURCES) as SourceName[]).flatMap((name) => Object.keys(GRADES).map((grade) => [name, grade] as const));
  it.each(cases)('keeps every patch of %s within 2 codes under %s', async (name, grade) => {
    const source = await probeEncodeSource(files[name]);
    expect(source).not.toBeNull();
    const chain = gradeEncodeChain(GRADES[grade], lutPath, source);
    // The chain ends in 4:2:0 of the source's range; a full-range source keeps its full-range codes.
    const [before, after] = await Promise.all([firstFrame(files[name]), firstFrame(files[name], chain)]);
    const { worst, patches } = worstPatchDifference(before, after, SOURCES[name].coding);
    expect(patches).toBeGreaterThan(20);
    expect(worst).toBeLessThanOrEqual(2);
  });

  it.each<[SourceName, Record<string, string>]>([
    ['BT.709 colour bars', { color_space: 'bt709', color_primaries: 'bt709', color_transfer: 'bt709', color_range: 'tv', pix_fmt: 'yuv420p' }],
    ['a BT.709 full-range chart', { color_space: 'bt709', color_primaries: 'bt709', color_transfer: 'bt709', color_range: 'pc', pix_fmt: 'yuvj420p' }],
    ['a BT.601 chart', { color_space: 'smpte170m', color_primaries: 'smpte170m', color_transfer: 'smpte170m', color_range: 'tv' }],
  ])('an encode of %s carries the source’s colour tags', async (name, tags) => {
    const result = await encodeGrade({ sourcePath: files[name], outputDir: dir, stem: `tags ${name}`, params: NEAR_NEUTRAL, lutPath: null, ffmpegPath: 'ffmpeg' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const video = (await ffprobeJson(result.path)).streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject(tags);
  });
});
