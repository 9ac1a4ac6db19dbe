/*
 * Covers the graded encode from its pure helpers to finished files. The first group pins the
 * ffmpeg arguments, the progress parser and the file names without running anything. The second
 * runs real ffmpeg on two short clips made in its setup hook, and goes through success, reuse,
 * name clashes, sound, failures and replacement. Those tests build their request with job and
 * write to a fresh folder of their own, because copies with the same stem and grade share a name
 * and would otherwise be reused or numbered across tests.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams } from '../../shared/grading';
import type { runProcess } from '../platform/processes';
import { buildGradeEncodeArgs, encodeGrade, gradedFileName, gradeTempPath, parseEncodeProgress, type GradeEncodeJob } from './gradeEncode';
import type { PictureColour } from './pictureColour';

/**
 * The ten characters after "graded-" in the expected names below belong to exactly these settings,
 * so editing a value here means working those names out again.
 */
const WORKED: GradeParams = {
  look: { exposure: 0.5, contrast: 1.2, saturation: 1.1, temperatureK: 5000, shadows: 0.2, highlights: -0.1 },
  points: { blackPoint: 0.05, whitePoint: 0.95 },
  lut: null,
};
/**
 * Two settings differ from neutral, which is enough for an encode to run; a grade that changes
 * nothing is refused.
 */
const WARM: GradeParams = { look: { ...NEUTRAL_LOOK, temperatureK: 5200, contrast: 1.1 }, points: { blackPoint: 0, whitePoint: 1 }, lut: null };

/**
 * Passed as the process runner where a finished copy must be reused: an attempt to start ffmpeg
 * throws and fails the test.
 */
const noRun = (() => {
  throw new Error('ffmpeg must not run');
}) as unknown as typeof runProcess;

/** The top-level boxes of an MP4 file, in order. */
function topLevelBoxes(file: string): string[] {
  const data = readFileSync(file);
  const boxes: string[] = [];
  // A box starts with a 32-bit big-endian size, which counts the header too, and a four-letter
  // type. The loop goes on only while a whole 8-byte header is left.
  for (let at = 0; at + 8 <= data.length; ) {
    let size = data.readUInt32BE(at);
    // Size 1 means that the real size follows the type as a 64-bit number, as happens with very
    // large boxes.
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    boxes.push(data.toString('latin1', at + 4, at + 8));
    // Size 0 marks a box that runs to the end of the file, so nothing follows it. Stopping here
    // also keeps a size too small to be real from holding the loop in place.
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

describe('graded encode arguments, progress and names', () => {
  it('builds the fixed argument list', () => {
    // Called without options, the builder writes no colour tags, drops the sound with -an and
    // names the mp4 container. The comparison is exact, so order counts too.
    expect(buildGradeEncodeArgs('/in/a.mp4', 'eq=contrast=1.100:saturation=1.000', '/out/.a.mp4.partial')).toEqual([
      '-hide_banner', '-loglevel', 'error', '-nostats', '-y', '-i', '/in/a.mp4', '-vf', 'eq=contrast=1.100:saturation=1.000',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an',
      '-progress', 'pipe:1', '-f', 'mp4', '/out/.a.mp4.partial',
    ]);
  });

  it('adds the source’s tags, its sound and the named container', () => {
    // The picture has no primaries among its tags, and the expected list accordingly has no
    // -color_primaries. PCM sound is turned into AAC, while the AAC source further down is copied.
    const picture: PictureColour = { matrix: 'bt709', range: 'pc', jpegFormat: true, tags: { colorspace: 'bt709', transfer: 'arib-std-b67', range: 'pc' } };
    const args = buildGradeEncodeArgs('/in/a.mov', 'x', '/out/.a.mov.partial', { format: 'mov', picture, audioCodec: 'pcm_s16le' });
    expect(args.slice(args.indexOf('yuv420p') + 1)).toEqual([
      '-colorspace', 'bt709', '-color_trc', 'arib-std-b67', '-color_range', 'pc',
      '-movflags', '+faststart', '-c:a', 'aac', '-progress', 'pipe:1', '-f', 'mov', '/out/.a.mov.partial',
    ]);
    expect(buildGradeEncodeArgs('/a', 'x', '/b', { audioCodec: 'aac' })).toContain('copy');
  });

  // The last value in a piece wins: frame 30 replaces 12, and 1200000 microseconds become 1.2
  // seconds. ffmpeg may pad the number, hence the space in "frame= 30". A key that does not appear
  // gives null, not 0.
  it.each<[string, { frame: number | null; outTimeSec: number | null; ended: boolean }]>([
    ['frame=12\nfps=0.0\nout_time_us=480000\nprogress=continue\nframe= 30\nout_time_us=1200000\n', { frame: 30, outTimeSec: 1.2, ended: false }],
    ['out_time_us=2000000\nprogress=end\n', { frame: null, outTimeSec: 2, ended: true }],
    ['fps=25.0\nbitrate=N/A\n', { frame: null, outTimeSec: null, ended: false }],
    // a value split across two pieces is missed in each, never misread
    ['progress=continue\nfra', { frame: null, outTimeSec: null, ended: false }],
  ])('reads progress from %j', (chunk, out) => {
    expect(parseEncodeProgress(chunk)).toEqual(out);
  });

  // Characters unfit for a file name turn into spaces, leading dots go so that the copy is not
  // hidden, a stem with nothing left becomes "clip", and a long one is cut to 80 characters. The
  // grade's code stays whole in all five.
  it.each([
    ['DJI_0001', WORKED, 'DJI_0001 (graded-7670c00d34).mp4'],
    ['. . ..', WORKED, 'clip (graded-7670c00d34).mp4'],
    ['..hidden', WORKED, 'hidden (graded-7670c00d34).mp4'],
    ['a/b:c*d', WORKED, 'a b c d (graded-7670c00d34).mp4'],
    ['x'.repeat(90), WORKED, `${'x'.repeat(80)} (graded-7670c00d34).mp4`],
  ])('names the graded copy of %j', (stem, params, name) => {
    expect(gradedFileName(stem, params)).toBe(name);
  });

  it('keeps the temporary file hidden beside its destination', () => {
    expect(gradeTempPath(join('/out', 'clip.mp4'))).toBe(join('/out', '.clip.mp4.partial'));
  });
});

describe('encodeGrade with real ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'grade-encode-'));
  let source = '';
  let withSound = '';
  beforeAll(async () => {
    // The clips differ in length and sound, so their content differs as well; the namesake test
    // relies on that.
    [source, withSound] = await Promise.all([
      makeVideo({ durationSec: 2, width: 160, height: 90 }),
      makeVideo({ durationSec: 1, width: 160, height: 90, audio: true }),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A function and not a constant, because source is still empty until the setup hook has run.
  // over is spread last, so a test can replace any default.
  const job = (over: Partial<GradeEncodeJob>): GradeEncodeJob => ({ sourcePath: source, outputDir: dir, stem: 'clip', params: WARM, lutPath: null, ffmpegPath: 'ffmpeg', ...over });
  const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.partial'));

  it('writes the graded copy with its index first, rising progress and no temporary file, and reuses it', async () => {
    const out = mkdtempSync(join(dir, 'ok-'));
    // Left as if by an interrupted encode: the new run must write over it and still leave no
    // temporary file behind.
    writeFileSync(join(out, `.${gradedFileName('clip', WARM)}.partial`), 'stale');
    const progress: number[] = [];
    const result = await encodeGrade(job({ outputDir: out, onProgress: (p) => progress.push(p) }));
    expect(result).toEqual({ ok: true, path: join(out, gradedFileName('clip', WARM)), reused: false });
    expect(leftovers(out)).toEqual([]);
    const boxes = topLevelBoxes(join(out, gradedFileName('clip', WARM)));
    // Needed before the next check: a missing moov has index -1, which would also count as coming
    // before mdat. With moov first, a player can start before it has the whole file.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(1);
    // Strictly rising whole numbers: a repeated or falling percentage must not reach the caller.
    progress.forEach((p, i) => {
      expect(Number.isInteger(p)).toBe(true);
      if (i > 0) expect(p).toBeGreaterThan(progress[i - 1]);
    });

    const again: number[] = [];
    const reused = await encodeGrade(job({ outputDir: out, onProgress: (p) => again.push(p) }), { run: noRun });
    expect(reused).toEqual({ ok: true, path: join(out, gradedFileName('clip', WARM)), reused: true });
    // A reused copy still reports completion, as a single 100, so a caller waiting on progress
    // sees the end.
    expect(again).toEqual([100]);
  });

  it('reuses a graded copy only of the same source content and grade, never a namesake’s, and never replaces one', async () => {
    const out = mkdtempSync(join(dir, 'namesakes-'));
    const [mp4, mov, tomorrow] = ['DJI_0001.MP4', 'DJI_0001.MOV', 'next card DJI_0001.MP4'].map((name) => join(out, name));
    // The two sources share the stem DJI_0001 but not their content, so the name alone cannot tell
    // whose graded copy it is.
    copyFileSync(source, mp4);
    copyFileSync(withSound, mov);
    const name = gradedFileName('DJI_0001', WARM);
    const first = await encodeGrade(job({ sourcePath: mp4, outputDir: out, stem: 'DJI_0001' }));
    expect(first).toEqual({ ok: true, path: join(out, name), reused: false });
    // Kept to prove byte for byte that the second encode left the first copy alone.
    const made = readFileSync(join(out, name));
    // DJI_0001.MOV has the same stem, so the same graded name: it gets its own copy.
    const second = await encodeGrade(job({ sourcePath: mov, outputDir: out, stem: 'DJI_0001' }));
    // The plain name belongs to other content, so the copy gets the next free number, " (2)".
    expect(second).toEqual({ ok: true, path: join(out, name.replace(').mp4', ') (2).mp4')), reused: false });
    expect(readFileSync(join(out, name)).equals(made)).toBe(true);
    // The same content under another name, graded the same, is the same copy.
    copyFileSync(source, tomorrow);
    expect(await encodeGrade(job({ sourcePath: tomorrow, outputDir: out, stem: 'DJI_0001' }), { run: noRun })).toEqual({ ok: true, path: join(out, name), reused: true });
    // The search must go past the unnumbered copy, which belongs to the .MP4, and find the
    // numbered one made for this source.
    expect(await encodeGrade(job({ sourcePath: mov, outputDir: out, stem: 'DJI_0001' }), { run: noRun })).toMatchObject({ reused: true, path: second.ok ? second.path : '' });
    // A graded copy from before its source was recorded is not taken for anyone's.
    rmSync(join(out, `.${name}.source`));
    // The record of the source lives in a hidden file beside the copy. Without it the unnumbered
    // copy matches nobody, and " (2)" belongs to the .MOV, so the same source is encoded again as
    // " (3)".
    expect(await encodeGrade(job({ sourcePath: mp4, outputDir: out, stem: 'DJI_0001' }))).toEqual({ ok: true, path: join(out, name.replace(').mp4', ') (3).mp4')), reused: false });
  });

  it('keeps the sound and writes the container that the name promises when asked to', async () => {
    const out = mkdtempSync(join(dir, 'mov-'));
    // A fixed destName replaces the generated name, and its extension decides the container.
    const result = await encodeGrade(job({ sourcePath: withSound, outputDir: out, destName: 'clip.mov', keepAudio: true }));
    expect(result.ok).toBe(true);
    const probe = await ffprobeJson(join(out, 'clip.mov'));
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    // QuickTime's brand is four characters long, so the two trailing spaces are part of it.
    expect((probe.format.tags as Record<string, string>).major_brand).toBe('qt  ');

    // The same source without keepAudio: the sound is dropped by default.
    const silent = await encodeGrade(job({ sourcePath: withSound, outputDir: out, stem: 'copy' }));
    expect(silent.ok).toBe(true);
    const copy = await ffprobeJson(join(out, gradedFileName('copy', WARM)));
    expect(copy.streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  it.each<[string, Partial<GradeEncodeJob>, RegExp]>([
    ['a neutral grade', { params: { look: { ...NEUTRAL_LOOK }, points: { blackPoint: 0, whitePoint: 1 } } }, /^this grade changes nothing — there is nothing to encode$/],
    ['a LUT not in the library', { params: { ...WARM, lut: { hash: 'a'.repeat(64), name: 'Teal' } }, lutPath: null }, /^the color look file “Teal” is not in this app's library any more — pick it again, or remove it from this color setup$/],
    ['a name of another file type', { destName: 'clip.mkv' }, /^only \.mp4, \.m4v and \.mov videos can be colored, not “\.mkv”$/],
    ['ffmpeg that cannot be started', { ffmpegPath: join(tmpdir(), 'no-such-ffmpeg') }, /^ffmpeg could not be started \(.*ENOENT.*\)$/],
    ['a source ffmpeg cannot read', { sourcePath: join(tmpdir(), 'no-such-video.mp4') }, /^the encode stopped with an error \(.+\)$/],
    ['an encode past its time limit', { timeoutMs: 1 }, /^the encode took far too long and was stopped$/],
  ])('refuses %s and leaves nothing', async (_name, over, reason) => {
    // The folder starts empty and must end empty, so a failure may leave neither a partial file,
    // nor a copy, nor a record of its source.
    const out = mkdtempSync(join(dir, 'fail-'));
    const result = await encodeGrade(job({ outputDir: out, ...over }));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
    expect(readdirSync(out)).toEqual([]);
  });

  it('replaces a file of the fixed name only with a finished one', async () => {
    const out = mkdtempSync(join(dir, 'replace-'));
    // Three bytes long, so a length above 100 afterwards can only be the new video. Unlike
    // generated names, a fixed one is overwritten and not numbered.
    writeFileSync(join(out, 'final.mp4'), 'old');
    const result = await encodeGrade(job({ outputDir: out, destName: 'final.mp4' }));
    expect(result.ok).toBe(true);
    expect(readFileSync(join(out, 'final.mp4')).length).toBeGreaterThan(100);
    expect(existsSync(join(out, '.final.mp4.partial'))).toBe(false);
  });
});
