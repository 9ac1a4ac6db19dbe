import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { DEFAULT_CONFIG, type ExportVariant } from '../../shared/exportSettings';
import { NEUTRAL_LOOK, type ColourStep } from '../../shared/grading';
import type { BatchRequest, JobProgressEvent, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { BatchRunner, type ColourPass } from '../render/batchRunner';
import { colourAfterRender, colourStepFor } from './colourPass';

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');

const variant = (id: string, label: string, suffix: string, width: number, height: number): ExportVariant => ({
  id,
  label,
  config: { ...DEFAULT_CONFIG, suffix, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: width, output_height: height, bitrate: 2 } },
});
/**
 * The suffixes keep the two outputs apart: with the template {name}{suffix}, Lake.mp4 becomes
 * Lake_h.mp4 and Lake_v.mp4.
 */
const VERSIONS = [variant('horizontal', 'Horizontal', '_h', 160, 90), variant('vertical', 'Vertical', '_v', 90, 160)];
const LOOK = { name: 'Warm evening', look: { ...NEUTRAL_LOOK, temperatureK: 4800, contrast: 1.1 } };

/**
 * Both kinds share one list, and the tag tells them apart, so the order in which status and
 * progress arrived relative to each other survives.
 */
type Event = ({ kind: 'status' } & JobStatusEvent) | ({ kind: 'progress' } & JobProgressEvent);

function recorder() {
  const events: Event[] = [];
  const logs: LogEvent[] = [];
  return {
    events,
    logs,
    emit: {
      jobStatus: (e: JobStatusEvent) => events.push({ kind: 'status', ...e }),
      jobProgress: (e: JobProgressEvent) => events.push({ kind: 'progress', ...e }),
      log: (e: LogEvent) => logs.push(e),
      overall: () => {},
      batchDone: () => {},
    },
  };
}

describe('a batch with a look, through the runner and the Gyroflow stand-in', () => {
  const root = mkdtempSync(join(tmpdir(), 'colour-batch-'));
  let fixture = '';
  beforeAll(async () => {
    fixture = await makeVideo({ fps: '25', durationSec: 2, width: 320, height: 180 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Footage and output sit under a folder named for the case, so a listing of out shows that run's
  // files alone.
  function batch(name: string, versions = VERSIONS): { request: BatchRequest; out: string } {
    const footage = join(root, name, 'footage');
    mkdirSync(footage, { recursive: true });
    const filePath = join(footage, 'Lake.mp4');
    copyFileSync(fixture, filePath);
    const out = join(root, name, 'out');
    const request: BatchRequest = {
      outputPath: out,
      gyroflowPath: STANDIN,
      variants: versions,
      maxConcurrent: 2,
      namingTemplate: '{name}{suffix}',
      files: [{ id: 'f1', filePath, durationSec: 2, fps: 25, trimStartSec: 0, trimEndSec: 0 }],
    };
    return { request, out };
  }

  it.each([
    ['drops the uncoloured twins', false, ['Lake_h.mp4', 'Lake_v.mp4']],
    ['keeps the uncoloured twins', true, ['Lake_h (no color).mp4', 'Lake_h.mp4', 'Lake_v (no color).mp4', 'Lake_v.mp4']],
  ])('colours every render into its final name and %s', async (_name, keep, files) => {
    const { request, out } = batch(`keep-${keep}`);
    const landed: string[] = [];
    const pass: ColourPass<ColourStep> = async (req) => {
      // the render is in place under its uncoloured name when the pass begins
      expect(existsSync(req.stabilizedPath)).toBe(true);
      landed.push(basename(req.stabilizedPath));
      const result = await colourAfterRender(req);
      expect(result).toMatchObject({ coloured: true });
      return result;
    };
    const r = recorder();
    await new BatchRunner<ColourStep>(r.emit, { recordExport: () => {}, colourAfterRender: pass }).run(request, colourStepFor(LOOK, new Map(), keep));

    // Sorted because two renders may run at once and reach the pass in either order.
    expect(landed.sort()).toEqual(['Lake_h (no color).mp4', 'Lake_v (no color).mp4']);
    expect(readdirSync(out).sort()).toEqual(files);
    expect(r.logs.filter((l) => l.level !== 'info')).toEqual([]);
    for (const id of ['f1::horizontal', 'f1::vertical']) {
      const mine = r.events.filter((e) => e.id === id);
      expect(mine.filter((e) => e.kind === 'status').map((e) => (e as JobStatusEvent).status)).toEqual(['rendering', 'colouring', 'done']);
      // The status event splits the job's progress in two: percentages before it belong to the
      // render, those after it to the pass, which starts again at 0.
      const colouring = mine.findIndex((e) => e.kind === 'status' && e.status === 'colouring');
      const render = mine.slice(0, colouring).filter((e) => e.kind === 'progress').map((e) => (e as JobProgressEvent).percent);
      const pass = mine.slice(colouring).filter((e) => e.kind === 'progress').map((e) => (e as JobProgressEvent).percent);
      expect(render.length).toBeGreaterThan(0);
      expect(pass[0]).toBe(0);
      expect(pass.every((p, i) => i === 0 || p >= pass[i - 1])).toBe(true);
      expect(pass.at(-1)).toBe(100);
      expect(mine.at(-1)).toMatchObject({ kind: 'status', status: 'done', outputPath: join(out, id.endsWith('horizontal') ? 'Lake_h.mp4' : 'Lake_v.mp4') });
    }
  });

  it('ends the pass’s ffmpeg on a cancel and leaves nothing in the output folder', async () => {
    const { request, out } = batch('cancel', VERSIONS.slice(0, 1));
    const spawned: ChildProcess[] = [];
    const r = recorder();
    // The callback refers to runner before the assignment is done, which works because it is
    // called only once run has started.
    const runner: BatchRunner<ColourStep> = new BatchRunner<ColourStep>(r.emit, {
      recordExport: () => {},
      colourAfterRender: (req) =>
        colourAfterRender({
          ...req,
          onSpawn: (child) => {
            req.onSpawn(child);
            spawned.push(child);
            // Deferred until the spawn callback has returned, so the cancel check that
            // colourAfterRender makes right after it still sees a running batch. Ending this
            // ffmpeg therefore falls to the runner's own cancel.
            setImmediate(() => runner.cancel());
          },
        }),
    });
    await runner.run(request, colourStepFor(LOOK, new Map(), false));

    expect(spawned).toHaveLength(1);
    const ffmpeg = spawned[0];
    // An exit that has already happened is not announced again, so waiting for the event then
    // would hang the test.
    if (ffmpeg.exitCode === null && ffmpeg.signalCode === null) await new Promise((done) => ffmpeg.once('exit', done));
    // A process ended by a signal has a null exit code, hence the signal first. A plain 0 would
    // mean the encode finished before the cancel reached it.
    expect(ffmpeg.signalCode ?? ffmpeg.exitCode).not.toBe(0);
    expect(r.events.filter((e) => e.kind === 'status').map((e) => (e as JobStatusEvent).status)).toEqual(['rendering', 'colouring', 'cancelled']);
    expect(readdirSync(out)).toEqual([]);
  });
});
