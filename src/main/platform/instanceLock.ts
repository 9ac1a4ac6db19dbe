import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readProcStat } from './toolRecords';
import { removeStaleTemps, writeFileAtomic } from './atomicWrite';

/** The lock of a user-data folder: the running instance's pid, its start time and its page port. */
export interface LockRecord {
  pid: number;
  /** Clock ticks after boot, where /proc tells them: a pid given out again is not the instance. */
  startTicks: number | null;
  port: number | null;
}

export const LOCK_FILE = 'instance.lock';

export interface InstanceLock {
  /** Notes the page's port in the lock once the server listens. */
  setPort(port: number): void;
  /** Listens for a second start's wish to see the window; `raise` brings it forward. */
  listen(raise: () => void): Promise<void>;
  release(): void;
}

export type LockAnswer = { kind: 'acquired'; lock: InstanceLock } | { kind: 'running'; holder: LockRecord };

export interface LockDeps {
  pid?: number;
  /** Whether a process of that pid and start time runs (on this machine, now). */
  isAlive?: (record: LockRecord) => boolean;
}

export function defaultIsAlive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = readProcStat(record.pid);
  // Where there is no /proc the pid's existence is all there is to go on.
  if (!stat) return process.platform !== 'linux';
  return record.startTicks === null || stat.startTicks === record.startTicks;
}

function readLock(path: string): LockRecord | null {
  try {
    const r = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    if (Number.isInteger(r.pid) && (r.pid as number) > 0) return { pid: r.pid as number, startTicks: r.startTicks ?? null, port: r.port ?? null };
  } catch {
    // torn or foreign: no holder
  }
  return null;
}

/** The longest socket path every system takes (macOS allows 104 bytes, Linux 108). */
const MAX_SOCKET_PATH = 100;

export interface SocketPlaceDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmp?: string;
  uid?: number;
}

/** A folder only this user can enter: ours, not a link, no rights for group or others. */
export function isPrivateFolder(path: string, uid: number | null): boolean {
  try {
    const facts = lstatSync(path);
    return facts.isDirectory() && (facts.mode & 0o077) === 0 && (uid === null || facts.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The socket a second start talks to. It lies in a folder other users cannot write to: beside the
 * lock in the user-data folder where that path fits a socket, else in `$XDG_RUNTIME_DIR`, else in
 * a 0700 folder of our own in the temp folder. Null when no such place can be had: the instance
 * then runs without a way to be brought forward.
 */
export function raiseSocketPath(userDataDir: string, deps: SocketPlaceDeps = {}): string | null {
  const platform = deps.platform ?? process.platform;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tarnel-reelwright-${hash}`;
  const name = `tarnel-reelwright-${hash}.sock`;
  const beside = join(userDataDir, 'instance.sock');
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const uid = deps.uid ?? (typeof process.getuid === 'function' ? process.getuid() : null);
  const runtime = (deps.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && join(runtime, name).length <= MAX_SOCKET_PATH && isPrivateFolder(runtime, uid)) return join(runtime, name);
  const own = join(deps.tmp ?? tmpdir(), `tarnel-reelwright-${uid ?? 'user'}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already, or not to be made: it is taken only if it is ours and private
  }
  const path = join(own, name);
  return path.length <= MAX_SOCKET_PATH && isPrivateFolder(own, uid) ? path : null;
}

/** Removes a socket left by a crashed run; anything else of that name, or a failure, is left be. */
function removeStaleSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) rmSync(path, { force: true });
  } catch {
    // nothing there, or not ours to remove: the listen that follows says what went wrong
  }
}

/**
 * Takes the user-data folder's lock, or names the live instance that holds it. The lock file is
 * made exclusively, so of two starts at once only one takes it; a lock whose holder is gone (a
 * crash, a reused pid) is taken over.
 */
export function acquireInstanceLock(userDataDir: string, deps: LockDeps = {}): LockAnswer {
  const path = join(userDataDir, LOCK_FILE);
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? defaultIsAlive;
  const mine: LockRecord = { pid, startTicks: readProcStat(pid)?.startTicks ?? null, port: null };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify(mine));
      } finally {
        closeSync(fd);
      }
      // What a run killed while noting its port left beside the lock.
      removeStaleTemps(path);
      return { kind: 'acquired', lock: heldLock(userDataDir, path, mine) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readLock(path);
    if (holder && holder.pid !== pid && isAlive(holder)) return { kind: 'running', holder };
    // Stale: its instance is gone. Removed, then made again exclusively, so a race has one winner.
    rmSync(path, { force: true });
  }
  throw new Error(`the lock ${path} could not be taken`);
}

function heldLock(userDataDir: string, path: string, mine: LockRecord): InstanceLock {
  let server: Server | null = null;
  const socketPath = raiseSocketPath(userDataDir);
  const stillMine = () => readLock(path)?.pid === mine.pid;
  return {
    setPort(port) {
      if (!stillMine()) return;
      try {
        writeFileAtomic(path, JSON.stringify({ ...mine, port }));
      } catch {
        // The port only lets a second start find this one's page; the lock holds without it.
      }
    },
    listen(raise) {
      return new Promise((resolve) => {
        if (socketPath === null) {
          console.warn('[shell] no private folder for the instance socket: a second start cannot bring this window forward');
          return resolve();
        }
        // A socket left by a crashed run is ours to replace: we hold the lock.
        if (process.platform !== 'win32') removeStaleSocket(socketPath);
        const s = createServer((conn) => {
          conn.once('data', (chunk) => {
            if (chunk.toString('utf8').trim() === 'raise') raise();
            conn.end('ok\n');
          });
          conn.on('error', () => {});
        });
        s.once('error', (err) => {
          console.warn(`[shell] a second start cannot reach this one (${err.message})`);
          resolve();
        });
        s.listen(socketPath, () => {
          server = s;
          resolve();
        });
      });
    },
    release() {
      server?.close();
      if (server && socketPath !== null && process.platform !== 'win32') removeStaleSocket(socketPath);
      if (stillMine()) rmSync(path, { force: true });
    },
  };
}

/**
 * Asks the running instance to bring its window forward. Tries for a few seconds, for an instance
 * still starting; answers whether it heard.
 */
export async function askToRaise(userDataDir: string, waitMs = 5000): Promise<boolean> {
  const socketPath = raiseSocketPath(userDataDir);
  if (socketPath === null) return false;
  const until = Date.now() + waitMs;
  for (;;) {
    const heard = await new Promise<boolean>((resolve) => {
      const conn = createConnection(socketPath, () => conn.write('raise\n'));
      conn.setTimeout(2000, () => conn.destroy());
      conn.once('data', () => {
        conn.end();
        resolve(true);
      });
      conn.once('error', () => resolve(false));
      conn.once('close', () => resolve(false));
    });
    if (heard || Date.now() >= until) return heard;
    await new Promise((r) => setTimeout(r, 200));
  }
}
