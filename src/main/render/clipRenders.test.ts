import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { DEFAULT_CONFIG, type ExportVariant, type PresetConfig } from '../../shared/exportSettings';
import { NEUTRAL_LOOK, NEUTRAL_POINTS, type ChosenLook, type ColourStep } from '../../shared/grading';
import type { ClipProgressEvent, ClipRenderJob, ClipsDoneEvent, ClipStatusEvent } from '../../shared/renderTypes';
import type { Deliverable, ProjectEntry } from '../ingest/gyroflowProject';
import { applyEntryOverrides, cancelClipRender, createClipRenderSlot, isClipRenderActive, planClipRenders, runClipRenders, type ClipEmit, type PlannedClip } from './clipRenders';

/**
 * Three levels up from this folder is the project root, so the path does not depend on the
 * directory the tests are started from.
 */
const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');

let root: string;
// One temporary root holds every case's folder, so a single recursive delete cleans up after all
// of them, including cases that failed.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'clip-renders-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Copies the nested blocks it changes, so `DEFAULT_CONFIG` is left as it was. The horizon amount
 * defaults to 0, which makes a version unlocked.
 */
function variant(id: string, label: string, suffix: string, width: number, height: number, horizon = 0): ExportVariant {
  const config: PresetConfig = {
    ...DEFAULT_CONFIG,
    suffix,
    stabilization: { ...DEFAULT_CONFIG.stabilization, horizon_lock_amount: horizon },
    output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: width, output_height: height, bitrate: 2 },
  };
  return { id, label, config };
}

const HORIZONTAL = variant('horizontal', 'Horizontal', '_stabilized_horizontal', 3840, 2160);
const VERTICAL_LOCKED = variant('vertical-locked', 'Vertical + Horizon Lock', '_stabilized_vertical_locked', 2160, 3840, 100);
/**
 * An empty suffix and a 0 by 0 size exercise the fallbacks: the suffix case below expects
 * `_stabilized` and the deliverable's own 1920 by 1080.
 */
const ORIGINAL = variant('original', 'Original', '', 0, 0);

/**
 * One value away from neutral is enough for the look to count as a real colour change.
 */
const WARM: ChosenLook = { name: 'Warm', look: { ...NEUTRAL_LOOK, exposure: 0.4 } };

/**
 * The entry's window is 0 to 2 s in the recording, while the deliverable's is 1 to 3 s in the
 * copied card file. They differ on purpose in the tests' terms: an expected trim shows which of
 * the two was used. Passing null leaves the deliverable out.
 */
function clip(note: string | undefined, deliverable: Partial<Deliverable> | null = {}, extra: Partial<ProjectEntry> = {}): PlannedClip {
  const entry: ProjectEntry = {
    filePath: '/card/live.mp4',
    recording: 'live.mp4',
    inSec: 0,
    outSec: 2,
    requester: 'Ann',
    note,
    durationSec: null,
    fps: null,
    width: null,
    height: null,
    numFrames: null,
    ...extra,
  };
  if (deliverable) entry.deliverable = { file: 'DJI_0001.MP4', inSec: 1, outSec: 3, filePath: '/x/Drone footage/DJI_0001.MP4', durationSec: 10, fps: 25, width: 1920, height: 1080, numFrames: null, ...deliverable };
  return { entry, projectName: '001_live_0.0s-2.0s_Ann.gyroflow', fallbackStem: '001_live_0.0s-2.0s_Ann' };
}

/**
 * Copies down to the output block, so the shared versions keep their H.264 codec for the other
 * cases.
 */
const withCodec = (v: ExportVariant, codec: string): ExportVariant => ({ ...v, config: { ...v.config, output: { ...v.config.output, codec } } });

describe('planning', () => {
  it('names each clip in the container its codec writes, and makes no render of a version that writes no single video', () => {
    // The callback says the first `.mov` name already exists, so that clip becomes `(2)`, and its
    // uncoloured twin carries the same number. The still-frame version is skipped without using up
    // an index: the renders are numbered 0 and 1.
    const plan = planClipRenders(
      [clip('Ridge')],
      [withCodec(HORIZONTAL, 'ProRes'), withCodec(ORIGINAL, 'PNG Sequence'), withCodec(VERTICAL_LOCKED, 'H.265/HEVC')],
      (n) => n === 'Ridge — horizontal.mov',
      { runLook: WARM, keepUncoloured: false },
    );
    expect(plan.renders.map((r) => [r.index, r.label, r.finalName, r.uncolouredName])).toEqual([
      [0, 'Ridge — horizontal (2)', 'Ridge — horizontal (2).mov', 'Ridge — horizontal (2) (no color).mov'],
      [1, 'Ridge — vertical + horizon lock', 'Ridge — vertical + horizon lock.mp4', 'Ridge — vertical + horizon lock (no color).mp4'],
    ]);
    expect(plan.skipped).toEqual([
      { label: 'Ridge — original', reason: 'PNG Sequence writes a folder of still frames, not one video, so this version is not made — choose H.264, H.265 or ProRes' },
    ]);
  });

  it('claims each version’s name, then its uncoloured twin, against the plan and the folder', () => {
    // The list stands for files already in the folder. Uncoloured names are planned even with
    // `keepUncoloured` false, because a coloured render needs a name to land under first.
    const names = (taken: string[]) =>
      planClipRenders([clip('Sunset orbit'), clip('Sunset orbit')], [HORIZONTAL, VERTICAL_LOCKED], (n) => taken.includes(n), { runLook: WARM, keepUncoloured: false }).renders.map((r) => [r.finalName, r.uncolouredName]);
    // Two clips with the same note collide only within the plan. The order is clip by clip, then
    // version by version, so the second clip's versions are the ones that get `(2)`.
    expect(names([])).toEqual([
      ['Sunset orbit — horizontal.mp4', 'Sunset orbit — horizontal (no color).mp4'],
      ['Sunset orbit — vertical + horizon lock.mp4', 'Sunset orbit — vertical + horizon lock (no color).mp4'],
      ['Sunset orbit — horizontal (2).mp4', 'Sunset orbit — horizontal (2) (no color).mp4'],
      ['Sunset orbit — vertical + horizon lock (2).mp4', 'Sunset orbit — vertical + horizon lock (2) (no color).mp4'],
    ]);
    expect(names(['Sunset orbit — horizontal.mp4'])[0]).toEqual(['Sunset orbit — horizontal (2).mp4', 'Sunset orbit — horizontal (2) (no color).mp4']);
  });

  it('numbers each render’s suffix, trims to the card-file window and keeps the version’s output block', () => {
    const plan = planClipRenders([clip(''), clip('Pass', {}, { secondCamera: true })], [HORIZONTAL, ORIGINAL], () => false, { runLook: null, keepUncoloured: false });
    // The `_r` number counts through the whole plan and does not restart per clip, so four renders
    // of one source get four different suffixes. The first clip has an empty note and falls back
    // to its stem.
    expect(plan.renders.map((r) => [r.label, r.suffix, r.outputParams.output_width, r.outputParams.output_height])).toEqual([
      ['001_live_0.0s-2.0s_Ann — horizontal', '_stabilized_horizontal_r001', 3840, 2160],
      ['001_live_0.0s-2.0s_Ann — original', '_stabilized_r002', 1920, 1080],
      ['Pass — second camera — horizontal', '_stabilized_horizontal_r003', 3840, 2160],
      ['Pass — second camera — original', '_stabilized_r004', 1920, 1080],
    ]);
    // The deliverable's 1 to 3 s in milliseconds; the entry's own window would have given 0 to
    // 2000.
    expect(plan.renders[0].preset.trim_ranges_ms).toEqual([[1000, 3000]]);
    expect(plan.renders[1].preset.output.output_width).toBe(1920);
    expect(plan.renders[0].clipSeconds).toBe(2);
    expect(plan.renders.every((r) => r.look === undefined && r.uncolouredName === undefined)).toBe(true);
  });

  // The rows fix the order of precedence: a clip's own look beats the run's, even when it is null,
  // and a neutral look means no colour pass at all.
  it.each([
    ['a clip whose own look is none', { overrides: { look: null } }, WARM, false],
    ['a neutral run look', {}, { name: 'Plain', look: { ...NEUTRAL_LOOK } }, false],
    ['a clip with its own look in a run without one', { overrides: { look: WARM } }, null, true],
    ['the run look', {}, WARM, true],
  ])('%s: coloured %s', (_what, extra, runLook, coloured) => {
    const plan = planClipRenders([clip('a', {}, extra as Partial<ProjectEntry>)], [HORIZONTAL], () => false, { runLook, keepUncoloured: false });
    expect(plan.renders[0].look !== undefined).toBe(coloured);
  });

  it('lays a horizon-lock override only over the locked versions', () => {
    const plan = planClipRenders([clip('a', {}, { overrides: { horizonLockAmount: 40, smoothness: 0.9 } })], [HORIZONTAL, VERTICAL_LOCKED], () => false, { runLook: null, keepUncoloured: false });
    // The horizontal version has a lock amount of 0 and keeps it, while the locked one drops from
    // 100 to 40. Smoothness has no such condition and reaches both.
    expect(plan.renders.map((r) => [r.preset.stabilization.horizon_lock_amount, r.preset.stabilization.smoothing_params[0].value])).toEqual([
      [0, 0.9],
      [40, 0.9],
    ]);
  });

  it('leaves a version without adaptive zoom as it is for a lens override alone', () => {
    const { adaptive_zoom: _zoom, ...noZoom } = HORIZONTAL.config;
    // `toBe` compares identity: with nothing to change, the very same object must come back, not
    // an equal copy. The look in the overrides does not count as a change to the config.
    expect(applyEntryOverrides(noZoom, { lens_correction: 50, look: WARM })).toBe(noZoom);
    expect(applyEntryOverrides(HORIZONTAL.config, { lens_correction: 50 }).adaptive_zoom?.lens_correction).toBe(50);
  });

  // In the last row the window starts exactly at the 10 s end of the file, so nothing is left to
  // render. It also yields a note, as the request runs 4 s past the end; the first two rows give a
  // reason only.
  it.each([
    ['no file', { filePath: null }, 'its video file is not available any more', []],
    ['no length', { durationSec: null }, 'the copied video’s length could not be read, so the clip cannot be cut from it', []],
    [
      'a window past the end',
      { inSec: 10, outSec: 14 },
      'Trim removes the whole clip (duration 10.0s)',
      ['Late: the request ends at 14.0s but this file is only 10.0s long — check it is the right recording'],
    ],
  ])('skips a clip with %s', (_what, deliverable, reason, notes) => {
    const plan = planClipRenders([clip('Late', deliverable)], [HORIZONTAL], () => false, { runLook: null, keepUncoloured: false });
    expect(plan).toEqual({ renders: [], skipped: [{ label: 'Late', reason }], notes });
  });
});

interface Recorded {
  statuses: ClipStatusEvent[];
  progress: ClipProgressEvent[];
  done: ClipsDoneEvent[];
  emit: ClipEmit;
}

/**
 * Each event is stored before the callback runs, so a test that cancels from inside a callback
 * still finds the event that triggered it.
 */
function recorder(onStatus?: (e: ClipStatusEvent) => void, onProgress?: (e: ClipProgressEvent) => void): Recorded {
  const r: Recorded = {
    statuses: [],
    progress: [],
    done: [],
    emit: {
      status: (e) => {
        r.statuses.push(e);
        onStatus?.(e);
      },
      progress: (e) => {
        r.progress.push(e);
        onProgress?.(e);
      },
      finished: (e) => r.done.push(e),
    },
  };
  return r;
}

let caseCount = 0;
/** A finished-clips folder with a copied card file in its "Drone footage". */
async function finishedFolder(durationSec = 1): Promise<{ dir: string; source: string }> {
  // The counter gives each case a folder of its own, so names claimed by one case cannot push
  // another's to `(2)`.
  caseCount += 1;
  const dir = join(root, `Tarnel clips ${caseCount}`);
  mkdirSync(join(dir, 'Drone footage'), { recursive: true });
  const source = join(dir, 'Drone footage', 'DJI_0001.MP4');
  copyFileSync(await makeVideo({ durationSec, width: 160, height: 90, fps: '25' }), source);
  return { dir, source };
}

/**
 * Builds jobs from a real plan, so suffixes and names are the planner's: the second job is `Clip 2
 * — horizontal.mp4` with `_h_r002`. The plan is made without a look and the colour step is
 * attached afterwards, which is why the uncoloured name is derived here by hand.
 */
function jobsFor(dir: string, source: string, count: number, colour?: ColourStep): ClipRenderJob[] {
  const small = variant('horizontal', 'Horizontal', '_h', 96, 54);
  const plan = planClipRenders(
    Array.from({ length: count }, (_, i) => clip(`Clip ${i + 1}`, { filePath: source, inSec: 0, outSec: 1, durationSec: 1, width: 160, height: 90 })),
    [small],
    (n) => existsSync(join(dir, n)),
    { runLook: null, keepUncoloured: false },
  );
  return plan.renders.map((r) => ({
    index: r.index,
    label: r.label,
    sourcePath: r.sourcePath,
    preset: r.preset,
    outputParams: r.outputParams,
    suffix: r.suffix,
    outputDir: dir,
    finalName: r.finalName,
    ...(colour ? { colour: { ...colour, uncolouredName: r.finalName.replace('.mp4', ' (no color).mp4') } } : {}),
  }));
}

describe('running with the Gyroflow stand-in', () => {
  it('renders one job after another into the finished-clips folder, going on past a failure', async () => {
    const { dir, source } = await finishedFolder();
    const jobs = jobsFor(dir, source, 3);
    // Points the middle job at a file that does not exist, so that one success comes before the
    // failure and one after it.
    jobs[1] = { ...jobs[1], sourcePath: join(dir, 'Drone footage', 'gone.MP4') };
    const r = recorder();
    const summary = await runClipRenders(STANDIN, jobs, r.emit);
    expect(summary).toEqual({ done: 2, failed: 1, cancelled: 0 });
    expect(r.done).toEqual([summary]);
    expect(r.statuses.map((s) => [s.index, s.status])).toEqual([
      [0, 'rendering'],
      [0, 'done'],
      [1, 'rendering'],
      [1, 'failed'],
      [2, 'rendering'],
      [2, 'done'],
    ]);
    // The raw output is named from the source's stem and the job's suffix, hence
    // `gone_h_r002.mp4`, not the clip's final name.
    expect(r.statuses[3].reason).toMatch(/^Gyroflow finished without writing gone_h_r002\.mp4: File not found: .*gone\.MP4$/);
    expect(r.statuses[1].outputPath).toBe(join(dir, 'Clip 1 — horizontal.mp4'));
    const probed = await ffprobeJson(join(dir, 'Clip 3 — horizontal.mp4'));
    expect([probed.streams[0].width, probed.streams[0].height]).toEqual([96, 54]);
    // Only the card file may remain beside the source: the finished renders were moved out and the
    // failed one left nothing behind.
    expect(readdirSync(join(dir, 'Drone footage'))).toEqual(['DJI_0001.MP4']);
    expect(isClipRenderActive()).toBe(false);
  });

  it('a cancel after the first of three jobs sends nothing for the other two', async () => {
    const { dir, source } = await finishedFolder();
    // Cancels from inside the first job's done event, before the second job has begun. The other
    // two are counted as cancelled but get no status of their own.
    const r = recorder((e) => {
      if (e.status === 'done') cancelClipRender();
    });
    const summary = await runClipRenders(STANDIN, jobsFor(dir, source, 3), r.emit);
    expect(summary).toEqual({ done: 1, failed: 0, cancelled: 2 });
    expect(r.statuses.map((s) => s.status)).toEqual(['rendering', 'done']);
    expect(r.done).toEqual([summary]);
  });

  it('a cancel mid-render ends the stand-in and counts the job cancelled', async () => {
    const { dir, source } = await finishedFolder(3);
    // Environment variables are shared by the whole test process, so the finally below removes
    // this one even when an expectation fails.
    process.env.GYROFLOW_STANDIN_REALTIME = '1';
    try {
      let asked = false;
      // Progress arrives many times; the flag makes sure that the cancel is asked for once.
      const r = recorder(undefined, () => {
        if (!asked) {
          asked = true;
          cancelClipRender();
        }
      });
      // The plan trims to 1 s; the full 3 s of the source are rendered here instead, which leaves
      // more time for the cancel to land mid-render.
      const jobs = jobsFor(dir, source, 2).map((j) => ({ ...j, preset: { ...j.preset, trim_ranges_ms: [[0, 3000]] as [number, number][] } }));
      const summary = await runClipRenders(STANDIN, jobs, r.emit);
      expect(summary).toEqual({ done: 0, failed: 0, cancelled: 2 });
      expect(r.statuses.map((s) => s.status)).toEqual(['rendering']);
      expect(readdirSync(dir).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    } finally {
      delete process.env.GYROFLOW_STANDIN_REALTIME;
    }
  });

  it.each([
    ['the render', 'render'],
    ['the colour pass', 'colour'],
  ] as const)('a cancel that comes while %s is starting its tool still ends that tool', async (_label, when) => {
    const { dir, source } = await finishedFolder();
    const colour = { params: { look: WARM.look, points: { ...NEUTRAL_POINTS }, lut: null }, lutPath: null, keepUncoloured: false, ffmpegPath: 'ffmpeg' };
    const killed: ChildProcess[] = [];
    const tool = { pid: 1 } as ChildProcess;
    const startTool = (onSpawn: ((child: ChildProcess) => void) | undefined, mine: boolean) => {
      // The cancel comes before `onSpawn`, when the run has no child to kill yet. It must remember
      // the request and kill the tool as soon as it is handed over.
      if (mine) cancelClipRender((child) => killed.push(child));
      onSpawn?.(tool);
    };
    const r = recorder();
    const summary = await runClipRenders(STANDIN, jobsFor(dir, source, 1, colour), r.emit, {
      // The fake reports success even after the cancel, so the run has to go by its own cancelled
      // state and not by the tool's result.
      runGyroflow: async (req) => {
        startTool(req.onSpawn, when === 'render');
        return { success: true, rawOutputPath: source };
      },
      moveToOutput: (raw) => ({ success: true, finalPath: raw }),
      colourAfterRender: async (req) => {
        startTool(req.onSpawn, when === 'colour');
        return 'cancelled';
      },
    });
    // Exactly one kill. In the render row this also shows that the colour pass never started,
    // since it would have handed over the tool a second time.
    expect(killed).toEqual([tool]);
    expect(summary).toEqual({ done: 0, failed: 0, cancelled: 1 });
  });

  it('a cancel on the rendering status starts no tool at all', async () => {
    const { dir, source } = await finishedFolder();
    let started = 0;
    const r = recorder((e) => {
      // The kill function does nothing, because there is no process to end: the cancel arrives
      // between the status event and the start of the tool.
      if (e.status === 'rendering') cancelClipRender(() => {});
    });
    const summary = await runClipRenders(STANDIN, jobsFor(dir, source, 2), r.emit, {
      runGyroflow: async () => {
        started += 1;
        return { success: false, rawOutputPath: '', error: 'x' };
      },
    });
    expect({ started, summary }).toEqual({ started: 0, summary: { done: 0, failed: 0, cancelled: 2 } });
  });

  it('colours a render with the real colour pass, its progress counting again from 0', async () => {
    const { dir, source } = await finishedFolder();
    const colour = { params: { look: WARM.look, points: { ...NEUTRAL_POINTS }, lut: null }, lutPath: null, keepUncoloured: false, ffmpegPath: 'ffmpeg' };
    const r = recorder();
    const summary = await runClipRenders(STANDIN, jobsFor(dir, source, 1, colour), r.emit);
    expect(summary).toEqual({ done: 1, failed: 0, cancelled: 0 });
    expect(r.statuses.map((s) => s.status)).toEqual(['rendering', 'colouring', 'done']);
    expect(r.statuses[2]).toEqual({ index: 0, label: 'Clip 1 — horizontal', status: 'done', outputPath: join(dir, 'Clip 1 — horizontal.mp4') });
    const percents = r.progress.map((p) => p.percent);
    // The last 0 marks where the colour pass began. The event just before it must be the render's
    // own 100 %, and from there to the end the numbers may not fall.
    const colourStart = percents.lastIndexOf(0);
    expect(r.progress[colourStart - 1]).toMatchObject({ percent: 100, frames: expect.stringMatching(/frames$/) });
    expect(percents.slice(colourStart)).toEqual([...percents.slice(colourStart)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The uncoloured landing file must be gone, because the job did not ask to keep it.
    expect(readdirSync(dir).filter((n) => n.endsWith('.mp4'))).toEqual(['Clip 1 — horizontal.mp4']);
  });

  it('delivers the render uncoloured, with the note, when the colour cannot be added', async () => {
    const { dir, source } = await finishedFolder();
    // The cube file is never created, so the colour pass has nothing to read and must fail while
    // the render itself succeeds.
    const colour = { params: { look: WARM.look, points: { ...NEUTRAL_POINTS }, lut: { hash: 'a'.repeat(64), name: 'Gone' } }, lutPath: join(dir, 'nope.cube'), keepUncoloured: false, ffmpegPath: 'ffmpeg' };
    const r = recorder();
    await runClipRenders(STANDIN, jobsFor(dir, source, 1, colour), r.emit);
    // The job still ends as done and under the planned final name, not the `(no color)` one; only
    // the reason tells that the colour is missing.
    expect(r.statuses.at(-1)).toEqual({
      index: 0,
      label: 'Clip 1 — horizontal',
      status: 'done',
      outputPath: join(dir, 'Clip 1 — horizontal.mp4'),
      reason: 'the color could not be added to this one, so it was saved without it — the video itself is fine',
    });
  });

  it('starts no second run while one is active', async () => {
    const { dir, source } = await finishedFolder();
    const first = recorder();
    // Left unawaited on purpose of the case: the first run has to take the slot before it first
    // waits, or the second call would start as well. The refused call returns its jobs as
    // cancelled and sends no event, not even the finished one.
    const running = runClipRenders(STANDIN, jobsFor(dir, source, 1), first.emit);
    const second = recorder();
    expect(await runClipRenders(STANDIN, jobsFor(dir, source, 2), second.emit)).toEqual({ done: 0, failed: 0, cancelled: 2 });
    expect(second.statuses).toEqual([]);
    expect(second.done).toEqual([]);
    expect(await running).toEqual({ done: 1, failed: 0, cancelled: 0 });
  });

  it('still ends the run and reports when a step throws', async () => {
    const { dir, source } = await finishedFolder();
    const r = recorder();
    const summary = await runClipRenders(STANDIN, jobsFor(dir, source, 2), r.emit, {
      // Throws instead of returning a failure. The first job then ends the whole run: neither job
      // appears in a count, yet the finished event is sent and the slot is free again.
      moveToOutput: () => {
        throw new Error('disk gone');
      },
    });
    expect(summary).toEqual({ done: 0, failed: 0, cancelled: 0 });
    expect(r.done).toEqual([summary]);
    expect(isClipRenderActive()).toBe(false);
  });
});

describe('a run of its own', () => {
  it('delivers a ProRes clip as the .mov Gyroflow wrote, under the name its plan gave', async () => {
    const { dir, source } = await finishedFolder();
    // Changes the codec in the output parameters and the extension in the name together, because
    // the name has to match the container that the codec produces.
    const jobs = jobsFor(dir, source, 1).map((j) => ({ ...j, outputParams: { ...j.outputParams, codec: 'ProRes' }, finalName: j.finalName.replace(/\.mp4$/, '.mov') }));
    const r = recorder();
    const summary = await createClipRenderSlot().runClipRenders(STANDIN, jobs, r.emit);
    expect(summary).toEqual({ done: 1, failed: 0, cancelled: 0 });
    expect(r.statuses.at(-1)?.outputPath).toBe(join(dir, 'Clip 1 — horizontal.mov'));
    const probed = await ffprobeJson(join(dir, 'Clip 1 — horizontal.mov'));
    expect([probed.streams[0].codec_name, String(probed.format.format_name)]).toEqual(['prores', expect.stringContaining('mov')]);
  });

  // Fails at once without starting a process, so the cases below need no video and leave no files.
  const fakeRender = { runGyroflow: async () => ({ success: false, rawOutputPath: '', error: 'x' }) };
  // The source path and output folder need not exist and the preset may be empty, because the fake
  // render reads none of them. Each job carries the same `whenDone` value, which the action should
  // receive.
  const shutDownJobs = (n: number): ClipRenderJob[] =>
    Array.from({ length: n }, (_, i) => ({ index: i, label: `c${i}`, sourcePath: '/x.mp4', preset: {} as ClipRenderJob['preset'], outputParams: {} as ClipRenderJob['outputParams'], suffix: '_r', outputDir: '/out', finalName: `c${i}.mp4`, cli: { whenDone: 2 } }));

  it('runs "when done" once, after the last render and its clips:done', async () => {
    const slot = createClipRenderSlot();
    const r = recorder();
    const actions: Array<[number, number]> = [];
    // Stores how many finished events had been sent when the action ran. One pair with a 1 in it
    // proves both the order and the single call, and the action runs although all three renders
    // failed.
    await slot.runClipRenders(STANDIN, shutDownJobs(3), r.emit, { ...fakeRender, whenDone: (a) => actions.push([a, r.done.length]) });
    expect(actions).toEqual([[2, 1]]);
  });

  it('does not run "when done" after a cancel, and a fresh slot knows nothing of another', async () => {
    const slot = createClipRenderSlot();
    const actions: number[] = [];
    const r = recorder(() => slot.cancelClipRender(() => {}));
    const running = slot.runClipRenders(STANDIN, shutDownJobs(2), r.emit, { ...fakeRender, whenDone: (a) => actions.push(a) });
    // Read before the run is awaited, while it still holds its slot. A newly made slot and the
    // module's shared one both report idle, so a run's state belongs to its slot alone.
    expect([slot.isClipRenderActive(), createClipRenderSlot().isClipRenderActive(), isClipRenderActive()]).toEqual([true, false, false]);
    expect(await running).toEqual({ done: 0, failed: 0, cancelled: 2 });
    expect(actions).toEqual([]);
  });
});
