import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { DEFAULT_CONFIG, type ExportVariant } from '../../shared/exportSettings';
import { utf8Bytes } from '../../shared/naming';
import type { BatchFile, BatchRequest, JobStatusEvent } from '../../shared/renderTypes';
import { BatchRunner, type BatchServices } from './batchRunner';
import { createInFlightOutputs } from './inFlightOutputs';

// The stores open as their modules load: point them at a folder of the test's own, never made.
await vi.hoisted(async () => {
  // Hoisted code runs before the imports at the top are ready, so it has to fetch these modules
  // itself.
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  process.env.TARNEL_USER_DATA = join(tmpdir(), `tarnel-test-user-data-${process.pid}`);
});

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');

function variant(id: ExportVariant['id'], suffix: string, width: number, height: number, overwrite = true): ExportVariant {
  // Spread into a new object, so that setting size and codec leaves the shared DEFAULT_CONFIG as
  // it is.
  const output = { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: width, output_height: height, bitrate: 2 };
  return { id, label: id, config: { ...DEFAULT_CONFIG, suffix, output, cli: { overwrite } } };
}

const file = (id: string, filePath: string, durationSec: number, extra: Partial<BatchFile> = {}): BatchFile => ({ id, filePath, durationSec, fps: 25, trimStartSec: 0, trimEndSec: 0, ...extra });

/**
 * Fills in the program and the naming template, runs the batch to its end and hands back the
 * statuses. Services given by a test come last and replace the ones set here; each run gets its
 * own record of outputs in flight.
 */
async function runBatch(request: Omit<BatchRequest, 'gyroflowPath' | 'namingTemplate'> & { namingTemplate?: string }, services: Partial<BatchServices<unknown>> = {}) {
  const statuses: JobStatusEvent[] = [];
  const runner = new BatchRunner({ jobStatus: (e) => statuses.push(e), jobProgress: () => {}, log: () => {}, overall: () => {}, batchDone: () => {} }, { recordExport: () => {}, inFlight: createInFlightOutputs(), ...services });
  await runner.run({ gyroflowPath: STANDIN, namingTemplate: '{name}{suffix}', ...request }, null);
  // The last status told for a job, whose id joins file and version, as in "a::horizontal". It is
  // undefined when the job told nothing.
  const ended = (id: string) => statuses.filter((s) => s.id === id).at(-1);
  return { statuses, ended };
}

async function videoFacts(path: string): Promise<{ frames: number; size: string }> {
  const video = (await ffprobeJson(path)).streams.find((s) => s.codec_type === 'video')!;
  // ffprobe gives the counted frames as text, hence the conversion.
  return { frames: Number(video.nb_read_frames), size: `${video.width}x${video.height}` };
}

describe('what a batch writes beside its sources and into the output folder', () => {
  let root: string;
  let twoSec: string;
  let threeSec: string;
  let fiveSec: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'batch-names-'));
    // At 25 fps these hold 50, 75 and 125 frames, so a frame count is enough to tell which source
    // a file came from.
    [twoSec, threeSec, fiveSec] = await Promise.all([
      makeVideo({ fps: '25', durationSec: 2, width: 320, height: 180 }),
      makeVideo({ fps: '25', durationSec: 3, width: 320, height: 180 }),
      makeVideo({ fps: '25', durationSec: 5, width: 320, height: 180 }),
    ]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function folder(name: string, sources: Record<string, string>): { src: string; out: string; at: (n: string) => string } {
    const src = join(root, name, 'footage');
    mkdirSync(src, { recursive: true });
    for (const [fileName, from] of Object.entries(sources)) copyFileSync(from, join(src, fileName));
    // The output folder is only named here, not made; the batch has to cope with its absence.
    return { src, out: join(root, name, 'out'), at: (n) => join(src, n) };
  }

  it.each([
    ['beside the source, the output folder elsewhere', false],
    ['in the output folder, which is the source folder', true],
  ])('with overwriting off, the pilot’s own file %s stays byte for byte', async (_where, intoSourceFolder) => {
    // Lake.mp4 with the suffix _h renders to Lake_h.mp4, the very name the 5-second video already
    // has beside it.
    const { src, out, at } = folder(`keep-${intoSourceFolder}`, { 'Lake.mp4': twoSec, 'Lake_h.mp4': fiveSec });
    const before = readFileSync(at('Lake_h.mp4'));
    const { ended } = await runBatch({ outputPath: intoSourceFolder ? src : out, variants: [variant('horizontal', '_h', 160, 90, false)], maxConcurrent: 1, files: [file('a', at('Lake.mp4'), 2)] });

    expect(readFileSync(at('Lake_h.mp4')).equals(before)).toBe(true);
    // When both folders are the same, the final name is taken and the job must fail. Elsewhere the
    // name is free, and the delivered file must have the 50 frames of Lake.mp4, not the 125 of the
    // file that was in the way.
    if (intoSourceFolder) {
      expect(ended('a::horizontal')).toMatchObject({ status: 'failed', reason: `${at('Lake_h.mp4')} is in the way: it was there before this render and overwriting is off, so it was left as it is` });
    } else {
      expect(ended('a::horizontal')).toMatchObject({ status: 'done', outputPath: join(out, 'Lake_h.mp4') });
      expect((await videoFacts(join(out, 'Lake_h.mp4'))).frames).toBe(50);
    }
    expect(readdirSync(src).sort()).toEqual(['Lake.mp4', 'Lake_h.mp4']);
  });

  it('never takes a file of its own naming left by an earlier run for this run’s render', async () => {
    const { src, out, at } = folder('stale', { 'Lake.mp4': twoSec, 'Lake_h.mp4': fiveSec });
    const { ended } = await runBatch({ outputPath: out, variants: [variant('horizontal', '_h', 160, 90)], maxConcurrent: 1, files: [file('a', at('Lake.mp4'), 2)] });
    expect(ended('a::horizontal')).toMatchObject({ status: 'done', outputPath: join(out, 'Lake_h.mp4') });
    // The older file has 125 frames at 320x180, so 50 frames at 160x90 can only be this run's
    // render.
    expect(await videoFacts(join(out, 'Lake_h.mp4'))).toEqual({ frames: 50, size: '160x90' });
    expect(readdirSync(src).sort()).toEqual(['Lake.mp4', 'Lake_h.mp4']);
  });

  it('sources of one name with other extensions, and versions of one suffix, 4 at once: each job delivers its own render', async () => {
    // Both sources shorten to DJI_0002 and both versions add _h, so all four jobs want the name
    // DJI_0002_h, and with four slots they can want it at the same time.
    const { src, out, at } = folder('same-base', { 'DJI_0002.MP4': twoSec, 'DJI_0002.MOV': threeSec });
    const variants = [variant('horizontal', '_h', 160, 90), variant('vertical', '_h', 90, 160)];
    const files = [file('mp4', at('DJI_0002.MP4'), 2), file('mov', at('DJI_0002.MOV'), 3)];
    const { ended } = await runBatch({ outputPath: out, variants, maxConcurrent: 4, files });

    const want: Record<string, { frames: number; size: string }> = {
      'mp4::horizontal': { frames: 50, size: '160x90' },
      'mp4::vertical': { frames: 50, size: '90x160' },
      'mov::horizontal': { frames: 75, size: '160x90' },
      'mov::vertical': { frames: 75, size: '90x160' },
    };
    const delivered = new Set<string>();
    for (const [id, facts] of Object.entries(want)) {
      const end = ended(id);
      // The second argument puts the job's own reason into the message when the check fails.
      expect(end?.status, end?.reason).toBe('done');
      delivered.add(end!.outputPath!);
      expect(await videoFacts(end!.outputPath!)).toEqual(facts);
    }
    // Four different paths show that no job delivered over another.
    expect(delivered.size).toBe(4);
    expect(readdirSync(src).sort()).toEqual(['DJI_0002.MOV', 'DJI_0002.MP4']);
  });

  // Numbers the folders, because the file names under test are poor folder names.
  let named = 0;
  it.each([
    ['a newline', 'Lake\nnorth.mp4', '{name}{suffix}'],
    ['a leading space', ' Lake.mp4', '{name}{suffix}'],
    ['a trailing space', 'Lake .mp4', '{name}{suffix}'],
    ['a command substitution', 'Lake $(touch pwned).mp4', '{name}{suffix}'],
    ['quotes', `Lake 'north' "east".mp4`, '{name}{suffix}'],
    ['letters beyond ASCII', 'Überflug 航拍.mp4', '{name}{suffix}'],
    ['a name that with its requester passes 255 bytes', `${'航拍'.repeat(30)}.mp4`, '{name}_{requester}'],
    ['250 bytes, too long for the render beside it', `${'航'.repeat(82)}.mp4`, '{name}{suffix}'],
  ])('a source whose name holds %s delivers under a name of at most 255 bytes', async (_label, name, template) => {
    const { src, out, at } = folder(`name-${(named += 1)}`, { [name]: twoSec });
    // The long names are counted in UTF-8, 3 bytes for each of these characters. The requester
    // case has 60 characters in its name and 40 in the requester: 180 + 1 + 120 bytes and the
    // extension make 305, so it must be shortened. The last case is 82 × 3 + 4 = 250 bytes, which
    // the disk still takes as a source name.
    const { ended } = await runBatch({
      outputPath: out,
      namingTemplate: template,
      variants: [variant('horizontal', '_h', 160, 90)],
      maxConcurrent: 1,
      files: [file('a', at(name), 2, { requester: '摄影师'.repeat(14).slice(0, 40) })],
    });
    const end = ended('a::horizontal');
    expect(end?.status, end?.reason).toBe('done');
    expect(dirname(end!.outputPath!)).toBe(out);
    expect(utf8Bytes(basename(end!.outputPath!))).toBeLessThanOrEqual(255);
    // The delivered file is alone in the output folder and the source alone in its own, so no
    // intermediate file stays behind under any of these names.
    expect(readdirSync(out)).toEqual([basename(end!.outputPath!)]);
    expect(readdirSync(src)).toEqual([name]);
    // Had a shell expanded the name, touch would have left this file in the working directory.
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('a move that fails says where the finished render was left', async () => {
    const { src, out, at } = folder('move-fails', { 'Lake.mp4': twoSec });
    // Only the move is replaced. The render before it really runs, so there is a finished file to
    // be left behind.
    const { ended } = await runBatch(
      { outputPath: out, variants: [variant('horizontal', '_h', 160, 90)], maxConcurrent: 1, files: [file('a', at('Lake.mp4'), 2)] },
      { moveToOutput: () => ({ success: false, finalPath: '', error: 'EACCES: permission denied, rename' }) },
    );
    expect(ended('a::horizontal')).toMatchObject({
      status: 'failed',
      reason: `this account may not write there, so the finished video could not be moved into the output folder — choose another folder, or allow this account to write into it. The finished render was left at ${at('Lake_h.mp4')}`,
    });
    // The render is still beside its source under the name that the reason gives.
    expect(readdirSync(src).sort()).toEqual(['Lake.mp4', 'Lake_h.mp4']);
  });
});
