/*
 * Runs the render handlers against a real BatchRunner whose Gyroflow run, file move and delivery
 * check are stubs. A request enters through a channel, passes the start checks and the joins, and
 * reaches the runner, whose events land in an array the tests read. Since a start is answered
 * before its batch has finished, tests wait for the batch:done event before they look at the
 * results. Promises the tests settle themselves hold the joins or the renders open, to catch a
 * batch in either phase.
 */
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { DEFAULT_CONFIG } from '../../shared/exportSettings';
import type { ChosenLook } from '../../shared/grading';
import type { BatchCounts, BatchRequest, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { BatchRunner } from '../render/batchRunner';
import type { GyroflowRunRequest } from '../render/gyroflowRun';
import type { IpcContext } from './context';
import { batchEventSenders, renderHandlers, resolveLookLuts, type RenderHandlerDeps } from './renderHandlers';
import { handlerMap, type ChannelHandler } from './registry';

// The stores open as their modules load: point them at a folder of the test's own, never made.
await vi.hoisted(async () => {
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // Hoisted code runs before the imports above are evaluated, so the variable is set by the time a
  // store reads it. The process id keeps parallel test processes apart.
  process.env.TARNEL_USER_DATA = join(tmpdir(), `tarnel-test-user-data-${process.pid}`);
});

const HASH = 'a'.repeat(64);
const NEUTRAL = { exposure: 0, contrast: 1, saturation: 1, temperatureK: 6500, shadows: 0, highlights: 0 };
const LOOK_WITH_LUT: ChosenLook = { name: 'Teal', look: NEUTRAL, lut: { hash: HASH, name: 'Teal & Orange' } };

/**
 * The base request makes four jobs: two files times two versions, with the second file's single
 * cut counting as one job per version. The totals of 4 further down rest on this.
 */
function request(extra: Partial<BatchRequest> = {}): BatchRequest {
  return {
    outputPath: '/out',
    gyroflowPath: '/opt/gyroflow/gyroflow',
    variants: [
      { id: 'horizontal', label: 'Horizontal', config: DEFAULT_CONFIG },
      { id: 'vertical', label: 'Vertical', config: { ...DEFAULT_CONFIG, suffix: '_v' } },
    ],
    maxConcurrent: 2,
    namingTemplate: '{name}{suffix}',
    files: [
      { id: 'f1', filePath: '/v/a.mp4', durationSec: 10, fps: 30, trimStartSec: 0, trimEndSec: 0 },
      { id: 'f2', filePath: '/v/b.mp4', durationSec: 10, fps: 30, trimStartSec: 0, trimEndSec: 0, cuts: [{ id: 'k1', label: 'One', startFrame: 0, endFrame: 60 }] },
    ],
    ...extra,
  };
}

/** A window that records events, a runner whose renders wait for the test, and the four handlers. */
function setup(overrides: Partial<RenderHandlerDeps> = {}) {
  const events: Array<{ channel: string; payload: unknown }> = [];
  const waiters: Array<() => void> = [];
  const ctx: IpcContext = {
    getWindow: () => ({
      send: (channel, payload) => {
        events.push({ channel, payload });
        // Emptying the list as it is run means each waiter answers to the next batch:done only,
        // not to later ones.
        if (channel === CH.evBatchDone) waiters.splice(0).forEach((w) => w());
      },
      isFocused: () => true,
    }),
  };
  const renders: GyroflowRunRequest[] = [];
  let release: () => void = () => {};
  // The gate starts open. After holdRenders, each render started waits on the new promise until
  // release is called.
  let gate = Promise.resolve();
  const holdRenders = () => {
    gate = new Promise((r) => (release = r));
  };
  // The runner has to be on the context before renderHandlers is called, which would otherwise
  // build its own with the real services.
  ctx.batchRunner = new BatchRunner(batchEventSenders(ctx), {
    runGyroflow: async (req) => {
      renders.push(req);
      await gate;
      return { success: true, rawOutputPath: `${req.inputPath}.out.mp4` };
    },
    moveToOutput: (_raw, dir, name) => ({ success: true, finalPath: `${dir}/${name}` }),
    recordExport: () => {},
    checkDelivered: async () => ({ ok: true, facts: { durationSec: 1, fps: 30, codec: 'avc1', from: 'header' } }),
  });
  const patchSettings = vi.fn();
  // The path and folder checks are stubbed to find no problem, and overrides come last. An
  // override given as undefined replaces the stub and is then dropped by renderHandlers, which
  // brings back the real check.
  const handlers = renderHandlers(ctx, { gyroflowPathProblem: () => null, outputFolderProblem: () => null, patchSettings, ...overrides });
  const byChannel = handlerMap(handlers);
  const call = (channel: string, ...args: unknown[]) => (byChannel.get(channel) as ChannelHandler).handle(args);
  const batchDone = () => new Promise<void>((r) => waiters.push(r));
  const payloads = <T>(channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload as T);
  // The wrapper looks release up at the time of the call; handing out the variable itself would
  // fix it to the initial empty function.
  return { ctx, call, events, payloads, renders, patchSettings, holdRenders, release: () => release(), batchDone };
}

describe('batch:start', () => {
  it('answers at once, remembers both paths and runs the prepared request', async () => {
    const s = setup({ prepareBatchJoins: async (req) => ({ ...req, files: req.files.slice(0, 1) }) });
    // The waiter is registered before the start, so a batch that ends quickly cannot send its
    // event unheard.
    const done = s.batchDone();
    await expect(s.call(CH.batchStart, request())).resolves.toEqual({ started: true });
    expect(s.patchSettings).toHaveBeenCalledWith({ lastOutputPath: '/out', gyroflowExePath: '/opt/gyroflow/gyroflow' });
    await done;
    // The preparation kept just the first file, so its two versions give two renders. This shows
    // the runner gets the prepared request, not the one the page sent.
    expect(s.renders.map((r) => r.inputPath)).toEqual(['/v/a.mp4', '/v/a.mp4']);
    expect(s.payloads<BatchCounts>(CH.evBatchDone)).toEqual([{ total: 2, completed: 2, failed: 0, skipped: 0, cancelled: 0 }]);
  });

  // Each row breaks one rule, and the last column is a piece of the expected message. For the
  // unknown version the issue path is 0, variants, 0, id, written as [0].variants[0].id. The
  // overlapping cuts share only frame 10, the end of one and the start of the next.
  it.each([
    ['nothing at all', undefined, 'Required'],
    ['a file id used twice', request({ files: [request().files[0], { ...request().files[1], id: 'f1' }] }), 'two queue entries share an id'],
    ['17 renders at once', request({ maxConcurrent: 17 }), 'maxConcurrent'],
    ['no export version', request({ variants: [] }), 'variants'],
    ['an unknown version', request({ variants: [{ id: 'diagonal', label: 'D', config: DEFAULT_CONFIG }] as never }), 'variants[0].id'],
    ['overlapping kept parts', request({ files: [{ ...request().files[1], cuts: [{ id: 'a', label: '', startFrame: 0, endFrame: 10 }, { id: 'b', label: '', startFrame: 10, endFrame: 20 }] }] }), 'the kept parts overlap or repeat'],
    ['a NaN length', request({ files: [{ ...request().files[0], durationSec: Number.NaN }] }), 'files[0].durationSec'],
    ['a look that is not one', request({ look: { name: 'x' } as never }), 'look'],
  ])('refuses %s with the check’s message and saves nothing', async (_what, req, fragment) => {
    const s = setup();
    const answer = (await s.call(CH.batchStart, req)) as { started: boolean; error: string };
    expect(answer.started).toBe(false);
    expect(answer.error).toContain(fragment);
    expect(s.patchSettings).not.toHaveBeenCalled();
    // A refused start sends no event either, so the page learns of it from the answer alone.
    expect(s.events).toEqual([]);
  });

  // These requests pass the schema and are stopped by the later checks, which all come before the
  // settings are saved.
  it.each([
    ['an unusable output folder', { outputFolderProblem: () => 'The output folder /out cannot be used — its disk is full. Choose another folder and press again.' }, request(), 'The output folder /out cannot be used — its disk is full. Choose another folder and press again.'],
    [
      'a version that writes still frames',
      {},
      request({ variants: [{ id: 'horizontal', label: 'Horizontal', config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'PNG Sequence' } } }] }),
      'Horizontal is set to PNG Sequence, which writes a folder of still frames, not a video. Choose H.264, H.265 or ProRes for it and press again.',
    ],
  ])('refuses %s in one sentence before any render, saving nothing', async (_what, overrides, req, error) => {
    const s = setup(overrides);
    expect(await s.call(CH.batchStart, req)).toEqual({ started: false, error });
    expect(s.patchSettings).not.toHaveBeenCalled();
    expect(s.renders).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('refuses while a batch runs, before looking at the request', async () => {
    const s = setup();
    s.holdRenders();
    const done = s.batchDone();
    await s.call(CH.batchStart, request());
    // Waiting for a render to begin makes sure the runner itself is busy, not just the
    // preparation.
    await vi.waitFor(() => expect(s.renders.length).toBeGreaterThan(0));
    // A malformed request gets the busy answer and not a check message, which proves the order of
    // the two tests.
    await expect(s.call(CH.batchStart, { malformed: true })).resolves.toEqual({ started: false, error: 'A batch is already running.' });
    s.release();
    await done;
    // The runner is idle again before it sends batch:done, so a start right after the event must
    // be accepted.
    await expect(s.call(CH.batchStart, request())).resolves.toEqual({ started: true });
  });

  it('refuses while the joins of an earlier start are being made', async () => {
    let finishJoins: () => void = () => {};
    // The join promise stays open until finishJoins is called. During that time the runner is not
    // running yet, so only the handler's own preparing flag can refuse the second start.
    const s = setup({ prepareBatchJoins: (req) => new Promise((r) => (finishJoins = () => r(req))) });
    await s.call(CH.batchStart, request());
    await expect(s.call(CH.batchStart, request())).resolves.toEqual({ started: false, error: 'A batch is already running.' });
    const done = s.batchDone();
    finishJoins();
    await done;
  });

  it('refuses a Gyroflow path that is not a program file, and saves nothing', async () => {
    // Undefined removes the stub from setup, so the real check looks for the program file.
    const s = setup({ gyroflowPathProblem: undefined });
    const answer = (await s.call(CH.batchStart, request({ gyroflowPath: '/no/such/gyroflow' }))) as { started: boolean; error: string };
    expect(answer).toEqual({ started: false, error: 'Gyroflow was not found at “/no/such/gyroflow” (there is no program file there). Choose Gyroflow again in the setup, then press again.' });
    expect(s.patchSettings).not.toHaveBeenCalled();
  });

  it('runs a relative Gyroflow path that gyroflow:resolvePath calls set up, by its absolute form, and saves that', async () => {
    // The test runs from the repository root, the folder a README start runs from.
    const s = setup({ gyroflowPathProblem: undefined });
    // The location is asked for first, as the page would do, and the start must then agree with
    // that answer on the same relative path.
    const location = (await s.call(CH.resolveGyroflowPath, 'standins/gyroflow')) as { path: string; exists: boolean };
    expect(location).toEqual({ path: resolve('standins/gyroflow'), exists: true, source: 'override' });
    const done = s.batchDone();
    await expect(s.call(CH.batchStart, request({ gyroflowPath: 'standins/gyroflow' }))).resolves.toEqual({ started: true });
    expect(s.patchSettings).toHaveBeenCalledWith({ lastOutputPath: '/out', gyroflowExePath: location.path });
    await done;
    // The set folds the paths of all renders into one entry, so a single render with the relative
    // path would fail this.
    expect(new Set(s.renders.map((r) => r.gyroflowPath))).toEqual(new Set([location.path]));
  });

  it('refuses a look whose LUT is not in the library, and saves nothing', async () => {
    const s = setup();
    // No LUT lookup is given here, so the default one searches the test's own data folder, where
    // this hash has no file.
    await expect(s.call(CH.batchStart, request({ look: LOOK_WITH_LUT }))).resolves.toEqual({
      started: false,
      error: 'The color look file “Teal & Orange” is not in this app\'s library any more. Open Color, choose it again or remove it, then press again.',
    });
    expect(s.patchSettings).not.toHaveBeenCalled();
  });

  // Only an explicit true keeps the uncoloured files; a missing value reaches the colour step as
  // false.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('builds the colour step from the resolved LUT (keepUncoloured %s → %s)', async (keep, expected) => {
    const colourStepFor = vi.fn(() => 'step');
    const s = setup({ resolveLutPath: (hash) => `/luts/${hash}.cube`, colourStepFor });
    const done = s.batchDone();
    await expect(s.call(CH.batchStart, request({ look: LOOK_WITH_LUT, keepUncoloured: keep }))).resolves.toEqual({ started: true });
    // The step gets the LUT as a map from hash to library file, already resolved, so it has no
    // lookup of its own to do here.
    expect(colourStepFor).toHaveBeenCalledWith(LOOK_WITH_LUT, new Map([[HASH, `/luts/${HASH}.cube`]]), expected);
    await done;
  });

  it('ends with batch:done when the preparation fails, and takes the next batch', async () => {
    const s = setup({
      // A failure here comes after the start was answered, so it can reach the page only through
      // events.
      prepareBatchJoins: async () => {
        throw new Error('the Joined recordings folder vanished');
      },
    });
    const done = s.batchDone();
    await expect(s.call(CH.batchStart, request())).resolves.toEqual({ started: true });
    await done;
    const statuses = s.payloads<JobStatusEvent>(CH.evJobStatus);
    // A job id joins the file, the version and, where there is one, the cut with double colons.
    // Jobs are listed file by file, with the versions inside each file.
    expect(statuses.map((e) => [e.id, e.status])).toEqual([
      ['f1::horizontal', 'failed'],
      ['f1::vertical', 'failed'],
      ['f2::horizontal::k1', 'failed'],
      ['f2::vertical::k1', 'failed'],
    ]);
    expect(statuses[0].reason).toBe('the batch could not be prepared — the Joined recordings folder vanished');
    expect(s.payloads<LogEvent>(CH.evLog)).toContainEqual({ level: 'error', message: 'The batch could not be prepared — the Joined recordings folder vanished' });
    // The runner never ran, so the handler sends these counts itself: all 4 planned jobs as
    // failed.
    expect(s.payloads<BatchCounts>(CH.evBatchDone)).toEqual([{ total: 4, completed: 0, failed: 4, skipped: 0, cancelled: 0 }]);
    expect(s.renders).toEqual([]);
    // The preparing flag is cleared in the same turn that sends batch:done, so the waiting test
    // finds the handler free.
    await expect(s.call(CH.batchStart, request())).resolves.toEqual({ started: true });
  });
});

describe('batch:cancel', () => {
  it('keeps a cancel made while the joins run: nothing renders and every job ends cancelled', async () => {
    let finishJoins: () => void = () => {};
    const s = setup({ prepareBatchJoins: (req) => new Promise((r) => (finishJoins = () => r(req))) });
    await s.call(CH.batchStart, request());
    // The runner is not running yet, so the cancel is only noted and handed to the run that starts
    // after the joins.
    await s.call(CH.batchCancel);
    const done = s.batchDone();
    finishJoins();
    await done;
    expect(s.renders).toEqual([]);
    // The jobs still go through the runner, which reports each one as cancelled, so the page gets
    // a final status for all four.
    expect(s.payloads<JobStatusEvent>(CH.evJobStatus).map((e) => e.status)).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    expect(s.payloads<BatchCounts>(CH.evBatchDone)).toEqual([{ total: 4, completed: 0, failed: 0, skipped: 0, cancelled: 4 }]);
    // the mark belongs to that batch only
    const next = s.batchDone();
    // This start clears the mark and calls the preparation again, which gives finishJoins a new
    // promise to settle.
    await s.call(CH.batchStart, request());
    finishJoins();
    await next;
    // All four renders belong to the second batch, as the first made none.
    expect(s.renders).toHaveLength(4);
  });

  it('cancels a running batch and does nothing when idle', async () => {
    const s = setup();
    await expect(s.call(CH.batchCancel)).resolves.toBeUndefined();
    // With no batch to stop, not even the log line about cancelling is sent.
    expect(s.events).toEqual([]);
    s.holdRenders();
    const done = s.batchDone();
    // With one render at a time, one job is held at the gate and three have not begun when the
    // cancel arrives.
    await s.call(CH.batchStart, request({ maxConcurrent: 1 }));
    await vi.waitFor(() => expect(s.renders).toHaveLength(1));
    await s.call(CH.batchCancel);
    s.release();
    await done;
    // The held job counts as cancelled too, although its stub goes on to report success once
    // released.
    expect(s.payloads<BatchCounts>(CH.evBatchDone)).toEqual([{ total: 4, completed: 0, failed: 0, skipped: 0, cancelled: 4 }]);
  });
});

describe('gyroflow:resolvePath and hardware:advise', () => {
  // Anything but a string becomes undefined, so the resolver sees no override instead of a number
  // or null.
  it.each([
    ['/my/gyroflow', '/my/gyroflow'],
    [42, undefined],
    [null, undefined],
  ])('passes the override %j on as %j', async (override, passed) => {
    const resolveGyroflowPath = vi.fn(() => ({ path: '/x', exists: false, source: 'default' as const }));
    const s = setup({ resolveGyroflowPath });
    await expect(s.call(CH.resolveGyroflowPath, override)).resolves.toEqual({ path: '/x', exists: false, source: 'default' });
    expect(resolveGyroflowPath).toHaveBeenCalledWith(passed);
  });

  it('answers the advice', async () => {
    const advice = { recommended: 2, ceiling: 16, limitedBy: 'memory' as const, summary: 's', facts: { logicalCores: 8, totalMemoryBytes: 0, platform: 'linux' } };
    const s = setup({ adviseConcurrency: async () => advice });
    await expect(s.call(CH.hardwareAdvise)).resolves.toEqual(advice);
  });
});

describe('resolveLookLuts', () => {
  it('looks each LUT up once, passes over looks without one and stops at the first missing', () => {
    // The lookup knows one hash only and answers null for others, which is how a missing LUT is
    // reported.
    const find = vi.fn((hash: string) => (hash === HASH ? `/luts/${hash}.cube` : null));
    const other = { ...LOOK_WITH_LUT, lut: { hash: 'b'.repeat(64), name: 'Gone' } };
    // Of the five entries three have no LUT and two share a hash, so a single lookup fills the
    // map.
    expect(resolveLookLuts([null, undefined, { name: 'Plain', look: NEUTRAL }, LOOK_WITH_LUT, LOOK_WITH_LUT], find)).toEqual({ ok: true, paths: new Map([[HASH, `/luts/${HASH}.cube`]]) });
    expect(find).toHaveBeenCalledTimes(1);
    // The first LUT is found and the second is not; the answer then names the missing one and
    // carries no partial map.
    expect(resolveLookLuts([LOOK_WITH_LUT, other], find)).toEqual({
      ok: false,
      reason: 'The color look file “Gone” is not in this app\'s library any more. Open Color, choose it again or remove it, then press again.',
    });
  });
});
