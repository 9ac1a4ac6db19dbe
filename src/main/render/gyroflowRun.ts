import type { ChildProcess } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { GyroflowCliOptions } from '../../shared/exportSettings';
import type { GyroflowRunResult } from '../../shared/renderTypes';
import { diskFaultIn } from '../delivery/deliveredFile';
import { runProcess, stalledReason, stallLimitMs, type RunOptions } from '../platform/processes';
import { noteTempFile } from '../platform/tempFiles';
import { buildGyroflowArgs } from './gyroflowArgs';
import { containerExtensionFor } from '../../shared/naming';
import { completedNameIn, createProgressReader, errorTextOf, failedNameIn, plainLine, readProgressLine } from './gyroflowProgress';

// Lines of Gyroflow's own output kept for the log when a render fails.
const DETAIL_LINES = 8;

/** The options of one render. */
export interface GyroflowRunRequest {
  inputPath: string;
  /** The preset document, with its trim. */
  preset: object;
  /** The output document given after "-p". */
  outputParams: object;
  /** Appended by Gyroflow to the source's name for the file it writes. */
  suffix: string;
  gyroflowPath: string;
  cli?: GyroflowCliOptions;
  onProgress?: (percent: number, frames: string) => void;
  /** Receives the child as soon as it has started, so the caller can end it. */
  onSpawn?: (child: ChildProcess) => void;
  /** The clip's length, which scales how long Gyroflow may stay silent before it counts as stuck. */
  clipSeconds?: number | null;
  /** Overrides that bound (tests). */
  stallMs?: number;
}

/** The process start, replaceable in tests. */
export type StartProcess = typeof runProcess;

/**
 * Where Gyroflow writes a render when it names no other file: beside the source, in the container
 * of its codec (a ProRes render is a .mov whatever the source), else with the source's extension.
 */
export function expectedOutputPath(inputPath: string, suffix: string, codec?: string): string {
  const ext = extname(inputPath);
  const container = codec === undefined ? null : containerExtensionFor(codec);
  return join(dirname(inputPath), `${basename(inputPath, ext)}${suffix}${container ? `.${container}` : ext}`);
}

/** A standard-error line that is not chatter: everything but debug and info lines. */
function isErrorLine(line: string): boolean {
  const plain = plainLine(line);
  return plain.length > 0 && !plain.includes('[DEBUG]') && !plain.includes('[INFO]');
}

// The suffix becomes part of a file name Gyroflow writes and this module deletes on failure, so a
// separator in it (or a colon, a drive or stream on Windows) would reach outside the source's folder.
function unsafeSuffix(suffix: string): boolean {
  return /[/\\:]/.test(suffix);
}

/**
 * A printed output name counts only as a file in the source's folder: a path in it is cut to its
 * last part, so the tool's output can never point the move at another file.
 */
function printedOutputPath(inputPath: string, printed: string): string | undefined {
  const name = printed.split(/[/\\]/).pop() ?? '';
  if (name === '' || name === '.' || name === '..') return undefined;
  return join(dirname(inputPath), name);
}

/** What tells one state of a file from another: the same file, unwritten since. */
interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function stampOf(path: string): FileStamp | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs } : undefined;
  } catch {
    return undefined;
  }
}

const sameFile = (a: FileStamp, b: FileStamp) => a.ino !== 0 && a.dev === b.dev && a.ino === b.ino;
const unchanged = (a: FileStamp, b: FileStamp) => sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * Whether the file found after an exit 0 is this render's work. The source itself never is (a
 * printed name may point at it, and moving it would take the footage away), and neither is a file
 * left at the expected name by an earlier render that Gyroflow, told to overwrite it, did not touch.
 */
function isFreshOutput(found: FileStamp | undefined, source: FileStamp | undefined, before: FileStamp | undefined): boolean {
  if (found === undefined || found.size === 0) return false;
  if (source !== undefined && sameFile(found, source)) return false;
  return before === undefined || !unchanged(found, before);
}

/** A start failure in one plain sentence. */
function startFailure(gyroflowPath: string, message: string): string {
  if (/ENOENT/.test(message)) return `Gyroflow was not found at ${gyroflowPath}`;
  if (/EACCES|EPERM/.test(message)) return `Gyroflow at ${gyroflowPath} cannot be run — check that it is a program this account may start`;
  return `Gyroflow could not be started (${message})`;
}

/** Gyroflow's refusal to write over a file, in one sentence naming that file. */
export function inTheWay(path: string): string {
  return `${path} is in the way: it was there before this render and overwriting is off, so it was left as it is`;
}

const withReason = (sentence: string, reason: string) => (reason ? `${sentence}: ${reason}` : sentence);

/**
 * Runs one Gyroflow render and answers the file it wrote beside the source. Output is read as
 * whole lines whatever the chunking. Never rejects for Gyroflow's own failures; a failed or ended
 * render leaves no ".tmp" file behind.
 */
export async function runGyroflow(req: GyroflowRunRequest, start: StartProcess = runProcess): Promise<GyroflowRunResult> {
  const fail = (error: string, detail?: string): GyroflowRunResult => ({ success: false, rawOutputPath: '', error, ...(detail ? { detail } : {}) });
  if (unsafeSuffix(req.suffix)) return fail(`Refusing a render suffix that holds a path separator: ${req.suffix}`);

  const codec = (req.outputParams as { codec?: unknown }).codec;
  const defaultOutput = expectedOutputPath(req.inputPath, req.suffix, typeof codec === 'string' ? codec : undefined);
  const tmpPath = `${defaultOutput}.tmp`;
  await noteTempFile(tmpPath);
  // What an ended or failed render leaves: its ".tmp", and a half file under its name when that
  // name was free before the start (a file there from before is not this render's to remove).
  const removeTmp = () => {
    rmSync(tmpPath, { force: true });
    if (staleStamp === undefined && isFreshOutput(stampOf(defaultOutput), sourceStamp, undefined)) rmSync(defaultOutput, { force: true });
  };
  const sourceStamp = stampOf(req.inputPath);
  // A file at the expected name before the start is never this render's work, with "-f" or without.
  const staleStamp = stampOf(defaultOutput);

  const reader = createProgressReader();
  let printedPath: string | undefined;
  let reportedFailed = false;
  let failedPath: string | undefined;
  let lastError = '';
  let lastStderr = '';
  const said: string[] = [];
  const note = (line: string) => {
    said.push(plainLine(line));
    if (said.length > DETAIL_LINES) said.shift();
  };

  const onLine = (line: string) => {
    const progress = readProgressLine(reader, line);
    if (progress) {
      req.onProgress?.(progress.percent, progress.frames);
      return;
    }
    note(line);
    const completed = completedNameIn(line);
    if (completed !== undefined) {
      printedPath = printedOutputPath(req.inputPath, completed) ?? printedPath;
      return;
    }
    const failed = failedNameIn(line);
    if (failed !== undefined) {
      reportedFailed = true;
      failedPath = printedOutputPath(req.inputPath, failed) ?? failedPath;
      return;
    }
    const error = errorTextOf(line);
    if (error !== undefined) lastError = error;
  };
  const stallMs = req.stallMs ?? stallLimitMs(req.clipSeconds);
  const options: RunOptions = {
    stallMs,
    onStdoutLine: onLine,
    onStderrLine: (line) => {
      onLine(line);
      if (isErrorLine(line)) lastStderr = plainLine(line);
    },
  };
  const args = buildGyroflowArgs(req.inputPath, req.preset, req.outputParams, req.suffix, req.cli);
  // A printed name counts only for a file written since the start (a file system may keep times to 2 s).
  const startedMs = Date.now() - 2000;
  const running = start(req.gyroflowPath, args, options);
  if (running.child.pid !== undefined) req.onSpawn?.(running.child);

  const outcome = await running.done;
  const detail = said.join('\n');
  // A disk fault (full, over quota, read-only) reads as one plain sentence; the encoder's own words (with their paths) go to the log.
  const reason = diskFaultIn(lastError || lastStderr)?.reason ?? (lastError || lastStderr);
  if (outcome.startError !== undefined) {
    removeTmp();
    return fail(startFailure(req.gyroflowPath, outcome.startError), outcome.startError);
  }
  if (outcome.stalled) {
    removeTmp();
    return fail(stalledReason('Gyroflow', stallMs), detail);
  }
  if (outcome.code === 0) {
    if (reportedFailed) {
      removeTmp();
      const left = failedPath ?? defaultOutput;
      if (/already exists/i.test(lastError || lastStderr) && stampOf(left) !== undefined) return fail(inTheWay(left), detail);
      return fail(withReason('Gyroflow could not render this video', reason), detail);
    }
    // The expected name first: a printed name may have lost a newline or spaces from the real one.
    if (isFreshOutput(stampOf(defaultOutput), sourceStamp, staleStamp)) return { success: true, rawOutputPath: defaultOutput };
    const printed = printedPath !== undefined && printedPath !== defaultOutput ? stampOf(printedPath) : undefined;
    if (printed !== undefined && printed.mtimeMs >= startedMs && isFreshOutput(printed, sourceStamp, undefined)) return { success: true, rawOutputPath: printedPath! };
    removeTmp();
    return fail(withReason(`Gyroflow finished without writing ${basename(printedPath ?? defaultOutput)}`, reason), detail);
  }
  removeTmp();
  if (outcome.code === 2) return fail(withReason('Gyroflow refused the render settings', reason), detail);
  if (outcome.code === 101) return fail(withReason('Gyroflow stopped on an internal error', reason), detail);
  if (outcome.code === null) return fail(withReason(`Gyroflow was ended (${outcome.signal ?? 'signal'})`, reason), detail);
  return fail(reason ? `Gyroflow stopped: ${reason}` : `Gyroflow exited with code ${outcome.code}`, detail);
}
