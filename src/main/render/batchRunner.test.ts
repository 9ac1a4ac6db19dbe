/*
 * Runs BatchRunner and its job planning against recorded services, so no Gyroflow process, file
 * move or probe takes place. Small builders make a request, the harness makes a runner whose
 * events and service calls land in arrays, and each runner test awaits a run before comparing
 * those arrays with what was expected. The arrays are shared by the services and the event
 * callbacks of one harness, which is how the tests compare the order of things across them. The
 * user-data folder has to be set before the imported modules load.
 */
import { basename, dirname, extname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, type ExportVariant } from '../../shared/exportSettings';
import type { BatchCounts, BatchFile, BatchRequest, JobProgressEvent, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import type { ExportRecord } from '../stores/exports';
import { BatchRunner, batchJobId, planBatchJobs, type BatchServices, type ColourPassRequest } from './batchRunner';
import type { ColourPassOutcome } from '../colour/colourPass';
import type { DeliveryCheck } from '../delivery/deliveredFile';
import type { GyroflowRunRequest } from './gyroflowRun';

// The stores open as their modules load: point them at a folder of the test's own, never made.
await vi.hoisted(async () => {
  // Imported again inside the callback because hoisted code runs ahead of the file's static
  // imports, when the outer join is not ready yet.
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // The process id keeps test workers that run in separate processes from pointing at the same
  // folder.
  process.env.TARNEL_USER_DATA = join(tmpdir(), `tarnel-test-user-data-${process.pid}`);
});

const OUT = '/out';

function variant(id: ExportVariant['id'], suffix = '_stabilized', output: Partial<typeof DEFAULT_CONFIG.output> = {}): ExportVariant {
  // The blank pixel_format comes after the defaults and before the caller's output, so a test that
  // names a pixel format wins over both. The capitalised label, such as Horizontal, is what the
  // expected log messages contain.
  return { id, label: id.charAt(0).toUpperCase() + id.slice(1), config: { ...DEFAULT_CONFIG, suffix, output: { ...DEFAULT_CONFIG.output, pixel_format: '', ...output } } };
}

function file(id: string, filePath: string, extra: Partial<BatchFile> = {}): BatchFile {
  // The extras are spread last so that a test can also set a field to null, as with an unread
  // frame rate. The defaults give 10 s at 30 fps, which is 300 frames; the cut positions in the
  // tests are chosen against that length.
  return { id, filePath, durationSec: 10, fps: 30, trimStartSec: 0, trimEndSec: 0, ...extra };
}

function batch(files: BatchFile[], extra: Partial<BatchRequest> = {}): BatchRequest {
  // One render at a time by default, so jobs run in file order and the tests can compare whole
  // lists of moves and statuses.
  return { outputPath: OUT, gyroflowPath: '/bin/gyroflow', variants: [variant('horizontal')], maxConcurrent: 1, namingTemplate: '{name}{suffix}', files, ...extra };
}

/**
 * An Error is thrown by the fake render while an object is returned from it, which lets one option
 * cover both ways a render can go wrong.
 */
type Outcome = { success: boolean; error?: string } | Error;

/** A runner whose renders, moves and probes are recorded stand-ins that take one turn of the event loop. */
function harness(options: { outcome?: (req: GyroflowRunRequest) => Outcome; move?: (name: string) => boolean; probeFps?: number | null; check?: (path: string) => DeliveryCheck; colour?: (req: ColourPassRequest<string>) => ColourPassOutcome } = {}) {
  const statuses: JobStatusEvent[] = [];
  const progress: JobProgressEvent[] = [];
  const logs: LogEvent[] = [];
  const done: BatchCounts[] = [];
  const renders: GyroflowRunRequest[] = [];
  const moves: string[] = [];
  const records: ExportRecord[] = [];
  const probed: string[] = [];
  // Each action with how many batch:done and status events had gone out when it ran.
  const whenDone: Array<{ action: number; afterDone: number; afterStatuses: number }> = [];
  const colourCalls: ColourPassRequest<string>[] = [];
  // The number of renders under way now; mostLive keeps its highest value, which is how the pool
  // tests measure concurrency.
  let live = 0;
  let mostLive = 0;
  const services: Partial<BatchServices<string>> = {
    runGyroflow: async (req) => {
      // Recorded before anything can fail, so renders lists attempts and not just successes.
      renders.push(req);
      live += 1;
      mostLive = Math.max(mostLive, live);
      // Yielding while live is still raised gives the other workers a chance to start their
      // renders. Without this wait each render would finish before the next began, and mostLive
      // would stay at 1 whatever the pool size.
      await new Promise((r) => setImmediate(r));
      req.onProgress?.(50, '5/10 frames');
      live -= 1;
      const outcome = options.outcome?.(req) ?? { success: true };
      if (outcome instanceof Error) throw outcome;
      const ext = extname(req.inputPath);
      // The raw file sits beside its source: /v/a.mp4 with the suffix _stabilized gives
      // /v/a_stabilized.mp4. Two renders of one source therefore need different suffixes to keep
      // their raw files apart.
      const raw = join(dirname(req.inputPath), `${basename(req.inputPath, ext)}${req.suffix}${ext}`);
      return outcome.success ? { success: true, rawOutputPath: raw } : { success: false, rawOutputPath: '', error: outcome.error };
    },
    moveToOutput: (_raw, dir, name) => {
      // The name is noted before the move may be refused, so moves also holds names whose move
      // failed.
      moves.push(name);
      return options.move && !options.move(name) ? { success: false, finalPath: '', error: 'disk full' } : { success: true, finalPath: join(dir, name) };
    },
    colourAfterRender: async (req) => {
      colourCalls.push(req);
      // A single fixed step of progress, which the colour tests look for between the runner's own
      // 0 and 100.
      req.onProgress(40);
      return options.colour?.(req) ?? { path: join(req.outputDir, req.finalName), coloured: true };
    },
    recordExport: (record) => {
      records.push(record);
    },
    checkDelivered: async (path) => {
      probed.push(path);
      // Compared with undefined instead of using a ?? fallback, because null is a value a test can
      // ask for: a delivered file whose frame rate could not be read.
      return options.check?.(path) ?? { ok: true, facts: { durationSec: 10, fps: options.probeFps === undefined ? 30 : options.probeFps, codec: 'hvc1', from: 'header' } };
    },
    // Both lengths are taken at the moment of the call, so a test can tell whether the action came
    // after the final events.
    whenDone: (action) => whenDone.push({ action, afterDone: done.length, afterStatuses: statuses.length }),
    // A fixed clock. The {date} token uses local time, and 10:20 UTC is still 4 May for offsets
    // from UTC-10 to UTC+13, so the expected names hold across those zones.
    now: () => new Date('2026-05-04T10:20:30.456Z'),
  };
  const runner = new BatchRunner<string>(
    {
      jobStatus: (e) => statuses.push(e),
      jobProgress: (e) => progress.push(e),
      log: (e) => logs.push(e),
      overall: () => {},
      batchDone: (c) => done.push(c),
    },
    services,
  );
  const statusesOf = (id: string) => statuses.filter((s) => s.id === id).map((s) => s.status);
  // mostLive is handed out as a function because a plain number would be copied here, before any
  // render has run. services is the same object the runner was given, so tests can build a second
  // runner from it.
  return { runner, services, statuses, progress, logs, done, renders, moves, records, probed, whenDone, colourCalls, statusesOf, mostLive: () => mostLive };
}

describe('planBatchJobs', () => {
  it('makes one job per file, version and kept part, kept parts in start order', () => {
    // The later part is listed first so that the test proves sorting by start frame. File b has an
    // empty cuts list, which must plan like a file without cuts: one whole-clip job per version.
    const files = [
      file('a', '/v/a.mp4', {
        cuts: [
          { id: 'late', label: 'Late', startFrame: 100, endFrame: 120 },
          { id: 'early', label: 'Early', startFrame: 0, endFrame: 10 },
        ],
      }),
      file('b', '/v/b.mp4', { cuts: [] }),
    ];
    const jobs = planBatchJobs(files, [variant('horizontal'), variant('vertical')]);
    // The order is file, then version, then part. cutOrdinal is the position after sorting, so
    // early gets 0 although it was listed second, and -1 marks a job for the whole clip.
    expect(jobs.map((j) => [j.id, j.fileIndex, j.cutOrdinal])).toEqual([
      ['a::horizontal::early', 0, 0],
      ['a::horizontal::late', 0, 1],
      ['a::vertical::early', 0, 0],
      ['a::vertical::late', 0, 1],
      ['b::horizontal', 1, -1],
      ['b::vertical', 1, -1],
    ]);
    expect(batchJobId('f', 'vertical', null)).toBe('f::vertical');
  });
});

describe('BatchRunner pool', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, `/v/clip${i}.mp4`));
  // The request is held between 1 and 16, with NaN treated as 1, and then limited by the number of
  // jobs. Three files in two versions make 6 jobs, so asking for 16 yields 6 at once.
  it.each([
    // renders at once asked, files, versions, renders seen at once
    [16, many(20), 1, 16],
    [99, many(20), 1, 16],
    [0, many(3), 1, 1],
    [Number.NaN, many(3), 1, 1],
    [16, many(3), 2, 6],
    [4, many(10), 1, 4],
  ])('asked for %d with %d files × %d versions runs %d at once', async (maxConcurrent, files, versions, expected) => {
    const h = harness();
    const variants = [variant('horizontal', '_h'), variant('vertical', '_v')].slice(0, versions);
    await h.runner.run(batch(files, { maxConcurrent, variants }), null);
    expect(h.mostLive()).toBe(expected);
    // Comparing the whole array also proves that batch:done went out exactly once.
    expect(h.done).toEqual([{ total: files.length * versions, completed: files.length * versions, failed: 0, skipped: 0, cancelled: 0 }]);
  });

  it('starts as many workers as one file has kept parts', async () => {
    const h = harness();
    // Parts of 30 frames with 30-frame gaps: 0–30, 60–90 and 120–150. Each lasts 1 s at 30 fps,
    // long enough not to be skipped as too short.
    const cuts = [0, 1, 2].map((i) => ({ id: `k${i}`, label: `Part ${i}`, startFrame: i * 60, endFrame: i * 60 + 30 }));
    await h.runner.run(batch([file('a', '/v/a.mp4', { cuts })], { maxConcurrent: 16 }), null);
    expect(h.mostLive()).toBe(3);
    // The raw renders are told apart by a number counted from 1, while the delivered names below
    // carry the part's label. The number keeps three raw files of one source from overwriting each
    // other.
    expect(h.renders.map((r) => r.suffix)).toEqual(['_stabilized_k001', '_stabilized_k002', '_stabilized_k003']);
    expect(h.moves).toEqual(['a_stabilized_Part 0.mp4', 'a_stabilized_Part 1.mp4', 'a_stabilized_Part 2.mp4']);
  });

  it('runs nothing for a request without files and still ends with four zeros', async () => {
    const h = harness();
    await h.runner.run(batch([]), null);
    expect(h.done).toEqual([{ total: 0, completed: 0, failed: 0, skipped: 0, cancelled: 0 }]);
    expect(h.logs.at(-1)?.message).toBe('Batch finished — 0 done, 0 failed, 0 skipped, 0 cancelled');
  });

  it('ignores a second run while one is under way', async () => {
    const h = harness();
    // Not awaited, so the second call arrives while this run is in progress. The check on the next
    // line also requires isRunning to be set before run first gives up control.
    const first = h.runner.run(batch([file('a', '/v/a.mp4')]), null);
    expect(h.runner.isRunning).toBe(true);
    await h.runner.run(batch([file('b', '/v/b.mp4')]), null);
    await first;
    // The refused run must stay silent: a second batch:done would make the batch look finished
    // twice.
    expect(h.done).toHaveLength(1);
    expect(h.renders.map((r) => r.inputPath)).toEqual(['/v/a.mp4']);
    expect(h.runner.isRunning).toBe(false);
  });

  it('a run started cancelled ends every job as cancelled without rendering', async () => {
    const h = harness();
    await h.runner.run(batch([file('a', '/v/a.mp4'), file('b', '/v/b.mp4')]), null, { cancelled: true });
    expect(h.renders).toEqual([]);
    // Each job gets its cancelled status directly, with no rendering status first, and still
    // counts towards the total of 2.
    expect(h.statuses.map((s) => [s.id, s.status])).toEqual([
      ['a::horizontal', 'cancelled'],
      ['b::horizontal', 'cancelled'],
    ]);
    expect(h.done[0]).toEqual({ total: 2, completed: 0, failed: 0, skipped: 0, cancelled: 2 });
  });
});

describe('BatchRunner naming', () => {
  it('keeps names unique within a run, compared without case, and says so', async () => {
    const h = harness();
    await h.runner.run(batch([file('a', '/one/Clip.mp4'), file('b', '/two/CLIP.mp4')]), null);
    // Clip and CLIP count as one name because many file systems ignore case, where the second move
    // would replace the first file. The later export keeps its own spelling and takes _2.
    expect(h.moves).toEqual(['Clip_stabilized.mp4', 'CLIP_stabilized_2.mp4']);
    expect(h.logs).toContainEqual({
      level: 'warn',
      message:
        'Two exports resolved to CLIP_stabilized.mp4; this one was saved as CLIP_stabilized_2.mp4 instead of overwriting it. Add {in}, {index} or {cut} to the file-name template to control this.',
    });
  });

  it('gives a source queued twice its own render suffix and an {in} in the name', async () => {
    const h = harness();
    // The same path under two ids. Here the raw renders need distinct suffixes even though the
    // variant's own suffix is blank.
    const files = [file('a', '/v/clip.mp4', { inSec: 95.7 }), file('b', '/v/clip.mp4', { inSec: 3 })];
    await h.runner.run(batch(files, { variants: [variant('horizontal', '')] }), null);
    expect(h.renders.map((r) => r.suffix)).toEqual(['_stabilized_c001', '_stabilized_c002']);
    // The template has no {in}, yet the in-point is appended to separate the two. Fractions are
    // dropped: 95.7 s becomes 95 s, or 1 min 35 s, giving 01m35s.
    expect(h.moves).toEqual(['clip_01m35s.mp4', 'clip_00m03s.mp4']);
  });

  // With the bare {name} template an export would land on its own source when that source lies in
  // the output folder. Folders are compared after normalising, so /out/../out/./Clip.mp4 counts as
  // lying in /out. With a colour step the moved file has the (no color) name, while the record
  // holds the final one.
  it.each([
    ['a source in the output folder is not replaced', '/out/clip.mp4', null, ['clip_2.mp4'], 'clip_2.mp4'],
    ['nor by the colour pass', '/out/clip.mp4', 'step', ['clip_2 (no color).mp4'], 'clip_2.mp4'],
    ['a folder written another way is the same folder', '/out/../out/./Clip.mp4', null, ['Clip_2.mp4'], 'Clip_2.mp4'],
    ['a source elsewhere keeps the plain name', '/v/clip.mp4', null, ['clip.mp4'], 'clip.mp4'],
  ])('%s', async (_what, source, colour, moves, delivered) => {
    const h = harness();
    await h.runner.run(batch([file('a', source)], { namingTemplate: '{name}' }), colour);
    expect(h.moves).toEqual(moves);
    expect(h.records.map((r) => r.path)).toEqual([join(OUT, delivered)]);
    const warning = h.logs.find((l) => l.message.includes('source videos'));
    // A delivered name equal to the source's means nothing had to be renamed, so no warning is
    // expected; otherwise the full text must match.
    expect(warning?.message).toBe(
      delivered === basename(source) ? undefined : `${basename(source)} is one of this batch’s source videos in the output folder; this export was saved as ${delivered} instead of overwriting it.`,
    );
  });

  it('notes each export with the tokens that named it', async () => {
    const h = harness();
    // Frame 45 at 30 fps is 1.5 s, so the record keeps inSec 1.5 while the name shows 00m01s. The
    // template has no {cut}, so the label Ridge is added at the end of the name. The record's
    // index counts from 1, unlike fileIndex in the plan.
    const cuts = [{ id: 'k', label: 'Ridge', startFrame: 45, endFrame: 90 }];
    await h.runner.run(batch([file('a', '/v/clip.mov', { cuts, requester: 'Ana' })], { namingTemplate: '{name}-{variant}-{res}-{date}-{in}' }), null);
    expect(h.records).toEqual([
      {
        path: '/out/clip-horizontal-2160p-2026-05-04-00m01s_Ridge.mov',
        ctx: { name: 'clip', suffix: '_stabilized', variant: 'horizontal', index: 1, fps: 30, width: 3840, height: 2160, ext: 'mov', date: '2026-05-04', inSec: 1.5, requester: 'Ana', cut: 'Ridge' },
        at: '2026-05-04T10:20:30.456Z',
      },
    ]);
  });
});

describe('BatchRunner job outcomes', () => {
  // At 30 fps frame 400 is 13.3 s, past the 10 s clip; trims of 6 s and 4 s leave nothing; and
  // frames 30 to 35 last about 0.17 s. The first two cases name the part in the log, the last two
  // name just the version.
  it.each([
    ['a kept part after the end', { cuts: [{ id: 'k', label: 'Late', startFrame: 400, endFrame: 420 }] }, 'this part starts after the video ends — was it marked on a different file?', 'Skipped Late (Horizontal) for /v/a.mp4: '],
    ['a kept part without a frame rate', { fps: null, cuts: [{ id: 'k', label: 'P', startFrame: 0, endFrame: 20 }] }, 'the video’s frame rate could not be read, so this part cannot be placed exactly', 'Skipped P (Horizontal) for /v/a.mp4: '],
    ['trims that leave nothing', { trimStartSec: 6, trimEndSec: 4 }, 'Trim removes the whole clip (duration 10.0s)', 'Skipped Horizontal for /v/a.mp4: '],
    ['a kept part shorter than half a second', { cuts: [{ id: 'k', label: 'Blink', startFrame: 30, endFrame: 35 }] }, 'Trim removes the whole clip (duration 10.0s)', 'Skipped Horizontal for /v/a.mp4: '],
  ])('skips %s', async (_what, extra, reason, logStart) => {
    const h = harness();
    await h.runner.run(batch([file('a', '/v/a.mp4', extra), file('b', '/v/b.mp4')]), null);
    const skipped = h.statuses.filter((s) => s.sourceId === 'a');
    // An exact list of one shows that a skipped job never reports rendering. File b must still
    // complete, so a skip does not end the batch.
    expect(skipped).toEqual([expect.objectContaining({ status: 'skipped', reason })]);
    expect(h.logs).toContainEqual({ level: 'warn', message: logStart + reason });
    expect(h.done[0]).toEqual({ total: 2, completed: 1, failed: 0, skipped: 1, cancelled: 0 });
  });

  // A returned failure is logged as "failed for" and a thrown one as "error for", with an empty
  // message replaced by "unknown error". For a refused move the status carries the readable
  // reason, and the raw text, disk full, appears in brackets in the log alone.
  it.each([
    ['the render fails', { outcome: () => ({ success: false, error: 'GPU lost' }) }, 'GPU lost', 'Horizontal failed for /v/a.mp4: GPU lost'],
    ['the render throws', { outcome: () => new Error('spawn EACCES') }, 'spawn EACCES', 'Horizontal error for /v/a.mp4: spawn EACCES'],
    ['the render throws without a message', { outcome: () => new Error('') }, 'unknown error', 'Horizontal error for /v/a.mp4: unknown error'],
    [
      'the move fails',
      { move: (name: string) => !name.startsWith('a') },
      'the disk is full, so the finished video could not be moved into the output folder — free some space and try again',
      'Move failed for Horizontal, /v/a.mp4: the disk is full, so the finished video could not be moved into the output folder — free some space and try again (disk full)',
    ],
  ])('fails only that job when %s', async (_what, options: { outcome?: () => Outcome; move?: (name: string) => boolean }, reason, message) => {
    const { outcome, move } = options;
    // The failing outcome applies to file a alone, so that b can prove the batch carries on. In
    // the move case outcome is undefined and the harness's successful default is used.
    const h = harness({ move, outcome: outcome ? (req) => (req.inputPath === '/v/a.mp4' ? outcome() : { success: true }) : undefined });
    await h.runner.run(batch([file('a', '/v/a.mp4'), file('b', '/v/b.mp4')]), null);
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'failed']);
    expect(h.statuses.find((s) => s.status === 'failed')?.reason).toBe(reason);
    expect(h.statusesOf('b::horizontal')).toEqual(['rendering', 'done']);
    expect(h.logs).toContainEqual({ level: 'error', message });
    expect(h.done[0]).toEqual({ total: 2, completed: 1, failed: 1, skipped: 0, cancelled: 0 });
  });

  it('keeps a job done when its export cannot be noted', async () => {
    const h = harness();
    // A second runner that writes into the harness's arrays, needed because recordExport must
    // throw here. The throw is synchronous; the next test covers a rejected promise.
    const runner = new BatchRunner(
      { jobStatus: (e) => h.statuses.push(e), jobProgress: () => {}, log: (e) => h.logs.push(e), overall: () => {}, batchDone: (c) => h.done.push(c) },
      {
        runGyroflow: async (req) => ({ success: true, rawOutputPath: `${req.inputPath}.out.mp4` }),
        moveToOutput: (_raw, dir, name) => ({ success: true, finalPath: join(dir, name) }),
        recordExport: () => {
          throw new Error('store is read-only');
        },
        checkDelivered: async () => ({ ok: true, facts: { durationSec: 10, fps: 30, codec: 'avc1', from: 'header' } }),
      },
    );
    await runner.run(batch([file('a', '/v/a.mp4')]), null);
    expect(h.logs).toContainEqual({ level: 'warn', message: 'Exported fine, but could not note it for later renaming: store is read-only' });
    // The video has already been delivered by then, so a failed record costs a warning and not the
    // job.
    expect(h.statuses.at(-1)).toEqual(expect.objectContaining({ status: 'done', outputPath: '/out/a_stabilized.mp4' }));
  });

  it.each([
    ['written', (settle: { resolve(): void; reject(e: Error): void }) => settle.resolve(), null],
    ['refused', (settle: { resolve(): void; reject(e: Error): void }) => settle.reject(new Error('disk full')), 'Exported fine, but could not note it for later renaming: disk full'],
  ])('sends done only once the export record is %s', async (_how, finish, warning) => {
    const h = harness();
    // Holds the settle functions of the pending record, so the test decides when and how the write
    // ends.
    const waiting: Array<{ resolve(): void; reject(e: Error): void }> = [];
    let noted!: () => void;
    const asked = new Promise<void>((r) => (noted = r));
    // Replaced before the runner below is built, so the change applies however a runner keeps its
    // services.
    h.services.recordExport = () =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        noted();
      });
    const runner = new BatchRunner<string>({ jobStatus: (e) => h.statuses.push(e), jobProgress: () => {}, log: (e) => h.logs.push(e), overall: () => {}, batchDone: (c) => h.done.push(c) }, h.services);
    // Not awaited yet: the run cannot end until the record settles, and awaiting it here would
    // hang the test.
    const run = runner.run(batch([file('a', '/v/a.mp4')]), null);
    // Resolves once recordExport has been called, so the next check sees the job exactly while the
    // write is pending. Sending done before that point would show up there.
    await asked;
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering']);
    finish(waiting[0]);
    await run;
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'done']);
    if (warning) expect(h.logs).toContainEqual({ level: 'warn', message: warning });
  });

  it('passes the trim note on with the rendering status and warns once about the pixel format', async () => {
    const h = harness();
    const h264 = variant('horizontal', '_h', { codec: 'H.264/AVC', pixel_format: 'P010LE' });
    // An end trim is counted back from the end, so without a duration it cannot be placed; the
    // render goes ahead and the rendering status says why the trim was dropped.
    await h.runner.run(batch([file('a', '/v/a.mp4', { durationSec: null, trimEndSec: 2 })], { variants: [h264] }), null);
    expect(h.statuses[0]).toEqual(expect.objectContaining({ status: 'rendering', reason: 'Duration unknown — end-trim skipped' }));
    expect(h.logs.filter((l) => l.message.startsWith('H.264 cannot encode'))).toHaveLength(1);
    // The render request must carry the replaced format; warning about P010LE while still passing
    // it on would fail here.
    expect((h.renders[0].outputParams as { pixel_format: string }).pixel_format).toBe('YUV420P');
  });

  // A difference of 0.03 fps is tolerated and one of 0.3 fps is reported, so 30 against 29.97
  // stays quiet. An unreadable delivered rate gives nothing to compare and no warning.
  it.each([
    [30, 29.97, false],
    [30, 25, true],
    [25, 25.3, true],
    [25, null, false],
  ])('source at %d fps delivered at %s fps warns: %s', async (source, out, warns) => {
    const h = harness({ probeFps: out });
    await h.runner.run(batch([file('a', '/v/a.mp4', { fps: source })]), null);
    const warning = h.logs.find((l) => l.message.startsWith('fps mismatch'));
    expect(warning?.message).toBe(warns ? `fps mismatch on output: ${out!.toFixed(3)} vs source ${source.toFixed(3)} (/v/a.mp4)` : undefined);
  });

  it('reads the frame rate from the check of the render, before the move, and starts no probe of its own', async () => {
    const h = harness();
    await h.runner.run(batch([file('a', '/v/a.mp4', { fps: null })]), null);
    // The path is the raw file beside the source, which shows that the check runs before the move;
    // a single entry shows that nothing is probed again afterwards. With no source rate there is
    // nothing to compare against.
    expect(h.probed).toEqual(['/v/a_stabilized.mp4']);
    expect(h.logs.some((l) => l.message.startsWith('fps mismatch'))).toBe(false);
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'done']);
  });
});

describe('BatchRunner colour pass', () => {
  it('moves the render in under its uncoloured name and lets the pass write the final name', async () => {
    const h = harness();
    await h.runner.run(batch([file('a', '/v/a.mp4')]), 'warm-step');
    expect(h.moves).toEqual(['a_stabilized (no color).mp4']);
    expect(h.colourCalls.map((c) => [c.stabilizedPath, c.outputDir, c.finalName, c.step])).toEqual([['/out/a_stabilized (no color).mp4', OUT, 'a_stabilized.mp4', 'warm-step']]);
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'colouring', 'done']);
    // The render's 50 comes first, then the percentage restarts at 0 for colouring, passes the
    // harness's 40 and closes at 100. The colouring steps carry no frame text.
    expect(h.progress.map((p) => [p.percent, p.frames])).toEqual([
      [50, '5/10 frames'],
      [0, undefined],
      [40, undefined],
      [100, undefined],
    ]);
    expect(h.records[0].path).toBe('/out/a_stabilized.mp4');
  });

  it('logs the pass’s note and delivers what it delivered', async () => {
    const h = harness({ colour: (req) => ({ path: join(req.outputDir, req.finalName), coloured: false, note: 'could not colour', detail: 'ffmpeg exited 1' }) });
    await h.runner.run(batch([file('a', '/v/a.mp4')]), 'step');
    // coloured: false together with a path still counts as a delivery: the note and its detail go
    // to the log as a warning, and the job ends as done.
    expect(h.logs).toContainEqual({ level: 'warn', message: 'a_stabilized.mp4: could not colour (ffmpeg exited 1)' });
    expect(h.statuses.at(-1)).toEqual(expect.objectContaining({ status: 'done', outputPath: '/out/a_stabilized.mp4' }));
  });

  it('fails the job when the pass could not finish for want of room', async () => {
    const h = harness({ colour: () => ({ failed: 'the disk is full, so the video could not be finished — free some space and try again' }) });
    await h.runner.run(batch([file('a', '/v/a.mp4')]), 'step');
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'colouring', 'failed']);
    expect(h.statuses.at(-1)?.reason).toBe('the disk is full, so the video could not be finished — free some space and try again');
    // Nothing was delivered under the final name, so no export may be noted for later renaming.
    expect(h.records).toEqual([]);
  });

  it('fails a render whose file is not a whole video, before naming or moving it', async () => {
    const h = harness({ check: () => ({ ok: false, reason: 'the video was left unfinished and cannot be opened', detail: 'no moov', diskFull: false }) });
    await h.runner.run(batch([file('a', '/v/a.mp4')]), null);
    expect(h.statuses.at(-1)).toMatchObject({ status: 'failed', reason: 'the video was left unfinished and cannot be opened' });
    // An unfinished render must not reach the output folder, which is why the check precedes the
    // move. The detail, no moov, goes to the log but not into the status reason.
    expect(h.moves).toEqual([]);
    expect(h.logs).toContainEqual({ level: 'error', message: 'Horizontal failed for /v/a.mp4: the video was left unfinished and cannot be opened (no moov)' });
  });

  it('counts a pass that answers cancelled as cancelled', async () => {
    // The answer comes from the pass itself, without a call to the runner's cancel, and must not
    // be counted as a failure.
    const h = harness({ colour: () => 'cancelled' });
    await h.runner.run(batch([file('a', '/v/a.mp4')]), 'step');
    expect(h.statusesOf('a::horizontal')).toEqual(['rendering', 'colouring', 'cancelled']);
    expect(h.done[0]).toEqual({ total: 1, completed: 0, failed: 0, skipped: 0, cancelled: 1 });
    expect(h.records).toEqual([]);
  });
});

describe('BatchRunner when done', () => {
  const shutDown = (id: ExportVariant['id']) => {
    const v = variant(id);
    // The action is part of each variant's config, not of the request, so a batch with two
    // versions carries it twice.
    return { ...v, config: { ...v.config, cli: { whenDone: 1 } } };
  };

  it('runs the chosen action once, after the last job and its batch:done', async () => {
    const h = harness({ outcome: (req) => (req.inputPath === '/v/b.mp4' ? { success: false, error: 'GPU lost' } : { success: true }) });
    // Three files in two versions make 6 jobs on 3 workers, and both jobs of b fail. The action
    // must still run once, neither per job nor per version, and failures do not prevent it.
    await h.runner.run(batch([file('a', '/v/a.mp4'), file('b', '/v/b.mp4'), file('c', '/v/c.mp4')], { variants: [shutDown('horizontal'), shutDown('vertical')], maxConcurrent: 3 }), null);
    // afterDone of 1 means batch:done had already gone out, and matching the final number of
    // statuses means none followed the action.
    expect(h.whenDone).toEqual([{ action: 1, afterDone: 1, afterStatuses: h.statuses.length }]);
    expect(h.renders.every((r) => r.cli?.whenDone === 1)).toBe(true);
  });

  it('does not run it after a cancel', async () => {
    // The callback can name h before its assignment finishes because it runs later, during the
    // render. It cancels and then reports success, yet that job counts as cancelled too, giving 2.
    const h = harness({ outcome: () => (h.runner.cancel(), { success: true }) });
    await h.runner.run(batch([file('a', '/v/a.mp4'), file('b', '/v/b.mp4')], { variants: [shutDown('horizontal')] }), null);
    expect(h.done[0].cancelled).toBe(2);
    expect(h.whenDone).toEqual([]);
  });

  it('runs nothing when no action is chosen', async () => {
    const h = harness();
    await h.runner.run(batch([file('a', '/v/a.mp4')]), null);
    expect(h.whenDone).toEqual([]);
  });
});

describe('the {date} token', () => {
  it('is the pilot’s local date, not the UTC one', async () => {
    const tz = process.env.TZ;
    // Set for the whole process, so it has to be put back even when the expectation fails;
    // otherwise later dates in this process would follow Auckland time.
    process.env.TZ = 'Pacific/Auckland';
    try {
      const h = harness();
      // 20:30 UTC on 4 May is already 5 May in Auckland.
      const runner = new BatchRunner<string>(
        { jobStatus: () => {}, jobProgress: () => {}, log: () => {}, overall: () => {}, batchDone: () => {} },
        { ...h.services, now: () => new Date('2026-05-04T20:30:00Z') },
      );
      await runner.run(batch([file('a', '/v/a.mp4')], { namingTemplate: '{name}-{date}' }), null);
      expect(h.moves).toEqual(['a-2026-05-05.mp4']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
