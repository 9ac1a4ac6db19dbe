import type { ChildProcess } from 'node:child_process';
import { cutlistTrim } from '../../shared/cutsSchema';
import { DEFAULT_SUFFIX, hasLookOverride, type ExportVariant, type PresetConfig } from '../../shared/exportSettings';
import { isEmptyLook, type ChosenLook, type ColourPassResult, type ColourStep } from '../../shared/grading';
import { claimClipFileName, noteToClipStem, uncolouredFileName } from '../../shared/naming';
import type { ClipProgressEvent, ClipRender, ClipRenderJob, ClipRenderPlan, ClipsDoneEvent, ClipStatusEvent } from '../../shared/renderTypes';
import { computeTrim, injectTrim } from '../../shared/trims';
import { colourAfterRender, type ColourPassRequest } from '../colour/colourPass';
import type { EntryOverrides, ProjectEntry } from '../ingest/gyroflowProject';
import { killTree } from '../platform/processes';
import { runGyroflow } from './gyroflowRun';
import { moveToOutput } from './moveToOutput';
import { buildGyroflowPayload } from './presetDocument';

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
  colourAfterRender: (request: ColourPassRequest) => Promise<ColourPassResult>;
}

const defaultServices: ClipRenderServices = {
  runGyroflow: (req) => runGyroflow(req),
  moveToOutput: (raw, dir, name) => moveToOutput(raw, dir, name),
  colourAfterRender: (req) => colourAfterRender(req),
};

const NO_FILE = 'its video file is not available any more';
const NO_LENGTH = 'the copied video’s length could not be read, so the clip cannot be cut from it';
const NOTHING_LEFT = 'the requested cut leaves nothing to render';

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

/** One render per clip and export version, each with its final name claimed against the folder. */
export function planClipRenders(clips: readonly PlannedClip[], variants: readonly ExportVariant[], isNameTaken: (name: string) => boolean, lookPlan: LookPlan): ClipRenderPlan {
  const claimed = new Set<string>();
  const claim = (stem: string) => claimClipFileName(stem, claimed, isNameTaken);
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
      const index = renders.length;
      const finalName = claim(`${clipLabel} — ${versionNameTail(variant)}`);
      const config = resolveSourceDims(applyEntryOverrides(variant.config, entry.overrides), d.width ?? 0, d.height ?? 0);
      const render: ClipRender = {
        index,
        label: finalName.replace(/\.mp4$/, ''),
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
        render.uncolouredName = claim(uncolouredFileName(finalName).replace(/\.mp4$/, ''));
      }
      if (variant.config.cli) render.cli = variant.config.cli;
      renders.push(render);
    }
  }
  return { renders, skipped, notes };
}

/** The one clip run of the process, while it is active. */
interface RunRecord {
  cancelled: boolean;
  proc: ChildProcess | null;
  /** How the cancel ends a tool, kept for a tool that starts after it. */
  kill: (child: ChildProcess) => void;
}

let activeRun: RunRecord | null = null;

export function isClipRenderActive(): boolean {
  return activeRun !== null;
}

/** Cancels the active run, ending its current tool with its process tree. */
export function cancelClipRender(kill: (child: ChildProcess) => void = killTree): void {
  if (!activeRun) return;
  activeRun.cancelled = true;
  activeRun.kill = kill;
  if (activeRun.proc) kill(activeRun.proc);
}

function colourStepOf(colour: NonNullable<ClipRenderJob['colour']>): ColourStep {
  const { params, lutPath, keepUncoloured, ffmpegPath } = colour;
  return { params, lutPath, keepUncoloured, ffmpegPath };
}

/**
 * Renders the jobs one after another, moving each into the finished-clips folder and colouring it
 * where a step is given. A second run while one is active starts nothing.
 */
export async function runClipRenders(gyroflowPath: string, jobs: readonly ClipRenderJob[], emit: ClipEmit, services: Partial<ClipRenderServices> = {}): Promise<ClipsDoneEvent> {
  if (activeRun) return { done: 0, failed: 0, cancelled: jobs.length };
  const s: ClipRenderServices = { ...defaultServices, ...services };
  const run: RunRecord = { cancelled: false, proc: null, kill: killTree };
  activeRun = run;
  const summary: ClipsDoneEvent = { done: 0, failed: 0, cancelled: 0 };
  const fail = (job: ClipRenderJob, reason: string | undefined) => {
    summary.failed += 1;
    emit.status({ index: job.index, label: job.label, status: 'failed', reason: reason || 'unknown error' });
  };
  try {
    for (const job of jobs) {
      if (run.cancelled) {
        summary.cancelled += 1;
        continue;
      }
      emit.status({ index: job.index, label: job.label, status: 'rendering' });
      let rendered;
      try {
        rendered = await s.runGyroflow({
          inputPath: job.sourcePath,
          preset: job.preset,
          outputParams: job.outputParams,
          suffix: job.suffix,
          gyroflowPath,
          cli: job.cli,
          onProgress: (percent, frames) => emit.progress({ index: job.index, percent, frames }),
          onSpawn: (child) => {
            run.proc = child;
            // A cancel that came before the tool started still ends it.
            if (run.cancelled) run.kill(child);
          },
        });
      } finally {
        run.proc = null;
      }
      if (run.cancelled) {
        summary.cancelled += 1;
        continue;
      }
      if (!rendered.success) {
        fail(job, rendered.error);
        continue;
      }
      const moved = s.moveToOutput(rendered.rawOutputPath, job.outputDir, job.colour ? job.colour.uncolouredName : job.finalName);
      if (!moved.success) {
        fail(job, moved.error);
        continue;
      }
      if (!job.colour) {
        summary.done += 1;
        emit.progress({ index: job.index, percent: 100 });
        emit.status({ index: job.index, label: job.label, status: 'done', outputPath: moved.finalPath });
        continue;
      }
      emit.progress({ index: job.index, percent: 0 });
      emit.status({ index: job.index, label: job.label, status: 'colouring' });
      let coloured: ColourPassResult;
      try {
        coloured = await s.colourAfterRender({
          stabilizedPath: moved.finalPath,
          outputDir: job.outputDir,
          finalName: job.finalName,
          step: colourStepOf(job.colour),
          onProgress: (percent) => emit.progress({ index: job.index, percent }),
          onSpawn: (child) => {
            run.proc = child;
            // A cancel that came before the tool started still ends it.
            if (run.cancelled) run.kill(child);
          },
          isCancelled: () => run.cancelled,
        });
      } finally {
        run.proc = null;
      }
      if (coloured === 'cancelled') {
        summary.cancelled += 1;
        continue;
      }
      if (coloured.detail) console.log(`[colour] ${job.finalName}: ${coloured.detail}`);
      summary.done += 1;
      emit.progress({ index: job.index, percent: 100 });
      const done: ClipStatusEvent = { index: job.index, label: job.label, status: 'done', outputPath: coloured.path };
      if (coloured.note) done.reason = coloured.note;
      emit.status(done);
    }
  } catch (err) {
    // The run ends here; the page still learns the counts reached so far.
    console.error('[clips] the clip run stopped on an unexpected error:', err);
  } finally {
    activeRun = null;
    emit.finished({ ...summary });
  }
  return summary;
}
