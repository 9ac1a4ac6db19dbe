import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { extname } from 'node:path';
import { checkDeliveredFile, type DeliveredFacts, type ExpectedVideo } from '../delivery/deliveredFile';
import type { ColourPassOutcome } from '../colour/colourPass';
import type { GyroflowRunRequest, runGyroflow } from './gyroflowRun';
import type { moveToOutput } from './moveToOutput';

/** How a run follows one step's child process: its cancel mark, and where it keeps the handle. */
export interface StepHandle {
  isCancelled(): boolean;
  /** The child of this step has started (Gyroflow, then ffmpeg in the colour pass). */
  attach(child: ChildProcess): void;
  /** The child has ended. */
  detach(): void;
  /** Ends a child; used when a cancel came before the child started. */
  kill(child: ChildProcess): void;
}

/** One render's colour pass: the moved file, where it goes and the step to apply (handed over unread). */
export interface ColourPassRequest<Step> {
  /** The render, moved in under its uncoloured name. */
  stabilizedPath: string;
  outputDir: string;
  finalName: string;
  step: Step;
  onProgress: (percent: number) => void;
  onSpawn: (child: ChildProcess) => void;
  isCancelled: () => boolean;
}

/** The colour pass after a render: grades the moved file into the output folder under the final name. */
export type ColourPass<Step> = (request: ColourPassRequest<Step>) => Promise<ColourPassOutcome>;

/** The tools one step uses; each runner gives the real ones or a test's. */
export interface StepServices<Step> {
  runGyroflow: typeof runGyroflow;
  moveToOutput: typeof moveToOutput;
  colourAfterRender: ColourPass<Step>;
  checkDelivered: typeof checkDeliveredFile;
}

/** The names of one delivery, worked out once the render's real container is known. */
export interface StepNames {
  finalName: string;
  /** Where the render lands: the final name, or the uncoloured twin's before a colour pass. */
  landingName: string;
}

/** One render to run and deliver: Gyroflow's own request, and where and how its file is delivered. */
export interface StepRequest<Step> extends Pick<GyroflowRunRequest, 'inputPath' | 'preset' | 'outputParams' | 'suffix' | 'gyroflowPath' | 'cli'> {
  outputDir: string;
  /** The window the render was cut to, for the delivered-file check. */
  expected: ExpectedVideo;
  /** Names the result from the extension Gyroflow really wrote (without its dot). */
  nameFor(ext: string): StepNames;
  colour?: Step | null;
  onProgress(percent: number, frames?: string): void;
  /** The render is in place and the colour pass begins. */
  onColouring(): void;
}

export type StepOutcome =
  | { kind: 'cancelled' }
  | { kind: 'failed'; stage: 'render' | 'move' | 'colour'; reason: string; detail?: string }
  | {
      kind: 'delivered';
      path: string;
      finalName: string;
      facts: DeliveredFacts;
      /** For the pilot: the colour could not be added. */
      note?: string;
      /** The colour pass's reason behind the note. */
      detail?: string;
    };

const MOVE_REASONS: Array<[RegExp, string]> = [
  [/ENOSPC/, 'the disk of the output folder is full'],
  [/EACCES|EPERM/, 'this account may not write into the output folder'],
  [/EROFS/, 'the output folder is on a disk that cannot be written to'],
  [/EEXIST|ENOTDIR|EISDIR/, 'something else already stands under that name'],
  [/ENOENT/, 'the output folder or the render went missing'],
];

/** A move's failure as one plain sentence; the system's text goes to the log. */
export function plainMoveFailure(error: string): string {
  if (error.startsWith('Refusing to write outside')) return 'its name would place it outside the output folder, so it was not moved';
  const why = MOVE_REASONS.find(([re]) => re.test(error))?.[1];
  return `the finished video could not be moved into the output folder${why ? ` — ${why}` : ''}`;
}

function attachTo(handle: StepHandle) {
  return (child: ChildProcess) => {
    handle.attach(child);
    // A cancel that came before the tool started still ends it.
    if (handle.isCancelled()) handle.kill(child);
  };
}

/**
 * One render and its delivery, the same for the batch and the card run: Gyroflow, the check that
 * the file is a whole video of the window asked for, the move into place, then the colour pass.
 * A file that fails its check is removed, so nothing unfinished stands under any name.
 */
export async function renderAndDeliver<Step>(req: StepRequest<Step>, handle: StepHandle, s: StepServices<Step>): Promise<StepOutcome> {
  if (handle.isCancelled()) return { kind: 'cancelled' };
  let rendered;
  try {
    rendered = await s.runGyroflow({
      inputPath: req.inputPath,
      preset: req.preset,
      outputParams: req.outputParams,
      suffix: req.suffix,
      gyroflowPath: req.gyroflowPath,
      cli: req.cli,
      clipSeconds: req.expected.durationSec,
      onProgress: (percent, frames) => req.onProgress(percent, frames),
      onSpawn: attachTo(handle),
    });
  } finally {
    handle.detach();
  }
  // A render that finished after the cancel is not moved.
  if (handle.isCancelled()) return { kind: 'cancelled' };
  if (!rendered.success) return { kind: 'failed', stage: 'render', reason: rendered.error || 'Gyroflow failed', detail: rendered.detail };

  const checked = await s.checkDelivered(rendered.rawOutputPath, req.expected, rendered.detail ?? '');
  if (!checked.ok) {
    rmSync(rendered.rawOutputPath, { force: true });
    return { kind: 'failed', stage: 'render', reason: checked.reason, detail: checked.detail };
  }

  const names = req.nameFor(extname(rendered.rawOutputPath).slice(1) || 'mp4');
  const moved = s.moveToOutput(rendered.rawOutputPath, req.outputDir, names.landingName);
  if (!moved.success) return { kind: 'failed', stage: 'move', reason: plainMoveFailure(moved.error ?? ''), detail: moved.error };
  if (!req.colour) return { kind: 'delivered', path: moved.finalPath, finalName: names.finalName, facts: checked.facts };

  req.onColouring();
  let pass;
  try {
    pass = await s.colourAfterRender({
      stabilizedPath: moved.finalPath,
      outputDir: req.outputDir,
      finalName: names.finalName,
      step: req.colour,
      onProgress: (percent) => req.onProgress(percent),
      onSpawn: attachTo(handle),
      isCancelled: () => handle.isCancelled(),
    });
  } finally {
    handle.detach();
  }
  if (pass === 'cancelled') return { kind: 'cancelled' };
  if ('failed' in pass) return { kind: 'failed', stage: 'colour', reason: pass.failed, detail: pass.detail };
  const delivered: StepOutcome = { kind: 'delivered', path: pass.path, finalName: names.finalName, facts: checked.facts };
  if (pass.note) delivered.note = pass.note;
  if (pass.detail) delivered.detail = pass.detail;
  return delivered;
}
