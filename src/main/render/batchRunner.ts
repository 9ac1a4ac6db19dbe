/*
 * Runs a batch of Gyroflow renders through a small pool of workers and reports what happens as
 * events. `run` builds one `RunState` that the workers share: each takes the next job index,
 * settles the job's trim and hands the render, the delivery and the optional colour pass to
 * `renderAndDeliver`. That step calls back to claim an output name and to report progress, which
 * feeds the shared fractions. A job ends as completed once its export record has been attempted,
 * or through `end` as cancelled, skipped or failed. `cancel` sets a flag and kills the children in
 * `active`; the workers then drain the remaining jobs as cancelled.
 */
import type { ChildProcess } from 'node:child_process';
import { basename, dirname, extname, resolve } from 'node:path';
import { DEFAULT_SUFFIX, exportVariantFilenameTag } from '../../shared/exportSettings';
import { applyNamingTemplate, claimRunFileName, localDateStamp, safeNamingTemplate, uncolouredFileName, type NamingContext } from '../../shared/naming';
import type { BatchCounts, BatchFile, BatchJob, BatchRequest, JobProgressEvent, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import type { ColourStep } from '../../shared/grading';
import { computeTrim, cutRenderTrim, END_OF_VIDEO_MS, injectTrim, type Trim } from '../../shared/trims';
import { colourAfterRender } from '../colour/colourPass';
import { checkDeliveredFile, type ExpectedVideo } from '../delivery/deliveredFile';
import { killTree } from '../platform/processes';
import { runWhenDoneAction, whenDoneOf, type WhenDoneAction } from '../platform/powerAction';
import { recordExport, type ExportRecord } from '../stores/exports';
import { HARD_CEILING, batchJobId, planBatchJobs } from '../../shared/exportVersions';
import { runGyroflow } from './gyroflowRun';
import { inFlightOutputs, type InFlightOutputs } from './inFlightOutputs';
import { moveToOutput } from './moveToOutput';
import { buildGyroflowPayload, buildOutputParams, pixelFormatForCodec } from './presetDocument';
import { renderAndDeliver, type ColourPass, type ColourPassRequest, type StepHandle } from './renderStep';
import { errorText } from '../../shared/errorText';

/** The five event senders the runner reports through. */
export interface BatchEmit {
  jobStatus(event: JobStatusEvent): void;
  jobProgress(event: JobProgressEvent): void;
  log(event: LogEvent): void;
  /** The whole batch's progress, 0 to 1. */
  overall(fraction: number): void;
  batchDone(counts: BatchCounts): void;
}

export type { ColourPass, ColourPassRequest };

/** The facilities a run uses; tests and the bench give their own. */
export interface BatchServices<Step> {
  runGyroflow: typeof runGyroflow;
  moveToOutput: typeof moveToOutput;
  /**
   * Generic in `Step`, so the runner can pass the colour step along without looking inside it; it
   * tests only whether there is one.
   */
  colourAfterRender: ColourPass<Step>;
  /** The check that a delivered file is a whole video of its window; its facts feed the frame-rate warning. */
  checkDelivered: typeof checkDeliveredFile;
  /** The renders' files beside their sources, shared with the card run and the folder scans. */
  inFlight: InFlightOutputs;
  /** Settles once the record is on disk: a delivery is reported done only after that. */
  recordExport(record: ExportRecord): void | Promise<void>;
  now(): Date;
  /**
   * Here it decides whether source folders and the output folder are compared without regard to
   * case.
   */
  platform: NodeJS.Platform;
  /** The "when done" action, run once after the last job of a batch that was not cancelled. */
  whenDone(action: WhenDoneAction): void;
}

export { batchJobId, planBatchJobs };

/**
 * Checks the three fields at run time, because `Step` is unconstrained and the compiler cannot
 * vouch for them. The null tests are needed since `typeof null` is also 'object'. The contents of
 * `params` are not examined.
 */
function isColourStep(step: unknown): step is ColourStep {
  if (typeof step !== 'object' || step === null) return false;
  const s = step as Partial<Record<keyof ColourStep, unknown>>;
  return typeof s.params === 'object' && s.params !== null && typeof s.ffmpegPath === 'string' && typeof s.keepUncoloured === 'boolean';
}

function defaultServices<Step>(): BatchServices<Step> {
  return {
    runGyroflow,
    moveToOutput,
    // The runner hands over the step it was given, which start-up builds with the colour module.
    colourAfterRender: (req) => {
      // Widened to `unknown` so the guard can narrow it to `ColourStep`. A step of another shape
      // gives a rejected promise, not a synchronous throw.
      const step: unknown = req.step;
      if (!isColourStep(step)) return Promise.reject(new Error('the colour pass was given no colour step'));
      return colourAfterRender({ ...req, step });
    },
    checkDelivered: checkDeliveredFile,
    inFlight: inFlightOutputs,
    recordExport,
    now: () => new Date(),
    platform: process.platform,
    // Started and not awaited, so the run settles without waiting for the action.
    whenDone: (action) => void runWhenDoneAction(action),
  };
}

/** The pool's size: the pilot's number, 1 when missing, held to 1..16. */
export function poolSize(maxConcurrent: number | null | undefined): number {
  // Fractions round down before the clamp: 2.7 gives 2, and 0.5 gives 0, which the next line lifts
  // to 1. NaN, infinite, zero and negative numbers count as missing.
  const wanted = typeof maxConcurrent === 'number' && Number.isFinite(maxConcurrent) && maxConcurrent > 0 ? Math.floor(maxConcurrent) : 1;
  return Math.min(HARD_CEILING, Math.max(1, wanted));
}

const pad3 = (n: number) => String(n).padStart(3, '0');

/** The length a render of this trim should come out at, when it is known. */
function expectedWindow(trim: Trim, file: BatchFile): ExpectedVideo {
  // A missing, zero or negative duration means the length is unknown, held as null so that it is
  // not mistaken for a real length.
  const lengthMs = typeof file.durationSec === 'number' && file.durationSec > 0 ? file.durationSec * 1000 : null;
  if (!trim.apply) return { durationSec: lengthMs === null ? null : lengthMs / 1000, fps: file.fps };
  // The end is capped at the file's length: a trim of 8000 to 12000 ms on a 10 s file ends at
  // 10000, so 2 s are expected.
  const endMs = lengthMs === null ? trim.endMs : Math.min(trim.endMs, lengthMs);
  // With no known length, an end at or past the end-of-video mark says nothing about the real end,
  // so no duration is expected and only the frame rate is passed on.
  if (lengthMs === null && trim.endMs >= END_OF_VIDEO_MS) return { durationSec: null, fps: file.fps };
  return { durationSec: (endMs - trim.startMs) / 1000, fps: file.fps };
}

/** The state of one run; a fresh one for every batch. */
interface RunState {
  request: BatchRequest;
  jobs: BatchJob[];
  counts: BatchCounts;
  /**
   * Index of the next job to hand out. Workers read and advance it with no await in between, so no
   * job is taken twice.
   */
  next: number;
  /**
   * How often each source path occurs in the request; a count above 1 makes `renderSuffix` add the
   * file's number.
   */
  pathCounts: Map<string, number>;
  date: string;
  wholeTemplate: string;
  cutTemplate: string;
  /**
   * Names already claimed in this run. It starts as a copy of `sourceNames` and is handed to every
   * later claim, while `sourceNames` stays as it was so the two kinds of clash can be told apart.
   */
  taken: Set<string>;
  /** The names, in lower case, of this batch's sources that lie in the output folder. */
  sourceNames: Set<string>;
  /**
   * One entry per job, 0 to 1, in the order of `jobs`; their mean is the overall progress.
   */
  fractions: number[];
}

/**
 * The endings that go through `end`. The names double as keys of `BatchCounts` and as job
 * statuses, so they must stay valid for both.
 */
type Ending = 'cancelled' | 'skipped' | 'failed';

export interface RunOptions {
  /** Starts the run already cancelled: a cancel came while the batch was being prepared. */
  cancelled?: boolean;
}

/** Runs a batch's Gyroflow renders in a pool of workers and reports every step. */
export class BatchRunner<Step = unknown> {
  /** The process each job is running now: Gyroflow, or ffmpeg in the colour pass. */
  readonly active = new Map<string, ChildProcess>();
  private cancelled = false;
  private running = false;
  private readonly services: BatchServices<Step>;

  constructor(
    private readonly emit: BatchEmit,
    services: Partial<BatchServices<Step>> = {},
  ) {
    // The given services win key by key, so a caller can replace one facility and keep the
    // defaults for the others.
    this.services = { ...defaultServices<Step>(), ...services };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Ends one child process with everything it started (its group; on Windows its tree). */
  killProc(child: ChildProcess): void {
    try {
      killTree(child);
    } catch {
      // already gone
    }
  }

  /**
   * Does nothing when no batch runs. The flag is set before any child is killed, so a job whose
   * process dies already finds the run cancelled. Jobs not yet started are ended one by one by the
   * workers in `runJob`.
   */
  cancel(): void {
    if (!this.running) return;
    this.cancelled = true;
    this.emit.log({ level: 'warn', message: 'Cancelling batch — stopping active renders…' });
    for (const child of this.active.values()) this.killProc(child);
  }

  /** Runs every job of the prepared request; resolves when all have ended and never rejects for a job. */
  async run(request: BatchRequest, colour: Step | null | undefined, options: RunOptions = {}): Promise<void> {
    // A second call during a run returns at once with no event. The flag is set before the first
    // await, so two calls in a row cannot both get through.
    if (this.running) return;
    this.running = true;
    this.cancelled = options.cancelled === true;
    let state: RunState | undefined;
    try {
      state = this.startState(request);
      // No more workers than jobs: a pool of 4 with 2 jobs starts 2. An empty batch still gets one
      // worker, which finds nothing to do and returns.
      const workers = Math.max(1, Math.min(poolSize(request.maxConcurrent), state.jobs.length));
      const run = state;
      await Promise.all(Array.from({ length: workers }, () => this.work(run, colour ?? null)));
    } finally {
      // Settled before `batchDone` goes out, because a listener could start or cancel a run and so
      // change `cancelled`. The action is null after a cancel or when the state could not be
      // built.
      const action = state && !this.cancelled ? whenDoneOf(request.variants.map((v) => v.config.cli)) : null;
      this.running = false;
      this.active.clear();
      // If `startState` threw there are no counts, so zeros are reported; the error still reaches
      // the caller after this block.
      const counts = state ? { ...state.counts } : { total: 0, completed: 0, failed: 0, skipped: 0, cancelled: 0 };
      this.emit.batchDone(counts);
      this.emit.log({
        level: 'info',
        message: `Batch finished — ${counts.completed} done, ${counts.failed} failed, ${counts.skipped} skipped, ${counts.cancelled} cancelled`,
      });
      // Each render is its own Gyroflow process, so the action is the batch's, not Gyroflow's.
      if (action !== null) this.services.whenDone(action);
    }
  }

  private startState(request: BatchRequest): RunState {
    const jobs = planBatchJobs(request.files, request.variants);
    const pathCounts = new Map<string, number>();
    // Paths are compared as written, so two spellings of one file count as different sources here.
    for (const file of request.files) pathCounts.set(file.filePath, (pathCounts.get(file.filePath) ?? 0) + 1);
    const repeated = [...pathCounts.values()].some((n) => n > 1);
    const variantCount = request.variants.length;
    const sourceNames = this.sourcesInFolder(request.files, request.outputPath);
    return {
      request,
      jobs,
      counts: { total: jobs.length, completed: 0, failed: 0, skipped: 0, cancelled: 0 },
      next: 0,
      pathCounts,
      date: localDateStamp(this.services.now()),
      wholeTemplate: safeNamingTemplate(request.namingTemplate, variantCount, repeated, false),
      cutTemplate: safeNamingTemplate(request.namingTemplate, variantCount, repeated, true),
      // A source in the output folder is never replaced by a render of the batch.
      taken: new Set(sourceNames),
      sourceNames,
      fractions: jobs.map(() => 0),
    };
  }

  private sourcesInFolder(files: readonly BatchFile[], folder: string): Set<string> {
    // Windows and macOS paths are matched without regard to case. The base names are put in lower
    // case on every platform, because `claimFinalName` looks them up in that form.
    const caseless = this.services.platform === 'win32' || this.services.platform === 'darwin';
    const key = (path: string) => (caseless ? resolve(path).toLowerCase() : resolve(path));
    const folderKey = key(folder);
    return new Set(files.filter((f) => key(dirname(f.filePath)) === folderKey).map((f) => basename(f.filePath).toLowerCase()));
  }

  private async work(state: RunState, colour: Step | null): Promise<void> {
    // Each worker loops until the shared index runs out. A cancel does not break the loop: the
    // remaining jobs still pass through `runJob`, so each is counted and gets its status.
    while (state.next < state.jobs.length) {
      const index = state.next++;
      await this.runJob(state, index, colour);
    }
  }

  private sendOverall(state: RunState): void {
    const n = state.fractions.length;
    // With four jobs, three ended and one at 50 %, this sends (3 + 0.5) / 4 = 0.875. An empty
    // batch sends 0 rather than dividing by zero.
    this.emit.overall(n === 0 ? 0 : state.fractions.reduce((a, b) => a + b, 0) / n);
  }

  private status(job: BatchJob, status: JobStatusEvent['status'], extra: Pick<JobStatusEvent, 'reason' | 'outputPath'> = {}): void {
    this.emit.jobStatus({ id: job.id, sourceId: job.file.id, variantId: job.variant.id, variantLabel: job.variant.label, status, ...extra });
  }

  private progress(state: RunState, index: number, percent: number, frames?: string): void {
    const job = state.jobs[index];
    // Percent becomes a fraction here. The value may fall as well as rise: the colour pass starts
    // its job again from 0.
    state.fractions[index] = percent / 100;
    const event: JobProgressEvent = { id: job.id, sourceId: job.file.id, variantId: job.variant.id, percent };
    if (frames !== undefined) event.frames = frames;
    this.emit.jobProgress(event);
    this.sendOverall(state);
  }

  private end(state: RunState, index: number, ending: Ending, reason?: string): void {
    state.counts[ending] += 1;
    // An ended job weighs as a full one whatever its ending, so skipped and failed jobs do not
    // hold the overall progress below 1.
    state.fractions[index] = 1;
    this.status(state.jobs[index], ending, reason === undefined ? {} : { reason });
    this.sendOverall(state);
  }

  private trimFor(state: RunState, job: BatchJob): Trim | { skipReason: string } {
    const { file } = job;
    // A cut brings its own window and replaces the file's trim. Its refusal is logged here, so
    // `runJob` does not log a `skipReason` a second time.
    if (job.cut) {
      const placed = cutRenderTrim(job.cut, file.fps, file.durationSec);
      if (!placed.ok) {
        this.emit.log({ level: 'warn', message: `Skipped ${job.cut.label} (${job.variant.label}) for ${file.filePath}: ${placed.reason}` });
        return { skipReason: placed.reason };
      }
      return placed.trim;
    }
    return computeTrim(file.durationSec, { startSec: file.trimStartSec, endSec: file.trimEndSec });
  }

  private renderSuffix(state: RunState, job: BatchJob): string {
    // Unlike the `{suffix}` value in `namingContext`, an empty suffix falls back to the default
    // here. For the third file of a repeated path and its first cut, `_x` becomes `_x_c003_k001`,
    // which keeps renders of one source from sharing a file name.
    let suffix = job.variant.config.suffix || DEFAULT_SUFFIX;
    if ((state.pathCounts.get(job.file.filePath) ?? 0) > 1) suffix += `_c${pad3(job.fileIndex + 1)}`;
    if (job.cut) suffix += `_k${pad3(job.cutOrdinal + 1)}`;
    return suffix;
  }

  private namingContext(state: RunState, job: BatchJob, ext: string): NamingContext {
    const { file, variant, cut } = job;
    // The cut's start in seconds needs a frame rate: frame 50 at 25 fps gives 2. Without a
    // positive rate, or without a cut, the file's own `inSec` is used.
    const fpsKnown = typeof file.fps === 'number' && file.fps > 0;
    const output = variant.config.output;
    const ctx: NamingContext = {
      name: basename(file.filePath, extname(file.filePath)),
      suffix: variant.config.suffix ?? '',
      variant: exportVariantFilenameTag(variant.id),
      index: job.fileIndex + 1,
      fps: file.fps,
      width: output?.output_width ?? null,
      height: output?.output_height ?? null,
      ext,
      date: state.date,
      inSec: cut && fpsKnown ? cut.startFrame / (file.fps as number) : (file.inSec ?? null),
    };
    if (file.requester !== undefined) ctx.requester = file.requester;
    if (file.note !== undefined) ctx.note = file.note;
    if (cut) ctx.cut = cut.label;
    return ctx;
  }

  private async runJob(state: RunState, index: number, colour: Step | null): Promise<void> {
    const job = state.jobs[index];
    const { file, variant } = job;
    if (this.cancelled) return this.end(state, index, 'cancelled');

    const trim = this.trimFor(state, job);
    if ('skipReason' in trim) return this.end(state, index, 'skipped', trim.skipReason);
    if (trim.skip) {
      this.emit.log({ level: 'warn', message: `Skipped ${variant.label} for ${file.filePath}: ${trim.reason}` });
      return this.end(state, index, 'skipped', trim.reason);
    }
    this.status(job, 'rendering', trim.reason ? { reason: trim.reason } : {});

    // Remembers whether the job has entered the completed count, for the catch below.
    let counted = false;
    try {
      const preset = injectTrim(buildGyroflowPayload(variant.config), trim);
      const outputParams = buildOutputParams(variant.config.output);
      const pixel = pixelFormatForCodec(variant.config.output?.codec, variant.config.output?.pixel_format);
      if (pixel.changed) this.emit.log({ level: 'warn', message: pixel.reason });

      // Filled in by `nameFor` during the render step and read again for the export record, so
      // both use the same naming values.
      let ctx: NamingContext | undefined;
      const handle: StepHandle = {
        isCancelled: () => this.cancelled,
        attach: (child) => this.active.set(job.id, child),
        detach: () => this.active.delete(job.id),
        kill: (child) => this.killProc(child),
      };
      // The handle keeps `active` in step with the running child, which is how `cancel` finds it.
      // Names are claimed inside `nameFor` without an await, so two workers cannot take the same
      // one. With a colour step the render lands under a claimed uncoloured name first.
      const outcome = await renderAndDeliver(
        {
          inputPath: file.filePath,
          preset,
          outputParams,
          suffix: this.renderSuffix(state, job),
          gyroflowPath: state.request.gyroflowPath,
          cli: variant.config.cli,
          outputDir: state.request.outputPath,
          expected: expectedWindow(trim, file),
          nameFor: (ext) => {
            ctx = this.namingContext(state, job, ext);
            const finalName = this.claimFinalName(state, job, ctx, ext);
            return { finalName, landingName: colour ? this.claimWhole(state, uncolouredFileName(finalName)) : finalName };
          },
          colour,
          onProgress: (percent, frames) => this.progress(state, index, percent, frames),
          onColouring: () => {
            this.status(job, 'colouring');
            this.progress(state, index, 0);
          },
        },
        handle,
        this.services,
      );

      if (outcome.kind === 'cancelled') return this.end(state, index, 'cancelled');
      if (outcome.kind === 'failed') {
        const where = outcome.stage === 'move' ? `Move failed for ${variant.label}, ${file.filePath}` : `${variant.label} failed for ${file.filePath}`;
        this.emit.log({ level: 'error', message: `${where}: ${outcome.reason}${outcome.detail ? ` (${outcome.detail})` : ''}` });
        return this.end(state, index, 'failed', outcome.reason);
      }
      if (outcome.note) this.emit.log({ level: 'warn', message: `${outcome.finalName}: ${outcome.note}${outcome.detail ? ` (${outcome.detail})` : ''}` });
      const delivered = outcome.path;

      // A failed record only warns: the video is already delivered, so the job still counts as
      // completed.
      try {
        await this.services.recordExport({ path: delivered, ctx: ctx as NamingContext, at: this.services.now().toISOString() });
      } catch (err) {
        this.emit.log({ level: 'warn', message: `Exported fine, but could not note it for later renaming: ${errorText(err)}` });
      }

      state.counts.completed += 1;
      counted = true;
      state.fractions[index] = 1;
      this.emit.jobProgress({ id: job.id, sourceId: file.id, variantId: variant.id, percent: 100 });
      this.sendOverall(state);

      this.warnOnFpsMismatch(file, outcome.facts.fps);
      this.status(job, 'done', { outputPath: delivered });
      this.emit.log({ level: 'info', message: `Done: ${delivered}` });
    } catch (err) {
      // A throw may have come before `detach`, so the entry is removed here too; otherwise a later
      // cancel would try to kill a process that is no longer this job's.
      this.active.delete(job.id);
      const message = errorText(err);
      this.emit.log({ level: 'error', message: `${variant.label} error for ${file.filePath}: ${message}` });
      // A job already counted as done stays counted once.
      if (!counted) this.end(state, index, 'failed', message);
    }
  }

  /** Claims the final name of a job's output in this run, warning when it is not the plain one. */
  private claimFinalName(state: RunState, job: BatchJob, ctx: NamingContext, ext: string): string {
    // Cuts and whole files have separate templates, each prepared once in `startState`.
    const stem = applyNamingTemplate(job.cut ? state.cutTemplate : state.wholeTemplate, ctx);
    const finalName = claimRunFileName(stem, ext, state.taken);
    // Tested first, because a clash with a source also changes the final name and would otherwise
    // be reported as two exports colliding.
    if (state.sourceNames.has(`${stem}.${ext}`.toLowerCase())) {
      this.emit.log({
        level: 'warn',
        message: `${stem}.${ext} is one of this batch’s source videos in the output folder; this export was saved as ${finalName} instead of overwriting it.`,
      });
    } else if (finalName !== `${stem}.${ext}`) {
      this.emit.log({
        level: 'warn',
        message: `Two exports resolved to ${stem}.${ext}; this one was saved as ${finalName} instead of overwriting it. Add {in}, {index} or {cut} to the file-name template to control this.`,
      });
    }
    return finalName;
  }

  /** Claims a whole file name, splitting it at its last dot. */
  private claimWhole(state: RunState, name: string): string {
    const dot = name.lastIndexOf('.');
    // No dot, or only a leading one, means there is no extension to split off. `a.b.mov` splits
    // into `a.b` and `mov`.
    if (dot <= 0) return claimRunFileName(name, '', state.taken);
    return claimRunFileName(name.slice(0, dot), name.slice(dot + 1), state.taken);
  }

  /** Warns when the delivered file's frame rate differs from the source's by more than 1 %. */
  private warnOnFpsMismatch(file: BatchFile, out: number | null): void {
    const source = file.fps;
    if (typeof source !== 'number' || !Number.isFinite(source) || source === 0) return;
    if (typeof out !== 'number' || !Number.isFinite(out) || out === 0) return;
    // Relative to the source: 29.97 against 30 is 0.1 % off and stays silent, while 25 against 30
    // is about 17 % off and warns.
    if (Math.abs(out - source) / source > 0.01) {
      this.emit.log({ level: 'warn', message: `fps mismatch on output: ${out.toFixed(3)} vs source ${source.toFixed(3)} (${file.filePath})` });
    }
  }
}
