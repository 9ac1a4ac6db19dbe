import type { ChildProcess } from 'node:child_process';
import { extname } from 'node:path';
import { cutlistTrim } from '../../shared/cutsSchema';
import { DEFAULT_SUFFIX, hasLookOverride, type ExportVariant, type PresetConfig } from '../../shared/exportSettings';
import { isEmptyLook, type ChosenLook, type ColourStep } from '../../shared/grading';
import { claimClipFileName, containerExtensionFor, noteToClipStem, uncolouredFileName } from '../../shared/naming';
import type { ClipProgressEvent, ClipRender, ClipRenderJob, ClipRenderPlan, ClipsDoneEvent, ClipStatusEvent } from '../../shared/renderTypes';
import { computeTrim, END_OF_VIDEO_MS, injectTrim } from '../../shared/trims';
import { colourAfterRender } from '../colour/colourPass';
import { checkDeliveredFile, type ExpectedVideo } from '../delivery/deliveredFile';
import type { EntryOverrides, ProjectEntry } from '../ingest/gyroflowProject';
import { runWhenDoneAction, whenDoneOf, type WhenDoneAction } from '../platform/powerAction';
import { killTree } from '../platform/processes';
import { runGyroflow } from './gyroflowRun';
import { moveToOutput } from './moveToOutput';
import { buildGyroflowPayload } from './presetDocument';
import { inFlightOutputs, type InFlightOutputs } from './inFlightOutputs';
import { renderAndDeliver, type ColourPass, type StepHandle } from './renderStep';

/** One clip whose project file was written, as the render planner takes it. */
export interface PlannedClip {
  /** Its deliverable points at the file to render. */
  entry: ProjectEntry;
  projectName: string;
  /** The label when the clip has no usable note. */
  fallbackStem: string;
}

export interface LookPlan {
  runLook: ChosenLook | null | undefined;
  keepUncoloured: boolean;
}

/** Where a clip run reports. */
export interface ClipEmit {
  status(event: ClipStatusEvent): void;
  progress(event: ClipProgressEvent): void;
  finished(event: ClipsDoneEvent): void;
}

/** The tools a clip run uses; tests give their own. */
export interface ClipRenderServices {
  runGyroflow: typeof runGyroflow;
  moveToOutput: typeof moveToOutput;
  colourAfterRender: ColourPass<ColourStep>;
  checkDelivered: typeof checkDeliveredFile;
  /** The renders' files beside their sources, shared with the batch and the folder scans. */
  inFlight: InFlightOutputs;
  /** The "when done" action, run once after the last render of a run that was not cancelled. */
  whenDone(action: WhenDoneAction): void;
}

const defaultServices: ClipRenderServices = {
  runGyroflow: (req) => runGyroflow(req),
  moveToOutput: (raw, dir, name, io, options) => moveToOutput(raw, dir, name, io, options),
  colourAfterRender: (req) => colourAfterRender(req),
  checkDelivered: checkDeliveredFile,
  inFlight: inFlightOutputs,
  whenDone: (action) => void runWhenDoneAction(action),
};

const NO_FILE = 'its video file is not available any more';
const NO_LENGTH = 'the copied video’s length could not be read, so the clip cannot be cut from it';
const NOTHING_LEFT = 'the requested cut leaves nothing to render';
const noSingleFile = (codec: string) => `${codec} writes a folder of still frames, not one video, so this version is not made — choose H.264, H.265 or ProRes`;

const given = (n: number | null | undefined): n is number => typeof n === 'number' && !Number.isNaN(n);

/** A version's settings with one clip's own choices laid over it; the look plays no part here. */
export function applyEntryOverrides(config: PresetConfig, o: EntryOverrides | null | undefined): PresetConfig {
  if (!o) return config;
  const lens = given(o.lens_correction) && config.adaptive_zoom !== undefined;
  const horizon = given(o.horizonLockAmount) && config.stabilization.horizon_lock_amount > 0;
  const smooth = given(o.smoothness);
  const fov = given(o.fov);
  if (!lens && !horizon && !smooth && !fov) return config;
  const stabilization = { ...config.stabilization };
  if (smooth) stabilization.smoothness = o.smoothness as number;
  if (fov) stabilization.fov = o.fov as number;
  if (horizon) stabilization.horizon_lock_amount = o.horizonLockAmount as number;
  const out: PresetConfig = { ...config, stabilization };
  if (lens && config.adaptive_zoom) out.adaptive_zoom = { ...config.adaptive_zoom, lens_correction: o.lens_correction as number };
  return out;
}

/** The output size from the source when the version leaves it open ("Original" is 0 × 0). */
export function resolveSourceDims(config: PresetConfig, width: number, height: number): PresetConfig {
  if (config.output.output_width && config.output.output_height) return config;
  return { ...config, output: { ...config.output, output_width: width, output_height: height } };
}

/** The version's label in lower case: the last word group of a clip's name. */
export function versionNameTail(variant: Pick<ExportVariant, 'label'>): string {
  return variant.label.toLowerCase();
}

const stripExtension = (name: string) => name.slice(0, name.length - extname(name).length);

/**
 * One render per clip and export version, each with its final name claimed against the folder in
 * the container its codec writes (a ProRes clip is a .mov).
 */
export function planClipRenders(clips: readonly PlannedClip[], variants: readonly ExportVariant[], isNameTaken: (name: string) => boolean, lookPlan: LookPlan): ClipRenderPlan {
  const claimed = new Set<string>();
  const claim = (stem: string, ext: string) => claimClipFileName(stem, claimed, isNameTaken, ext);
  const renders: ClipRender[] = [];
  const skipped: ClipRenderPlan['skipped'] = [];
  const notes: string[] = [];

  for (const clip of clips) {
    const { entry } = clip;
    const stem = noteToClipStem(entry.note, 80);
    const clipLabel = stem === '' ? clip.fallbackStem : entry.secondCamera ? `${stem} — second camera` : stem;
    const d = entry.deliverable;
    if (!d || !d.filePath) {
      skipped.push({ label: clipLabel, reason: NO_FILE });
      continue;
    }
    if (typeof d.durationSec !== 'number' || !Number.isFinite(d.durationSec)) {
      skipped.push({ label: clipLabel, reason: NO_LENGTH });
      continue;
    }
    const cut = cutlistTrim(d.durationSec, d.inSec, d.outSec);
    if (cut.warning) notes.push(`${clipLabel}: ${cut.warning}`);
    const trim = computeTrim(d.durationSec, { startSec: cut.trimStartSec, endSec: cut.trimEndSec });
    if (trim.skip) {
      skipped.push({ label: clipLabel, reason: trim.reason || NOTHING_LEFT });
      continue;
    }
    const chosen = hasLookOverride(entry.overrides) ? entry.overrides?.look : lookPlan.runLook;
    const look = chosen && !isEmptyLook(chosen) ? chosen : undefined;
    const clipSeconds = Math.max(0, Math.min(d.outSec, d.durationSec) - Math.max(0, d.inSec));

    for (const variant of variants) {
      const ext = containerExtensionFor(variant.config.output.codec);
      if (ext === null) {
        skipped.push({ label: `${clipLabel} — ${versionNameTail(variant)}`, reason: noSingleFile(variant.config.output.codec) });
        continue;
      }
      const index = renders.length;
      const finalName = claim(`${clipLabel} — ${versionNameTail(variant)}`, ext);
      const config = resolveSourceDims(applyEntryOverrides(variant.config, entry.overrides), d.width ?? 0, d.height ?? 0);
      const render: ClipRender = {
        index,
        label: stripExtension(finalName),
        finalName,
        clipSeconds,
        projectName: clip.projectName,
        sourcePath: d.filePath,
        suffix: `${variant.config.suffix || DEFAULT_SUFFIX}_r${String(index + 1).padStart(3, '0')}`,
        preset: injectTrim(buildGyroflowPayload(config), trim),
        outputParams: config.output,
      };
      if (look) {
        render.look = look;
        render.uncolouredName = claim(stripExtension(uncolouredFileName(finalName)), ext);
      }
      if (variant.config.cli) render.cli = variant.config.cli;
      renders.push(render);
    }
  }
  return { renders, skipped, notes };
}

/** The length a render of this preset should come out at, from its trim; null when open-ended. */
function expectedOf(preset: object): ExpectedVideo {
  const range = (preset as { trim_ranges_ms?: [number, number][] }).trim_ranges_ms?.[0];
  if (!range || range[1] >= END_OF_VIDEO_MS) return { durationSec: null };
  return { durationSec: (range[1] - range[0]) / 1000 };
}

function colourStepOf(colour: NonNullable<ClipRenderJob['colour']>): ColourStep {
  const { params, lutPath, keepUncoloured, ffmpegPath } = colour;
  return { params, lutPath, keepUncoloured, ffmpegPath };
}

/** The card's clip run: one at a time. The application holds one; tests make their own. */
export interface ClipRenderSlot {
  runClipRenders(gyroflowPath: string, jobs: readonly ClipRenderJob[], emit: ClipEmit, services?: Partial<ClipRenderServices>): Promise<ClipsDoneEvent>;
  isClipRenderActive(): boolean;
  /** Cancels the active run, ending its current tool with its process tree. */
  cancelClipRender(kill?: (child: ChildProcess) => void): void;
}

export function createClipRenderSlot(): ClipRenderSlot {
  /** The run while it is active: its cancel mark, its current tool and how a cancel ends one. */
  let active: { cancelled: boolean; proc: ChildProcess | null; kill: (child: ChildProcess) => void } | null = null;

  return {
    isClipRenderActive: () => active !== null,

    cancelClipRender(kill = killTree) {
      if (!active) return;
      active.cancelled = true;
      active.kill = kill;
      if (active.proc) kill(active.proc);
    },

    /**
     * Renders the jobs one after another, moving each into the finished-clips folder and colouring
     * it where a step is given. A second run while one is active starts nothing.
     */
    async runClipRenders(gyroflowPath, jobs, emit, services = {}) {
      if (active) return { done: 0, failed: 0, cancelled: jobs.length };
      const s: ClipRenderServices = { ...defaultServices, ...services };
      const run = { cancelled: false, proc: null as ChildProcess | null, kill: killTree as (child: ChildProcess) => void };
      active = run;
      const handle: StepHandle = {
        isCancelled: () => run.cancelled,
        attach: (child) => (run.proc = child),
        detach: () => (run.proc = null),
        kill: (child) => run.kill(child),
      };
      const summary: ClipsDoneEvent = { done: 0, failed: 0, cancelled: 0 };
      try {
        for (const job of jobs) {
          if (run.cancelled) {
            summary.cancelled += 1;
            continue;
          }
          emit.status({ index: job.index, label: job.label, status: 'rendering' });
          const outcome = await renderAndDeliver(
            {
              inputPath: job.sourcePath,
              preset: job.preset,
              outputParams: job.outputParams,
              suffix: job.suffix,
              gyroflowPath,
              cli: job.cli,
              outputDir: job.outputDir,
              expected: expectedOf(job.preset),
              nameFor: (ext) => {
                // The plan named the clip for its codec's container; a render in another keeps its own.
                const finalName = withExtension(job.finalName, ext);
                return { finalName, landingName: job.colour ? withExtension(job.colour.uncolouredName, ext) : finalName };
              },
              colour: job.colour ? colourStepOf(job.colour) : null,
              onProgress: (percent, frames) => emit.progress(frames === undefined ? { index: job.index, percent } : { index: job.index, percent, frames }),
              onColouring: () => {
                emit.progress({ index: job.index, percent: 0 });
                emit.status({ index: job.index, label: job.label, status: 'colouring' });
              },
            },
            handle,
            s,
          );
          if (outcome.kind === 'cancelled') {
            summary.cancelled += 1;
            continue;
          }
          if (outcome.kind === 'failed') {
            summary.failed += 1;
            if (outcome.detail) console.log(`[clips] ${job.finalName}: ${outcome.detail}`);
            emit.status({ index: job.index, label: job.label, status: 'failed', reason: outcome.reason || 'unknown error' });
            continue;
          }
          if (outcome.detail) console.log(`[colour] ${outcome.finalName}: ${outcome.detail}`);
          summary.done += 1;
          emit.progress({ index: job.index, percent: 100 });
          const done: ClipStatusEvent = { index: job.index, label: job.label, status: 'done', outputPath: outcome.path };
          if (outcome.note) done.reason = outcome.note;
          emit.status(done);
        }
      } catch (err) {
        // The run ends here; the page still learns the counts reached so far.
        console.error('[clips] the clip run stopped on an unexpected error:', err);
      } finally {
        active = null;
        emit.finished({ ...summary });
      }
      // Each render is its own Gyroflow process, so the action is the run's, not Gyroflow's.
      const action = run.cancelled ? null : whenDoneOf(jobs.map((j) => j.cli));
      if (action !== null && jobs.length > 0) s.whenDone(action);
      return summary;
    },
  };
}

function withExtension(name: string, ext: string): string {
  return extname(name).slice(1) === ext ? name : `${stripExtension(name)}.${ext}`;
}

const appSlot = createClipRenderSlot();

/** The application's one clip run. */
export const runClipRenders = appSlot.runClipRenders;
export const isClipRenderActive = appSlot.isClipRenderActive;
export const cancelClipRender = appSlot.cancelClipRender;
