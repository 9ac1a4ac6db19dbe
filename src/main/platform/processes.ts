import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createLineSplitter } from './lineSplitter';

/** How a finished child ended. `startError` is set when the program could not be started at all. */
export interface ProcessOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderrTail: string;
  startError?: string;
  timedOut: boolean;
}

export interface RunOptions {
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Raw standard output, for tools whose output is data rather than lines (JPEG frames). */
  onStdoutData?: (chunk: Buffer) => void;
  /** Ends the child (and counts it as timed out) after this many milliseconds. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Characters of standard error kept for messages. */
  stderrTailChars?: number;
  spawnFn?: typeof spawn;
  platform?: NodeJS.Platform;
}

export interface RunningProcess {
  child: ChildProcess;
  done: Promise<ProcessOutcome>;
  /** Ends the child and, on Windows, its whole tree. Safe to call more than once. */
  kill(): void;
}

const DEFAULT_TAIL_CHARS = 4000;

/**
 * Starts an outside program with its arguments as a list (never through a shell), standard input
 * closed and no console window, and reads its output as lines.
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): RunningProcess {
  const spawnFn = options.spawnFn ?? spawn;
  const tailChars = options.stderrTailChars ?? DEFAULT_TAIL_CHARS;
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env: options.env ?? process.env,
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  };
  let stderrTail = '';
  let timedOut = false;
  let settled = false;
  let timer: NodeJS.Timeout | undefined;

  let child: ChildProcess;
  try {
    child = spawnFn(command, [...args], spawnOptions);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // spawn throws at once on arguments it cannot pass (a NUL byte, say): report it as a failed start.
    return {
      child: new EventEmitter() as ChildProcess,
      done: Promise.resolve({ code: null, signal: null, stderrTail: '', startError: message, timedOut: false }),
      kill() {},
    };
  }

  const out = createLineSplitter((line) => options.onStdoutLine?.(line));
  const err = createLineSplitter((line) => options.onStderrLine?.(line));
  child.stdout?.on('data', (chunk: Buffer) => {
    options.onStdoutData?.(chunk);
    if (options.onStdoutLine) out.push(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stderrTail = (stderrTail + text).slice(-tailChars);
    if (options.onStderrLine) err.push(text);
  });

  const running: RunningProcess = {
    child,
    done: new Promise<ProcessOutcome>((resolve) => {
      const finish = (outcome: Omit<ProcessOutcome, 'stderrTail' | 'timedOut'>) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        out.end();
        err.end();
        resolve({ ...outcome, stderrTail: stderrTail.trim(), timedOut });
      };
      child.once('error', (e) => finish({ code: null, signal: null, startError: e.message }));
      child.once('close', (code, signal) => finish({ code, signal }));
    }),
    kill() {
      if (settled) return;
      killTree(child, options.platform, spawnFn);
    },
  };
  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      running.kill();
    }, options.timeoutMs);
  }
  return running;
}

/**
 * Ends a child process: on Windows with its whole tree through "taskkill", elsewhere with a
 * terminate signal to the process itself.
 */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform, spawnFn: typeof spawn = spawn): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === 'win32') {
    try {
      const killer = spawnFn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { shell: false, windowsHide: true, stdio: 'ignore' });
      killer.once('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  child.kill('SIGTERM');
}

/**
 * Starts a program the application neither waits for nor tracks (a window of its own), with its
 * arguments as a list and its input and output ignored. Resolves once the system has started it,
 * or rejects with the reason it could not.
 */
export function startDetached(command: string, args: readonly string[], spawnFn: typeof spawn = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnFn(command, [...args], { detached: true, shell: false, windowsHide: false, stdio: 'ignore' });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
