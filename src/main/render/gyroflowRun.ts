import type { ChildProcess } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { GyroflowCliOptions } from '../../shared/exportSettings';
import type { GyroflowRunResult } from '../../shared/renderTypes';
import { runProcess, type RunOptions } from '../platform/processes';
import { buildGyroflowArgs } from './gyroflowArgs';
import { completedNameIn, createProgressReader, isErrorChunk, readProgressChunk } from './gyroflowProgress';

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
}

/** The process start, replaceable in tests. */
export type StartProcess = typeof runProcess;

/** Where Gyroflow writes a render when it names no other file: beside the source. */
export function expectedOutputPath(inputPath: string, suffix: string): string {
  const ext = extname(inputPath);
  return join(dirname(inputPath), `${basename(inputPath, ext)}${suffix}${ext}`);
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

/**
 * Runs one Gyroflow render and answers the file it wrote beside the source. Never rejects for
 * Gyroflow's own failures; a failed or ended render leaves no ".tmp" file behind.
 */
export async function runGyroflow(req: GyroflowRunRequest, start: StartProcess = runProcess): Promise<GyroflowRunResult> {
  const fail = (error: string): GyroflowRunResult => ({ success: false, rawOutputPath: '', error });
  if (unsafeSuffix(req.suffix)) return fail(`Refusing a render suffix that holds a path separator: ${req.suffix}`);

  const defaultOutput = expectedOutputPath(req.inputPath, req.suffix);
  const tmpPath = `${defaultOutput}.tmp`;
  const removeTmp = () => rmSync(tmpPath, { force: true });
  const sourceStamp = stampOf(req.inputPath);
  // Without "-f" an existing file may rightly be left as it is; with it, an untouched one was not rendered.
  const staleStamp = req.cli?.overwrite === false ? undefined : stampOf(defaultOutput);

  const reader = createProgressReader();
  const decoder = new StringDecoder('utf8');
  let printedPath: string | undefined;
  let lastError = '';

  const options: RunOptions = {
    onStdoutData: (data) => {
      const chunk = decoder.write(data);
      for (const p of readProgressChunk(reader, chunk)) req.onProgress?.(p.percent, p.frames);
      const name = completedNameIn(chunk);
      if (name !== undefined) printedPath = printedOutputPath(req.inputPath, name) ?? printedPath;
    },
  };
  const args = buildGyroflowArgs(req.inputPath, req.preset, req.outputParams, req.suffix, req.cli);
  const running = start(req.gyroflowPath, args, options);
  const errDecoder = new StringDecoder('utf8');
  running.child.stderr?.on('data', (data: Buffer) => {
    const chunk = errDecoder.write(data);
    if (isErrorChunk(chunk)) lastError = chunk.trim();
  });
  if (running.child.pid !== undefined) req.onSpawn?.(running.child);

  const outcome = await running.done;
  if (outcome.startError !== undefined) {
    removeTmp();
    return fail(outcome.startError);
  }
  if (outcome.code === 0) {
    const output = printedPath ?? defaultOutput;
    const before = output === defaultOutput ? staleStamp : undefined;
    if (isFreshOutput(stampOf(output), sourceStamp, before)) return { success: true, rawOutputPath: output };
    removeTmp();
    return fail(`Gyroflow exited 0 but produced no output at ${basename(output)}. Last stderr: ${lastError || '(none)'}`);
  }
  removeTmp();
  return fail(lastError || `Gyroflow exited with code ${outcome.code ?? outcome.signal}`);
}
