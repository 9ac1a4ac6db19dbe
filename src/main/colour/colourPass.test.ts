/*
 * Checks how a chosen look becomes a colour step, then runs such steps on a real short video with
 * ffmpeg. Apart from the last, the encode tests place a copy of one shared render in a fresh
 * folder under its uncoloured name, call colourAfterRender, and judge both the answer and the
 * exact list of files left behind. Together they cover delivery with colour, delivery without it
 * when the encode cannot be done, and cancels that come before the pass, during the measuring or
 * during the encode. The last case has no render at all.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type ChosenLook, type ColourStep } from '../../shared/grading';
import { killTree } from '../platform/processes';
import { colourAfterRender, colourStepFor, NOT_COLOURED_NOTE } from './colourPass';

const HASH = 'c0'.repeat(32);
/**
 * Overrides replace whole top-level fields: passing params drops the default look and points
 * unless the caller spreads them in again.
 */
const warmStep = (over: Partial<ColourStep> = {}): ColourStep => ({
  params: { look: { ...NEUTRAL_LOOK, temperatureK: 5000, contrast: 1.15 }, points: { blackPoint: 0, whitePoint: 1 }, lut: null },
  lutPath: null,
  keepUncoloured: false,
  ffmpegPath: 'ffmpeg',
  ...over,
});

describe('colourStepFor', () => {
  it('clamps the look, keeps the points neutral and finds the LUT file', () => {
    // Three values need repair: exposure 7 is cut to 2, the NaN contrast ends as 0.3, and the LUT
    // name loses its outer spaces while its tab becomes a space.
    const look = { name: 'Teal', look: { ...NEUTRAL_LOOK, exposure: 7, contrast: Number.NaN }, lut: { hash: HASH, name: '  Teal\tgrade ' } } as ChosenLook;
    const step = colourStepFor(look, new Map([[HASH, '/luts/x.cube']]), true, 'ffmpeg');
    expect(step).toEqual({
      params: { look: { ...NEUTRAL_LOOK, exposure: 2, contrast: 0.3 }, points: { blackPoint: 0, whitePoint: 1 }, lut: { hash: HASH, name: 'Teal grade' } },
      lutPath: '/luts/x.cube',
      keepUncoloured: true,
      ffmpegPath: 'ffmpeg',
    });
    expect(colourStepFor(look, { [HASH]: '/luts/y.cube' }, false).lutPath).toBe('/luts/y.cube');
    // An unknown hash gives a null path but leaves params.lut set, so the later encode can tell a
    // lost LUT from a look without one.
    expect(colourStepFor(look, {}, false).lutPath).toBeNull();
    // The malformed hash is discarded before the lookup, so even a matching key in the table
    // yields no path.
    expect(colourStepFor({ ...look, lut: { hash: 'bad', name: 'x' } }, { bad: '/x' }, false)).toMatchObject({ lutPath: null, params: { lut: null } });
    // Only a real true keeps the uncoloured file; a truthy string counts as false.
    expect(colourStepFor(look, {}, 'yes' as unknown as boolean).keepUncoloured).toBe(false);
  });
});

describe('colourAfterRender with real ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'colour-pass-'));
  let render = '';
  beforeAll(async () => {
    render = await makeVideo({ durationSec: 1, width: 160, height: 90, audio: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** An output folder holding one render under its uncoloured name. */
  function landed(name: string): { out: string; stabilizedPath: string } {
    const out = mkdtempSync(join(dir, `${name}-`));
    const stabilizedPath = join(out, 'clip (no color).mp4');
    copyFileSync(render, stabilizedPath);
    return { out, stabilizedPath };
  }

  it.each([
    ['drops the uncoloured file', false, ['clip.mp4']],
    ['keeps the uncoloured twin when asked', true, ['clip (no color).mp4', 'clip.mp4']],
  ])('colours into the final name and %s', async (_name, keepUncoloured, files) => {
    const { out, stabilizedPath } = landed(`ok-${keepUncoloured}`);
    const progress: number[] = [];
    const result = await colourAfterRender({ stabilizedPath, outputDir: out, finalName: 'clip.mp4', step: warmStep({ keepUncoloured }), onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ path: join(out, 'clip.mp4'), coloured: true });
    expect(readdirSync(out).sort()).toEqual(files);
    expect(progress.at(-1)).toBe(100);
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // the render kept its sound, so the delivered file keeps it too
    const streams = (await ffprobeJson(join(out, 'clip.mp4'))).streams.map((s) => s.codec_type);
    expect(streams).toEqual(['video', 'audio']);
  });

  it.each([
    ['delivers the render under the final name when that name is free', false, 'clip.mp4', ['clip.mp4']],
    ['leaves the render under its own name when the final name is taken', true, 'clip (no color).mp4', ['clip (no color).mp4', 'clip.mp4']],
  ])('when the colour cannot be added, %s', async (_name, taken, deliveredName, files) => {
    const { out, stabilizedPath } = landed(`rescue-${taken}`);
    if (taken) writeFileSync(join(out, 'clip.mp4'), 'someone else’s');
    const size = statSync(stabilizedPath).size;
    // A LUT reference without a path makes the encode refuse, which drives the pass into its
    // rescue branch.
    const step = warmStep({ params: { ...warmStep().params, lut: { hash: HASH, name: 'Gone' } }, lutPath: null });
    const result = await colourAfterRender({ stabilizedPath, outputDir: out, finalName: 'clip.mp4', step });
    expect(result).toEqual({
      path: join(out, deliveredName),
      coloured: false,
      note: NOT_COLOURED_NOTE,
      detail: 'the color look file “Gone” is not in this app\'s library any more — pick it again, or remove it from this color setup',
    });
    // The planted file is a few bytes long, so an equal size shows that the delivered path holds
    // the render and not that file.
    expect(statSync(join(out, deliveredName)).size).toBe(size);
    expect(readdirSync(out).sort()).toEqual(files);
  });

  it('answers cancelled when stopped mid-encode, leaving nothing in the output folder', async () => {
    const { out, stabilizedPath } = landed('cancel');
    let cancelled = false;
    const result = await colourAfterRender({
      stabilizedPath,
      outputDir: out,
      finalName: 'clip.mp4',
      step: warmStep(),
      onSpawn: (child) => {
        // Set before this callback returns, so colourAfterRender's own check straight after it
        // already ends the child; the deferred kill comes on top of that.
        cancelled = true;
        setImmediate(() => killTree(child));
      },
      isCancelled: () => cancelled,
    });
    expect(result).toBe('cancelled');
    expect(readdirSync(out)).toEqual([]);
  });

  it.each([
    ['before the pass', true],
    ['while the render is measured, before ffmpeg starts', false],
  ])('ends the encode of a run cancelled %s, leaving nothing in the output folder', async (_name, cancelledAtStart) => {
    const { out, stabilizedPath } = landed(`cancel-early-${cancelledAtStart}`);
    let cancelled = cancelledAtStart;
    const result = await colourAfterRender(
      { stabilizedPath, outputDir: out, finalName: 'clip.mp4', step: warmStep(), isCancelled: () => cancelled },
      {
        probeSource: async () => {
          // In the second case the flag turns here, when there is no process to end yet; the first
          // case returns before the source is probed.
          cancelled = true;
          return null;
        },
      },
    );
    expect(result).toBe('cancelled');
    expect(readdirSync(out)).toEqual([]);
  });

  it('never throws, even when the render has gone', async () => {
    const out = mkdtempSync(join(dir, 'gone-'));
    const result = await colourAfterRender({ stabilizedPath: join(out, 'missing (no color).mp4'), outputDir: out, finalName: 'clip.mp4', step: warmStep() });
    // The rescue tries to rename the missing render, fails, and falls back to its old path, so the
    // answer names a file that does not exist. The wording of detail is left open.
    expect(result).toMatchObject({ path: join(out, 'missing (no color).mp4'), coloured: false, note: NOT_COLOURED_NOTE });
    expect(readdirSync(out)).toEqual([]);
  });
});
