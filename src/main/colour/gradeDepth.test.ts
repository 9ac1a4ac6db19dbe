/*
 * Checks which encoder and pixel format a coloured file gets, and that grading neither bands a
 * 10-bit ramp nor tints greys. The first table only calls videoOutputFor and needs no media. The
 * ramp and grey tests make a clip, probe it, run the chain built from that probe and read the raw
 * samples. The last table runs whole encodes and asks ffprobe for the codec and pixel format of
 * the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffprobeJson } from '../../../test/fixtures';
import { neutralGrade, type GradeParams } from '../../shared/grading';
import { runProcess } from '../platform/processes';
import { encodeGrade, gradeEncodeChain, videoOutputFor } from './gradeEncode';
import { probeEncodeSource } from './sourceProbe';

const dir = mkdtempSync(join(tmpdir(), 'grade-depth-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function ffmpeg(args: string[], onData?: (chunk: Buffer) => void): Promise<void> {
  const outcome = await runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { onStdoutData: onData }).done;
  if (outcome.code !== 0) throw new Error(outcome.stderrTail || `ffmpeg exited ${outcome.code}`);
}

// Stretches the middle of every channel by 1.5 about one half: a contrast-expanding look.
function stretchCube(size = 17): string {
  // With 17 points, k = 8 stays at 0.5 and k = 4 becomes (0.25 - 0.5) * 1.5 + 0.5 = 0.125. From k
  // = 2 down the result is clamped to 0, from k = 14 up to 1.
  const v = (k: number) => Math.min(1, Math.max(0, (k / (size - 1) - 0.5) * 1.5 + 0.5)).toFixed(6);
  const lines = [`LUT_3D_SIZE ${size}`];
  // Red must be the innermost loop, because a .cube file lists its nodes with red changing
  // fastest; 17 points per side give 4913 lines.
  for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) lines.push(`${v(r)} ${v(g)} ${v(b)}`);
  return `${lines.join('\n')}\n`;
}

describe('the encoder a coloured file gets', () => {
  it.each<[string, { videoCodec: string | null; bitDepth: number } | null, 'mp4' | 'mov', string, string]>([
    ['an 8-bit H.264 render', { videoCodec: 'h264', bitDepth: 8 }, 'mp4', 'libx264', 'yuv420p'],
    ['a 10-bit H.265 render', { videoCodec: 'hevc', bitDepth: 10 }, 'mp4', 'libx265', 'yuv420p10le'],
    ['an 8-bit H.265 render', { videoCodec: 'hevc', bitDepth: 8 }, 'mp4', 'libx265', 'yuv420p'],
    ['a ProRes render in .mov', { videoCodec: 'prores', bitDepth: 10 }, 'mov', 'prores_ks', 'yuv422p10le'],
    ['a ProRes source graded into .mp4', { videoCodec: 'prores', bitDepth: 10 }, 'mp4', 'libx265', 'yuv420p10le'],
    ['a 10-bit DNxHR render', { videoCodec: 'dnxhd', bitDepth: 10 }, 'mov', 'dnxhd', 'yuv422p10le'],
    ['a source that could not be probed', null, 'mp4', 'libx264', 'yuv420p'],
  ])('keeps the family and depth of %s', (_name, source, format, encoder, pixFmt) => {
    // The container matters as well as the source: ProRes stays ProRes in .mov but becomes 10-bit
    // H.265 in .mp4, and without a probe the choice falls back to 8-bit H.264.
    const out = videoOutputFor(source, format);
    expect(out.codecArgs[out.codecArgs.indexOf('-c:v') + 1]).toBe(encoder);
    expect(out.pixFmt).toBe(pixFmt);
  });

  const lutGrade: GradeParams = { ...neutralGrade(), lut: { hash: 'a'.repeat(64), name: 'stretch.cube' } };

  it('takes a 10-bit ramp through a stretching LUT in steps of at most 2 codes', async () => {
    const width = 1024;
    const lutPath = join(dir, 'stretch.cube');
    writeFileSync(lutPath, stretchCube());
    // Luma 300..555 across the frame, one code every four pixels, with neutral chroma.
    const luma = Buffer.alloc(width * 16 * 2);
    // In limited range these codes lie at about 0.27 to 0.56 of the scale, clear of the LUT's
    // clamped ends, so the slope is 1.5 along the whole ramp.
    for (let y = 0; y < 16; y++) for (let x = 0; x < width; x++) luma.writeUInt16LE(300 + (x >> 2), (y * width + x) * 2);
    // Two planes of 512 by 8 samples at two bytes each; 512 is the neutral chroma value in 10
    // bits.
    const chroma = Buffer.alloc((width / 2) * 8 * 2 * 2);
    for (let i = 0; i < chroma.length; i += 2) chroma.writeUInt16LE(512, i);
    const raw = join(dir, 'ramp.yuv');
    writeFileSync(raw, Buffer.concat([luma, chroma]));
    const source = join(dir, 'ramp.mp4');
    // Lossless coding keeps the ramp exact, so a jump in the output comes from the chain and not
    // from the source.
    await ffmpeg(['-f', 'rawvideo', '-pix_fmt', 'yuv420p10le', '-s', `${width}x16`, '-i', raw, '-c:v', 'libx265', '-x265-params', 'lossless=1:log-level=error', '-colorspace', 'bt709', '-color_range', 'tv', source]);
    const probed = await probeEncodeSource(source, 'ffprobe');
    expect(probed?.bitDepth).toBe(10);
    const chain = gradeEncodeChain(lutGrade, lutPath, probed);
    const chunks: Buffer[] = [];
    // No output pixel format is given, so the samples arrive in the format the chain ends with;
    // the reads below count on two bytes per sample.
    await ffmpeg(['-i', source, '-vf', chain, '-f', 'rawvideo', '-'], (c) => chunks.push(c));
    const out = Buffer.concat(chunks);
    const row = Array.from({ length: width }, (_, x) => out.readUInt16LE((8 * width + x) * 2));
    // slice(1) shifts the indices: v is pixel x + 1 and row[x] its left neighbour.
    const steps = row.slice(1).map((v, x) => Math.abs(v - row[x]));
    // A source step of one code becomes 1.5, so 1 or 2 after rounding. A detour through 8 bits
    // would step by 4 codes, or 6 once stretched, and fail here.
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
    // The stretch is there: the ramp now spans half as much again.
    expect(row[width - 1] - row[0]).toBeGreaterThan(1.4 * 255);
  });

  it.each([0, 1.8])('keeps greys grey at colour intensity %s, with contrast', async (saturation) => {
    const source = join(dir, `greys-${saturation}.mp4`);
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x505050:s=64x32:d=0.04,format=yuv420p', '-frames:v', '1', '-c:v', 'libx264', '-qp', '0', '-colorspace', 'bt709', '-color_range', 'tv', source]);
    const probed = await probeEncodeSource(source, 'ffprobe');
    const grade: GradeParams = { ...neutralGrade(), look: { ...neutralGrade().look, saturation, contrast: 1.2 } };
    const chunks: Buffer[] = [];
    await ffmpeg(['-i', source, '-vf', gradeEncodeChain(grade, null, probed), '-f', 'rawvideo', '-'], (c) => chunks.push(c));
    // The 64 × 32 luma bytes come first, so the rest is both chroma planes, where 128 is neutral
    // in 8 bits. Comparing sets makes a failure list the stray values.
    const chroma = Buffer.concat(chunks).subarray(64 * 32);
    expect(new Set(chroma)).toEqual(new Set([128]));
  });

  it.each<[string, string[], string, string, string]>([
    ['a 10-bit H.265 render', ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p10le'], 'a.mp4', 'hevc', 'yuv420p10le'],
    ['a ProRes render', ['-c:v', 'prores_ks', '-pix_fmt', 'yuv422p10le'], 'b.mov', 'prores', 'yuv422p10le'],
    ['an 8-bit H.264 render', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'c.mp4', 'h264', 'yuv420p'],
  ])('colours %s into the same codec and depth', async (_name, codec, name, codecName, pixFmt) => {
    // The result is written to the same folder under the bare name, so the prefix keeps source and
    // result apart.
    const source = join(dir, `src-${name}`);
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=128x72:r=25:d=0.4', ...codec, source]);
    const result = await encodeGrade({ sourcePath: source, outputDir: dir, destName: name, stem: 'x', params: { ...neutralGrade(), look: { ...neutralGrade().look, contrast: 1.3 } }, lutPath: null, ffmpegPath: 'ffmpeg' });
    expect(result.ok).toBe(true);
    const video = (await ffprobeJson(join(dir, name))).streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: codecName, pix_fmt: pixFmt });
  });
});
