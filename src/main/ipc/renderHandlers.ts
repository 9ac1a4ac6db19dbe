import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { exportVariantSchema } from '../../shared/exportSchemas';
import { type ChosenLook } from '../../shared/grading';
import { chosenLookSchema } from '../../shared/gradeSchemas';
import type { BatchCounts, BatchRequest, BatchStartResult, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { cutListSchema } from '../../shared/keptPartSchemas';
import { colourStepFor } from '../colour/colourPass';
import { resolveLutPath } from '../colour/lutPath';
import { prepareBatchJoins } from '../ingest/batchJoins';
import { BatchRunner, planBatchJobs, type BatchEmit } from '../render/batchRunner';
import { HARD_CEILING, adviseConcurrency } from '../render/concurrencyAdvice';
import { gyroflowPathProblem, resolveGyroflowPath } from '../render/gyroflowLocation';
import { absoluteLocation } from '../platform/toolLocation';
import { openInGyroflow } from '../render/openInGyroflow';
import { codecProblem, outputFolderProblem } from '../render/outputFolder';
import { patchSettings } from '../stores/settings';
import { sendEvent, type IpcContext } from './context';
import { args, text } from './checks';
import { defineHandler, describeCheckFailure, type ChannelHandler } from './registry';
import { errorText } from '../../shared/errorText';

const path4096 = z.string().min(1).max(4096);

/** One queue entry of a batch; undeclared keys are dropped. */
export const batchFileSchema = z.object({
  id: z.string().min(1),
  filePath: z.string().min(1),
  durationSec: z.number().nullable(),
  fps: z.number().nullable(),
  trimStartSec: z.number().min(0),
  trimEndSec: z.number().min(0),
  inSec: z.number().finite().min(0).optional(),
  requester: z.string().max(120).optional(),
  note: z.string().max(240).optional(),
  cuts: cutListSchema.optional(),
  parts: z.array(path4096).min(2).max(64).optional(),
  joinedPath: path4096.optional(),
});

/** A whole batch as the page sends it on `batch:start`. */
export const batchRequestSchema = z
  .object({
    outputPath: z.string().min(1),
    gyroflowPath: z.string().min(1),
    variants: z.array(exportVariantSchema).min(1).max(4),
    maxConcurrent: z.number().int().min(1).max(HARD_CEILING),
    namingTemplate: z.string().max(200),
    files: z.array(batchFileSchema).min(1),
    look: chosenLookSchema.nullable().optional(),
    keepUncoloured: z.boolean().optional(),
  })
  .superRefine((req, check) => {
    const ids = new Set<string>();
    for (const file of req.files) {
      if (ids.has(file.id)) {
        check.addIssue({ code: z.ZodIssueCode.custom, path: ['files'], message: 'two queue entries share an id' });
        return;
      }
      ids.add(file.id);
    }
  });

/** Where the joins before a batch report. */
export interface JoinEmit {
  log(event: LogEvent): void;
  jobStatus(event: JobStatusEvent): void;
  joinProgress?(event: unknown): void;
}

export type LutResolution = { ok: true; paths: Map<string, string> } | { ok: false; reason: string };

export function lutMissingReason(lutName: string): string {
  return `The color look file “${lutName}” is not in this app's library any more. Open Color, choose it again or remove it, then press again.`;
}

/**
 * Each chosen look's LUT as its library file, or the reason the first missing one is missing.
 * Looks without a LUT are passed over and a hash is looked up once.
 */
export function resolveLookLuts(looks: ReadonlyArray<ChosenLook | null | undefined>, findLut: (hash: string) => string | null): LutResolution {
  const paths = new Map<string, string>();
  for (const look of looks) {
    const lut = look?.lut;
    if (!lut || paths.has(lut.hash)) continue;
    const found = findLut(lut.hash);
    if (!found) return { ok: false, reason: lutMissingReason(lut.name) };
    paths.set(lut.hash, found);
  }
  return { ok: true, paths };
}

/** The services behind the render channels; the defaults are the real ones or the seams named below. */
export interface RenderHandlerDeps<Step = unknown> {
  /** The joins of split recordings before a batch: each listed recording is joined first, or its jobs fail. */
  prepareBatchJoins(request: BatchRequest, emit: JoinEmit): Promise<BatchRequest>;
  /** A LUT's library file, or null. */
  resolveLutPath(hash: string): string | null;
  /** The colour step of a run with a look. */
  colourStepFor(look: ChosenLook, luts: Map<string, string>, keepUncoloured: boolean): Step;
  patchSettings(patch: { lastOutputPath: string; gyroflowExePath: string }): unknown;
  /** Why the page's Gyroflow path may not be run, or null. */
  gyroflowPathProblem(path: string): string | null;
  /** Why the output folder cannot take the files (it is made when missing), or null. */
  outputFolderProblem(path: string): string | null;
  resolveGyroflowPath: typeof resolveGyroflowPath;
  adviseConcurrency: () => ReturnType<typeof adviseConcurrency>;
  openInGyroflow: typeof openInGyroflow;
}

function defaultDeps(): RenderHandlerDeps {
  return {
    prepareBatchJoins: (request, emit) => prepareBatchJoins(request, emit),
    resolveLutPath: (hash) => resolveLutPath(hash),
    colourStepFor: (look, luts, keepUncoloured) => colourStepFor(look, luts, keepUncoloured),
    patchSettings,
    gyroflowPathProblem: (path) => gyroflowPathProblem(path),
    outputFolderProblem: (path) => outputFolderProblem(path),
    resolveGyroflowPath,
    adviseConcurrency: () => adviseConcurrency(),
    openInGyroflow: (path) => openInGyroflow(path),
  };
}

/** The runner's event senders towards the window of the moment; the taskbar is the shell's own. */
export function batchEventSenders(ctx: IpcContext): BatchEmit {
  return {
    jobStatus: (event) => sendEvent(ctx, CH.evJobStatus, event),
    jobProgress: (event) => sendEvent(ctx, CH.evJobProgress, event),
    log: (event) => sendEvent(ctx, CH.evLog, event),
    overall: () => {},
    batchDone: (counts) => sendEvent(ctx, CH.evBatchDone, counts),
  };
}

const BUSY = 'A batch is already running.';

/** `batch:start`, `batch:cancel`, `gyroflow:resolvePath`, `gyroflow:open` and `hardware:advise`. */
export function renderHandlers(ctx: IpcContext, overrides: Partial<RenderHandlerDeps> = {}): ChannelHandler[] {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const deps: RenderHandlerDeps = { ...defaultDeps(), ...given };
  const runner: BatchRunner = ctx.batchRunner ?? new BatchRunner(batchEventSenders(ctx));
  // True from an accepted start until that batch's run has ended.
  let batchPreparing = false;
  // A cancel that came while the joins were still being made, kept for the run that follows.
  let cancelWhilePreparing = false;

  const joinEmit: JoinEmit = {
    log: (event) => sendEvent(ctx, CH.evLog, event),
    jobStatus: (event) => sendEvent(ctx, CH.evJobStatus, event),
    joinProgress: (event) => sendEvent(ctx, CH.evJoinProgress, event),
  };

  // The preparation failed before any job ran: every job of the request is failed and the batch
  // still ends, so the page never waits on a run that will not come.
  const reportUnstarted = (request: BatchRequest, err: unknown) => {
    const message = errorText(err);
    const jobs = planBatchJobs(request.files, request.variants);
    for (const job of jobs) {
      sendEvent(ctx, CH.evJobStatus, {
        id: job.id,
        sourceId: job.file.id,
        variantId: job.variant.id,
        variantLabel: job.variant.label,
        status: 'failed',
        reason: `the batch could not be prepared — ${message}`,
      } satisfies JobStatusEvent);
    }
    sendEvent(ctx, CH.evLog, { level: 'error', message: `The batch could not be prepared — ${message}` } satisfies LogEvent);
    const counts: BatchCounts = { total: jobs.length, completed: 0, failed: jobs.length, skipped: 0, cancelled: 0 };
    sendEvent(ctx, CH.evBatchDone, counts);
  };

  const runInBackground = async (request: BatchRequest, colour: unknown) => {
    // The joins before the run are work a quit asks about; its own stop of them is the quit's stopping every child.
    const done = ctx.work?.begin('batch', () => {
      cancelWhilePreparing = true;
    });
    try {
      let prepared: BatchRequest;
      try {
        prepared = await deps.prepareBatchJoins(request, joinEmit);
      } catch (err) {
        reportUnstarted(request, err);
        return;
      }
      const running = runner.run(prepared, colour, { cancelled: cancelWhilePreparing });
      // The runner is running from here on, and is idle again before it sends batch:done, so a
      // start that follows batch:done at once is taken.
      batchPreparing = false;
      await running;
    } catch (err) {
      // The runner has already sent batch:done; this only keeps the fault from going unheard.
      const message = errorText(err);
      sendEvent(ctx, CH.evLog, { level: 'error', message: `The batch stopped on an unexpected error — ${message}` } satisfies LogEvent);
    } finally {
      batchPreparing = false;
      cancelWhilePreparing = false;
      done?.();
    }
  };

  // Built by hand: the busy test comes before the check.
  const startArgs = z.tuple([batchRequestSchema]);
  const batchStart: ChannelHandler = {
    channel: CH.batchStart,
    argsSchema: startArgs,
    refuses: true,
    async handle(args): Promise<BatchStartResult> {
      if (runner.isRunning || batchPreparing) return { started: false, error: BUSY };
      const checked = startArgs.safeParse(args);
      if (!checked.success) return { started: false, error: describeCheckFailure(checked.error) || 'Invalid batch request' };
      const body = checked.data[0];
      // Taken from the start folder as `gyroflow:resolvePath` takes it, so a path it called set up runs.
      const request: BatchRequest = { ...(body as BatchRequest), gyroflowPath: absoluteLocation(body.gyroflowPath) };
      const gyroflowProblem = deps.gyroflowPathProblem(request.gyroflowPath);
      if (gyroflowProblem) return { started: false, error: gyroflowProblem };
      const unmakeable = codecProblem(request.variants);
      if (unmakeable) return { started: false, error: unmakeable };
      const folderProblem = deps.outputFolderProblem(request.outputPath);
      if (folderProblem) return { started: false, error: folderProblem };
      const look = body.look ?? null;
      const luts = resolveLookLuts([look], deps.resolveLutPath);
      if (!luts.ok) return { started: false, error: luts.reason };
      const colour = look ? deps.colourStepFor(look, luts.paths, body.keepUncoloured === true) : null;
      try {
        deps.patchSettings({ lastOutputPath: request.outputPath, gyroflowExePath: request.gyroflowPath });
      } catch {
        // remembering the paths is a convenience; the batch runs without it
      }
      batchPreparing = true;
      cancelWhilePreparing = false;
      ctx.runRecord?.beginBatch(request);
      void runInBackground(request, colour);
      return { started: true };
    },
  };

  return [
    batchStart,
    defineHandler(CH.batchCancel, z.array(z.unknown()), () => {
      if (runner.isRunning) return runner.cancel();
      if (!batchPreparing || cancelWhilePreparing) return;
      cancelWhilePreparing = true;
      sendEvent(ctx, CH.evLog, { level: 'warn', message: 'Cancelling batch — nothing more will start once the recordings are joined…' } satisfies LogEvent);
    }),
    defineHandler(CH.resolveGyroflowPath, z.array(z.unknown()), (args) => deps.resolveGyroflowPath(typeof args[0] === 'string' ? args[0] : undefined)),
    defineHandler(CH.openInGyroflow, args(text(1)), ([path]) => deps.openInGyroflow(path)),
    defineHandler(CH.hardwareAdvise, z.array(z.unknown()), () => deps.adviseConcurrency()),
  ];
}
