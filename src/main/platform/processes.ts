import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isAbsolute, resolve } from 'node:path';
import { findExecutable, isExecutableFile } from './findExecutable';
import { createLineSplitter } from './lineSplitter';
import { createToolRecords, liveGroupMembers, type ToolRecords } from './toolRecords';
import { errorText } from '../../shared/errorText';

/** How a finished child ended. `startError` is set when the program could not be started at all. */
export interface ProcessOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderrTail: string;
  startError?: string;
  timedOut: boolean;
  /** Ended because it wrote nothing for `stallMs`. */
  stalled?: boolean;
}

export interface RunOptions {
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Raw standard output, for tools whose output is data rather than lines (JPEG frames). */
  onStdoutData?: (chunk: Buffer) => void;
  /** Ends the child (and counts it as timed out) after this many milliseconds. */
  timeoutMs?: number;
  /** Ends the child (and counts it as stalled) when it has written nothing for this many milliseconds. */
  stallMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Characters of standard error kept for messages. */
  stderrTailChars?: number;
  /** Descriptors beyond the three standard ones, each a pipe (the browser's DevTools pipe). */
  extraPipes?: number;
  /**
   * What the program starts may go on after it exits: xdg-open hands the file to a viewer that is
   * the pilot's, not ours. Without this, whatever is left of its group is ended when it exits.
   */
  leavesHelpers?: boolean;
  /** A fake start for tests; such children are ended by their own `kill`, never by group. */
  spawnFn?: typeof spawn;
  owner?: ProcessOwner;
}

export interface RunningProcess {
  child: ChildProcess;
  /** Settles when the program has ended and, after a stop, when all it started has gone. */
  done: Promise<ProcessOutcome>;
  /** Starts a stop (see `stop`) without waiting for it. Safe to call more than once. */
  kill(): void;
  /** Ends the program and all it started; settles when they are gone. */
  stop(): Promise<void>;
}

/** The stall watchdog's bound: silence this long ends a tool run. Five minutes, plus time for a long clip. */
export const STALL_BASE_MS = 5 * 60_000;
const STALL_PER_CLIP_SECOND_MS = 2000;
const STALL_MAX_MS = 30 * 60_000;

/**
 * How long a render, join or encode of a clip may go without a word before it counts as stuck:
 * minutes, more for a longer clip (a long analysis before the first progress), never unbounded.
 */
export function stallLimitMs(clipSeconds?: number | null): number {
  const extra = clipSeconds && Number.isFinite(clipSeconds) && clipSeconds > 0 ? clipSeconds * STALL_PER_CLIP_SECOND_MS : 0;
  return Math.min(STALL_MAX_MS, STALL_BASE_MS + extra);
}

/** The pilot's reason for a tool the watchdog ended. */
export function stalledReason(tool: string, limitMs: number): string {
  const minutes = Math.max(1, Math.round(limitMs / 60_000));
  return `${tool} stopped responding — it gave no progress for ${minutes} minute${minutes === 1 ? '' : 's'}, so it was stopped`;
}

/** How long a stopped program has to go on its own before it is killed outright. */
export const STOP_GRACE_MS = 3000;
/** How long to wait for the kernel after a kill that cannot be refused. */
const KILL_WAIT_MS = 2000;
const POLL_MS = 40;
/** How long the pipes may stay open after a program and its group have gone. */
const PIPE_DRAIN_MS = 2000;
const DEFAULT_TAIL_CHARS = 4000;

/** What the owner needs from the system; tests replace it. */
export interface ProcessOwnerDeps {
  platform?: NodeJS.Platform;
  graceMs?: number;
  /** Sends a signal to a pid, or to a whole group with a negative pid (process.kill). */
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Starts taskkill on Windows. */
  spawnFn?: typeof spawn;
  /** The live members of a group, null where they cannot be read. */
  groupMembers?: (pgid: number) => number[] | null;
  /** util-linux's setpriv, which gives a child a parent-death signal; null starts children without it. */
  setpriv?: string | null;
}

/**
 * The argument list that starts `command` through setpriv with a parent-death signal: the kernel
 * then ends the child when this process dies, also by kill -9, with nobody left to stop it. The
 * signal is SIGTERM, so a tool can still end what it started itself (the stand-ins' own ffmpeg);
 * one that ignores it is ended by the reaping at the next start. Only for a program that is there
 * to run: otherwise it is started plainly, so the system's own refusal (ENOENT, EACCES) reaches
 * the caller rather than setpriv's exit code.
 */
export function withParentDeathSignal(setpriv: string, command: string, args: readonly string[], options: SpawnOptions): [string, string[]] | null {
  const path = /[/\\]/.test(command) ? (isAbsolute(command) ? command : resolve(String(options.cwd ?? process.cwd()), command)) : findExecutable(command, options.env ?? process.env);
  if (path === null || !isExecutableFile(path)) return null;
  return [setpriv, ['--pdeathsig', 'TERM', '--', path, ...args]];
}

let foundSetpriv: string | null | undefined;
const systemSetpriv = () => (foundSetpriv ??= findExecutable('setpriv', { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' }));

/**
 * The one owner of ending processes. Every child it starts runs in a process group of its own
 * (POSIX), so a stop reaches whatever the tool started too; on Windows taskkill ends the tree.
 */
export interface ProcessOwner {
  start(command: string, args: readonly string[], options: SpawnOptions, leavesHelpers: boolean, spawnFn?: typeof spawn): ChildProcess;
  /** SIGTERM to the child's group, SIGKILL after the grace; settles when the group is gone. */
  stop(child: ChildProcess): Promise<void>;
  /** Stops every child this owner started and has not seen go. */
  stopAll(): Promise<void>;
  /** Kills every child's group at once, for a process that is exiting and cannot wait. */
  killAllNow(): void;
  /** Settles when a stop or clean-up of the child's group under way has ended (at once without one). */
  whenGone(child: ChildProcess): Promise<void>;
  /** How many children (with their groups) are still live. */
  liveCount(): number;
  /** Notes each child's pid and start time in this folder, so a later start can end those a crash left. */
  recordIn(dir: string | null): void;
}

interface Entry {
  child: ChildProcess;
  pid: number | undefined;
  /** Started here in a group of its own, so signals go to the group. */
  grouped: boolean;
  leavesHelpers: boolean;
  exited: Promise<void>;
  stopping?: Promise<void>;
  recorded?: number;
}

export function createProcessOwner(deps: ProcessOwnerDeps = {}): ProcessOwner {
  const platform = deps.platform ?? process.platform;
  const graceMs = deps.graceMs ?? STOP_GRACE_MS;
  const signal = deps.signal ?? ((pid: number, sig: NodeJS.Signals | 0) => void process.kill(pid, sig));
  const entries = new Map<ChildProcess, Entry>();
  let records: ToolRecords | null = null;

  const send = (pid: number, sig: NodeJS.Signals | 0): boolean => {
    try {
      signal(pid, sig);
      return true;
    } catch (err) {
      // EPERM: it exists but is not ours to signal (it cannot be one of our children then).
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  // A group whose only members are zombies has gone: where /proc can be read, it says so.
  const groupAlive = (pgid: number) => {
    if (!send(-pgid, 0)) return false;
    const members = (deps.groupMembers ?? liveGroupMembers)(pgid);
    return members === null || members.length > 0;
  };

  async function waitUntil(gone: () => boolean, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (!gone()) {
      if (Date.now() >= until) return false;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return true;
  }

  const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
  const exitedWithin = (entry: Entry, ms: number) =>
    Promise.race([entry.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);

  async function endGroup(entry: Entry): Promise<void> {
    const pgid = entry.pid!;
    if (!groupAlive(pgid)) return;
    send(-pgid, 'SIGTERM');
    if (await waitUntil(() => !groupAlive(pgid), graceMs)) return;
    send(-pgid, 'SIGKILL');
    await waitUntil(() => !groupAlive(pgid), KILL_WAIT_MS);
  }

  async function endTree(entry: Entry): Promise<void> {
    if (hasExited(entry.child) || entry.pid === undefined) return;
    const taskkill = (force: boolean) => {
      const args = ['/pid', String(entry.pid), '/T', ...(force ? ['/F'] : [])];
      try {
        const killer = (deps.spawnFn ?? spawn)('taskkill', args, { shell: false, windowsHide: true, stdio: 'ignore' });
        killer.once('error', () => entry.child.kill());
      } catch {
        entry.child.kill();
      }
    };
    taskkill(false);
    if (await exitedWithin(entry, graceMs)) return;
    taskkill(true);
    await exitedWithin(entry, KILL_WAIT_MS);
  }

  async function endOne(entry: Entry): Promise<void> {
    if (hasExited(entry.child)) return;
    entry.child.kill('SIGTERM');
    if (await exitedWithin(entry, graceMs)) return;
    entry.child.kill('SIGKILL');
    await exitedWithin(entry, KILL_WAIT_MS);
  }

  function forget(entry: Entry): void {
    if (entries.get(entry.child) === entry) entries.delete(entry.child);
    if (entry.recorded !== undefined) records?.remove(entry.recorded);
  }

  function stopEntry(entry: Entry): Promise<void> {
    entry.stopping ??= (async () => {
      try {
        if (platform === 'win32') await endTree(entry);
        else if (entry.grouped) await endGroup(entry);
        else await endOne(entry);
      } finally {
        forget(entry);
      }
    })();
    return entry.stopping;
  }

  return {
    start(command, args, options, leavesHelpers, spawnFn) {
      const real = spawnFn === undefined;
      const grouped = real && platform !== 'win32';
      // A program that hands work to the pilot's own (xdg-open) must not take it down with us.
      const setpriv = real && platform === 'linux' && !leavesHelpers ? (deps.setpriv === undefined ? systemSetpriv() : deps.setpriv) : null;
      const [file, argv] = (setpriv ? withParentDeathSignal(setpriv, command, args, options) : null) ?? [command, [...args]];
      const child = (spawnFn ?? spawn)(file, argv, { ...options, detached: grouped });
      const exited = new Promise<void>((resolve) => {
        if (hasExited(child)) resolve();
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      });
      const entry: Entry = { child, pid: child.pid, grouped, leavesHelpers, exited };
      if (child.pid === undefined) return child;
      entries.set(child, entry);
      if (real && records) entry.recorded = records.add(child.pid, command) ? child.pid : undefined;
      void exited.then(() => {
        // The program is gone; what it started goes with it, unless it hands work to the pilot's own programs.
        if (entry.stopping) return;
        if (leavesHelpers) {
          // Its helpers may hold our pipes open; their output is not ours to wait for.
          child.stdout?.destroy();
          child.stderr?.destroy();
          forget(entry);
        } else if (grouped && groupAlive(child.pid!)) void stopEntry(entry);
        else forget(entry);
      });
      return child;
    },
    stop(child) {
      const entry = entries.get(child);
      if (entry) return stopEntry(entry);
      // Not started here (a test's fake child), or already gone with its group.
      if (hasExited(child) || child.pid === undefined) return Promise.resolve();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return stopEntry({ child, pid: child.pid, grouped: false, leavesHelpers: false, exited });
    },
    async stopAll() {
      await Promise.all([...entries.values()].map((entry) => stopEntry(entry)));
    },
    whenGone: (child) => entries.get(child)?.stopping ?? Promise.resolve(),
    killAllNow() {
      for (const entry of entries.values()) {
        if (entry.pid === undefined) continue;
        // A group outlives its leader while it has members, and its id with it.
        if (entry.grouped) send(-entry.pid, 'SIGKILL');
        else if (!hasExited(entry.child)) entry.child.kill('SIGKILL');
      }
    },
    liveCount: () => entries.size,
    recordIn(dir) {
      records = dir === null ? null : createToolRecords(dir);
    },
  };
}

/** The owner of the application's children. */
export const processOwner = createProcessOwner();

/** Starts ending a child and its group without waiting for it (a cancel). */
export function killTree(child: ChildProcess, owner: ProcessOwner = processOwner): void {
  void owner.stop(child);
}

/**
 * Starts an outside program with its arguments as a list (never through a shell), standard input
 * closed and no console window, and reads its output as lines.
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): RunningProcess {
  const owner = options.owner ?? processOwner;
  const tailChars = options.stderrTailChars ?? DEFAULT_TAIL_CHARS;
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe', ...Array.from({ length: options.extraPipes ?? 0 }, () => 'pipe' as const)];
  const spawnOptions: SpawnOptions = { cwd: options.cwd, env: options.env ?? process.env, shell: false, windowsHide: true, stdio };
  let stderrTail = '';
  let timedOut = false;
  let stalled = false;
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let stallTimer: NodeJS.Timeout | undefined;

  let child: ChildProcess;
  try {
    child = owner.start(command, args, spawnOptions, options.leavesHelpers === true, options.spawnFn);
  } catch (err) {
    const message = errorText(err);
    // spawn throws at once on arguments it cannot pass (a NUL byte, say): report it as a failed start.
    return {
      child: new EventEmitter() as ChildProcess,
      done: Promise.resolve({ code: null, signal: null, stderrTail: '', startError: message, timedOut: false, stalled: false }),
      kill() {},
      stop: () => Promise.resolve(),
    };
  }

  const stop = () => owner.stop(child);
  const heard = () => {
    if (stallTimer) stallTimer.refresh();
  };
  const out = createLineSplitter((line) => options.onStdoutLine?.(line));
  const err = createLineSplitter((line) => options.onStderrLine?.(line));
  child.stdout?.on('data', (chunk: Buffer) => {
    heard();
    options.onStdoutData?.(chunk);
    if (options.onStdoutLine) out.push(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    heard();
    const text = chunk.toString('utf8');
    stderrTail = (stderrTail + text).slice(-tailChars);
    if (options.onStderrLine) err.push(text);
  });

  const ended = new Promise<Omit<ProcessOutcome, 'stderrTail' | 'timedOut' | 'stalled'>>((resolve) => {
    child.once('error', (e) => resolve({ code: null, signal: null, startError: e.message }));
    child.once('close', (code, signal) => resolve({ code, signal }));
    // A helper that left the program's group (a browser's, say) may hold our pipes open after the
    // program and its group have gone: their output is then given up rather than waited for.
    child.once('exit', (code, signal) => {
      void owner.whenGone(child).then(() => {
        const lateClose = setTimeout(() => {
          for (const stream of child.stdio ?? []) stream?.destroy();
          resolve({ code, signal });
        }, PIPE_DRAIN_MS);
        lateClose.unref();
        child.once('close', () => clearTimeout(lateClose));
      });
    });
  });
  const done = ended.then(async (outcome) => {
    settled = true;
    clearTimeout(timer);
    clearTimeout(stallTimer);
    out.end();
    err.end();
    // A stopped run is over only when all it started is gone.
    await owner.whenGone(child);
    return { ...outcome, stderrTail: stderrTail.trim(), timedOut, stalled };
  });

  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      void stop();
    }, options.timeoutMs);
  }
  if (options.stallMs !== undefined) {
    stallTimer = setTimeout(() => {
      stalled = true;
      void stop();
    }, options.stallMs);
  }
  return {
    child,
    done,
    kill() {
      if (!settled) void stop();
    },
    stop,
  };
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
