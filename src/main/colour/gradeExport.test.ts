/*
 * Runs the export slot against real ffmpeg on a short generated video and checks the events its
 * caller receives. Each test makes its own slot and its own source folder, then compares three
 * things: the returned result, the recorded events in order, and the files left on disk. The cases
 * are a finished export followed by a reuse, a refusal while another export runs, and a cancel
 * midway. The slot must end up idle after success and after a cancel, since its busy flag is what
 * turns later exports away.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams, type GradeProgressEvent, type GradeStatusEvent } from '../../shared/grading';
import { runProcess } from '../platform/processes';
import { gradedFileName, type GradeEncodeJob } from './gradeEncode';
import { createGradeExportSlot, type GradeExportSlot } from './gradeExport';

/**
 * Must differ from a neutral grade, because encodeGrade refuses one before it starts ffmpeg. With
 * no LUT set, a null lutPath in the job is accepted.
 */
const COOL: GradeParams = { look: { ...NEUTRAL_LOOK, temperatureK: 8000, saturation: 1.2 }, points: { blackPoint: 0.02, whitePoint: 0.97 }, lut: null };

/**
 * Status and progress events share one array, so a test can also check how the two kinds
 * interleave.
 */
function recorder() {
  const events: Array<GradeStatusEvent | GradeProgressEvent> = [];
  return {
    events,
    emit: { status: (e: GradeStatusEvent) => events.push(e), progress: (e: GradeProgressEvent) => events.push(e) },
    statuses: () => events.filter((e): e is GradeStatusEvent => 'status' in e).map((e) => e.status),
    percents: () => events.filter((e): e is GradeProgressEvent => 'percent' in e).map((e) => e.percent),
  };
}

describe('the colour-only export slot', () => {
  const dir = mkdtempSync(join(tmpdir(), 'grade-export-'));
  let fixture = '';
  beforeAll(async () => {
    fixture = await makeVideo({ durationSec: 2, width: 160, height: 90 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A source of its own in a folder of its own, where the graded copy lands. */
  function sourceIn(name: string): { folder: string; job: GradeEncodeJob } {
    // A shared folder would let one test find another's graded copy and reuse it, as the source
    // content and grade are the same.
    const folder = mkdtempSync(join(dir, `${name}-`));
    const sourcePath = join(folder, 'DJI_0001.mp4');
    copyFileSync(fixture, sourcePath);
    return { folder, job: { sourcePath, outputDir: folder, stem: 'DJI_0001', params: COOL, lutPath: null, ffmpegPath: 'ffmpeg', frameCount: 50, durationSec: 2 } };
  }

  it('reports encoding, rising progress and done, then reuses the file without ffmpeg', async () => {
    let runs = 0;
    // Counts real ffmpeg starts, so the reuse below can be proved by the count staying at 1.
    const slot = createGradeExportSlot({ run: (...a) => (runs++, runProcess(...a)) });
    const { folder, job } = sourceIn('done');
    const first = recorder();
    const result = await slot.runGradeEncode('r1', job, first.emit);
    const path = join(folder, gradedFileName('DJI_0001', COOL));
    expect(result).toEqual({ ok: true, path, reused: false });
    expect(first.events[0]).toEqual({ id: 'r1', status: 'encoding' });
    expect(first.events.at(-1)).toEqual({ id: 'r1', status: 'done', path });
    const percents = first.percents();
    expect(percents.at(-1)).toBe(100);
    // Sorted order alone would allow repeats; with the set size check below, the percentages must
    // rise strictly.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(slot.isGradeEncodeActive()).toBe(false);

    const second = recorder();
    await slot.runGradeEncode('r2', job, second.emit);
    expect(second.events).toEqual([
      { id: 'r2', status: 'encoding' },
      { id: 'r2', percent: 100 },
      { id: 'r2', status: 'reused', path },
    ]);
    expect(runs).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([`.${basename(path)}.source`, basename(path), 'DJI_0001.mp4'].sort());
  });

  it('refuses a second export while one runs, with nothing but its failure', async () => {
    const slot = createGradeExportSlot();
    const { job } = sourceIn('busy');
    const first = recorder();
    const running = slot.runGradeEncode('a', job, first.emit);
    // The slot is taken before the first await inside runGradeEncode, so it already reads as busy
    // here.
    expect(slot.isGradeEncodeActive()).toBe(true);
    const second = recorder();
    const refused = await slot.runGradeEncode('b', { ...job, params: { ...COOL, lut: null, look: { ...COOL.look, exposure: 1 } } }, second.emit);
    expect(refused).toEqual({ ok: false, reason: 'another color export is still running — wait for it to finish' });
    expect(second.events).toEqual([{ id: 'b', status: 'failed', reason: 'another color export is still running — wait for it to finish' }]);
    // The refused call must not disturb the running one. Waiting also keeps the folder from being
    // removed while ffmpeg writes to it.
    expect((await running).ok).toBe(true);
  });

  it('stops on cancel with its own words and leaves nothing behind', async () => {
    // Cancel as soon as ffmpeg is under way, long before it could finish.
    const slot: GradeExportSlot = createGradeExportSlot({
      run: (...a) => {
        const proc = runProcess(...a);
        // Deferred so that run returns first and onSpawn stores the child; the cancel then has a
        // process to kill.
        setImmediate(() => slot.cancelGradeEncode());
        return proc;
      },
    });
    const { folder, job } = sourceIn('cancel');
    const events = recorder();
    const result = await slot.runGradeEncode('c', job, events.emit);
    expect(result).toEqual({ ok: false, reason: 'stopped — nothing was saved' });
    expect(events.statuses()).toEqual(['encoding', 'failed']);
    expect(events.events.at(-1)).toEqual({ id: 'c', status: 'failed', reason: 'stopped — nothing was saved' });
    // The partial file is removed on failure, and the hidden record is written only after a
    // successful encode.
    expect(readdirSync(folder)).toEqual(['DJI_0001.mp4']);
    expect(slot.isGradeEncodeActive()).toBe(false);
    // Cancelling an idle slot must do nothing rather than throw.
    slot.cancelGradeEncode();
  });
});
