import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readProcStat } from './toolRecords';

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

/** The socket a second start talks to; beside the lock unless that path is too long for a socket. */
export function raiseSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tarnel-reelwright-${hash}`;
  const beside = join(userDataDir, 'instance.sock');
  return beside.length < 100 ? beside : join(tmpdir(), `tarnel-reelwright-${hash}.sock`);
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
      const temp = `${path}.${mine.pid}`;
      try {
        const fd = openSync(temp, 'w', 0o600);
        try {
          writeSync(fd, JSON.stringify({ ...mine, port }));
        } finally {
          closeSync(fd);
        }
        renameSync(temp, path);
      } catch {
        rmSync(temp, { force: true });
      }
    },
    listen(raise) {
      return new Promise((resolve) => {
        // A socket left by a crashed run is ours to replace: we hold the lock.
        if (process.platform !== 'win32') rmSync(socketPath, { force: true });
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
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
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
