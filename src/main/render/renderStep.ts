import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync, symlinkSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { MAX_NAME_BYTES, utf8Bytes } from '../../shared/naming';
import { errnoInText, systemFailure } from '../platform/systemErrors';
import { checkDeliveredFile, type DeliveredFacts, type ExpectedVideo } from '../delivery/deliveredFile';
import type { ColourPassOutcome } from '../colour/colourPass';
import { expectedOutputPath, inTheWay, type GyroflowRunRequest, type runGyroflow } from './gyroflowRun';
import { claimRawOutput, type InFlightOutputs } from './inFlightOutputs';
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
  /** The renders' files beside their sources, claimed so no two write one and scans leave them out. */
  inFlight: InFlightOutputs;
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

const MOVE_FAILED = 'the finished video could not be moved into the output folder';

/**
 * A move's failure as plain sentences, saying where the finished render was left when it is
 * still there (beside the source, possibly on the card); the system's text goes to the log.
 */
export function plainMoveFailure(error: string, leftAt?: string): string {
  if (error.startsWith('Refusing to write outside')) return 'its name would place it outside the output folder, so it was not moved';
  const sentence = systemFailure(errnoInText(error), MOVE_FAILED) ?? MOVE_FAILED;
  return leftAt ? `${sentence}. The finished render was left at ${leftAt}` : sentence;
}

const removeOurs = (path: string) => rmSync(path, { force: true });

function attachTo(handle: StepHandle) {
  return (child: ChildProcess) => {
    handle.attach(child);
    // A cancel that came before the tool started still ends it.
    if (handle.isCancelled()) handle.kill(child);
  };
}

// Gyroflow writes "<output name>.tmp" first, so the output name must leave room for that.
const TMP_BYTES = '.tmp'.length;
const TOO_LONG = 'the video’s name is too long for Gyroflow to write its render beside it on this disk — give the file a shorter name, then try again';

/**
 * Where Gyroflow reads the source from: the source itself, or, when its name is so long that the
 * render's name beside it would not fit, a link to it under a short hidden name in its folder.
 */
function renderInput(inputPath: string, suffix: string, codec: string | undefined, inFlight: InFlightOutputs): { path: string; link?: string } | null {
  // Room for a clash number ("_2") too.
  if (utf8Bytes(basename(expectedOutputPath(inputPath, suffix, codec))) + TMP_BYTES + 8 <= MAX_NAME_BYTES) return { path: inputPath };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const link = join(dirname(inputPath), `.render-${randomBytes(4).toString('hex')}${extname(inputPath)}`);
    if (existsSync(link) || !inFlight.claim(link)) continue;
    try {
      symlinkSync(basename(inputPath), link);
      return { path: link, link };
    } catch {
      try {
        // Where symbolic links are refused, a second name of the same file.
        linkSync(inputPath, link);
        return { path: link, link };
      } catch {
        inFlight.release(link);
        return null;
      }
    }
  }
  return null;
}

/**
 * One render and its delivery, the same for the batch and the card run: Gyroflow, the check that
 * the file is a whole video of the window asked for, the move into place, then the colour pass.
 * A file that fails its check is removed, so nothing unfinished stands under any name.
 */
export async function renderAndDeliver<Step>(req: StepRequest<Step>, handle: StepHandle, s: StepServices<Step>): Promise<StepOutcome> {
  if (handle.isCancelled()) return { kind: 'cancelled' };
  const codecValue = (req.outputParams as { codec?: unknown }).codec;
  const codec = typeof codecValue === 'string' ? codecValue : undefined;
  const input = renderInput(req.inputPath, req.suffix, codec, s.inFlight);
  if (input === null) return { kind: 'failed', stage: 'render', reason: TOO_LONG };
  // Gyroflow names its file after the source and the suffix: the suffix is made unique first.
  const raw = claimRawOutput(s.inFlight, input.path, req.suffix, codec);
  const held = [raw.path, ...(input.link ? [input.link] : [])];
  try {
    return await renderClaimed({ ...req, inputPath: input.path }, handle, s, raw.suffix, held);
  } finally {
    if (input.link) rmSync(input.link, { force: true });
    for (const path of held) s.inFlight.release(path);
  }
}

async function renderClaimed<Step>(req: StepRequest<Step>, handle: StepHandle, s: StepServices<Step>, suffix: string, held: string[]): Promise<StepOutcome> {
  let rendered;
  try {
    rendered = await s.runGyroflow({
      inputPath: req.inputPath,
      preset: req.preset,
      outputParams: req.outputParams,
      suffix,
      gyroflowPath: req.gyroflowPath,
      cli: req.cli,
      clipSeconds: req.expected.durationSec,
      onProgress: (percent, frames) => req.onProgress(percent, frames),
      onSpawn: attachTo(handle),
    });
  } finally {
    handle.detach();
  }
  if (rendered.success && !held.includes(rendered.rawOutputPath) && s.inFlight.claim(rendered.rawOutputPath)) held.push(rendered.rawOutputPath);
  // A render that finished after the cancel is not moved, nor left behind.
  if (handle.isCancelled()) {
    if (rendered.success) removeOurs(rendered.rawOutputPath);
    return { kind: 'cancelled' };
  }
  if (!rendered.success) return { kind: 'failed', stage: 'render', reason: rendered.error || 'Gyroflow failed', detail: rendered.detail };
  const rawPath = rendered.rawOutputPath;

  const checked = await s.checkDelivered(rawPath, req.expected, rendered.detail ?? '');
  if (!checked.ok) {
    removeOurs(rawPath);
    return { kind: 'failed', stage: 'render', reason: checked.reason, detail: checked.detail };
  }
  if (handle.isCancelled()) {
    removeOurs(rawPath);
    return { kind: 'cancelled' };
  }

  const names = req.nameFor(extname(rawPath).slice(1) || 'mp4');
  const replace = req.cli?.overwrite !== false;
  if (!replace) {
    // Without overwriting, neither the landing name nor the colour pass's final name may be taken.
    const taken = [names.landingName, ...(req.colour ? [names.finalName] : [])].map((n) => join(req.outputDir, n)).find((p) => existsSync(p));
    if (taken !== undefined) {
      removeOurs(rawPath);
      return { kind: 'failed', stage: 'move', reason: inTheWay(taken) };
    }
  }
  const moved = s.moveToOutput(rawPath, req.outputDir, names.landingName, {}, { replace });
  if (!moved.success) {
    if (moved.inTheWay) {
      removeOurs(rawPath);
      return { kind: 'failed', stage: 'move', reason: inTheWay(moved.inTheWay), detail: moved.error };
    }
    return { kind: 'failed', stage: 'move', reason: plainMoveFailure(moved.error ?? '', existsSync(rawPath) ? rawPath : undefined), detail: moved.error };
  }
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
