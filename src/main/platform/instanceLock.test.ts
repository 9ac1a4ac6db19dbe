/*
 * Takes and releases real lock files in throwaway folders, and reaches a holder over a real
 * socket. The first group starts from different lock contents, with the liveness check replaced
 * where a case needs a dead or living holder. The second gives user-data paths too long for a
 * socket beside the lock and checks which fallback folder is used, or that the lock works without
 * a socket. The folders come from one helper, which notes them in a shared list for removal after
 * the test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, askToRaise, LOCK_FILE, raiseSocketPath, type LockRecord } from './instanceLock';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list while handing over its entries. A folder may lie inside an
  // earlier one once TMPDIR is stubbed, so `force` lets a path that is already gone pass.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userData(lock?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  dirs.push(dir);
  if (lock !== undefined) writeFileSync(join(dir, LOCK_FILE), lock);
  return dir;
}

describe('one instance per user-data folder', () => {
  // Looks at the pid alone, so a lock with pid 4200 counts as dead whatever its start ticks say.
  const live = (pids: number[]) => (r: LockRecord) => pids.includes(r.pid);
  it.each([
    ['no lock yet', undefined, 'acquired'],
    ['a lock of a live instance', JSON.stringify({ pid: 4100, startTicks: 7, port: 5123 }), 'running'],
    ['a lock whose instance is gone (a crash, or its pid given out again)', JSON.stringify({ pid: 4200, startTicks: 7, port: 5123 }), 'acquired'],
    ['a torn lock file', '{"pid": 41', 'acquired'],
  ])('%s: %s', (_name, lock, kind) => {
    const dir = userData(lock);
    // Pid 999 differs from both recorded pids, because a lock bearing the caller's own pid is
    // taken over without asking `isAlive`. For the dead and torn locks the first exclusive create
    // fails, the file is removed and the second attempt succeeds.
    const answer = acquireInstanceLock(dir, { pid: 999, isAlive: live([4100]) });
    expect(answer.kind).toBe(kind);
    if (answer.kind === 'running') expect(answer.holder).toEqual({ pid: 4100, startTicks: 7, port: 5123 });
    else {
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: 999, port: null });
      answer.lock.setPort(5123);
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: 999, port: 5123 });
      answer.lock.release();
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    }
  });

  it('a second start asks the first to bring its window forward, and hears nothing once it has gone', async () => {
    const dir = userData();
    const answer = acquireInstanceLock(dir);
    if (answer.kind !== 'acquired') throw new Error('not acquired');
    let raised = 0;
    await answer.lock.listen(() => (raised += 1));
    // The default liveness check finds this very test process. The pid is shifted by one because
    // an equal pid would count as the caller's own stale lock.
    expect(acquireInstanceLock(dir, { pid: process.pid + 1 }).kind).toBe('running');
    expect(await askToRaise(dir)).toBe(true);
    expect(raised).toBe(1);
    answer.lock.release();
    // A wait of 0 allows a single attempt; the default would keep retrying for five seconds.
    expect(await askToRaise(dir, 0)).toBe(false);
  });
});

describe('where the instance socket lies', () => {
  const uid = process.getuid?.() ?? 0;
  /** A user-data path too long for a socket beside the lock. */
  const longUserData = () => {
    // The two names and their separator take 121 characters, already over the limit of 100 for a
    // socket path.
    const dir = join(userData(), 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const folderWithMode = (mode: number) => {
    const dir = userData();
    chmodSync(dir, mode);
    return dir;
  };

  it.each([
    ['a private runtime folder', 0o700, 'runtime'],
    ['a runtime folder others may write to', 0o777, 'own'],
  ])('a long user-data path, %s: the socket goes to the %s folder', (_what, mode, where) => {
    const runtime = folderWithMode(mode);
    const tmp = userData();
    const path = raiseSocketPath(longUserData(), { platform: 'linux', env: { XDG_RUNTIME_DIR: runtime }, tmp, uid });
    expect(path).not.toBeNull();
    expect(path!.startsWith(where === 'runtime' ? `${runtime}/` : join(tmp, `tarnel-reelwright-${uid}`))).toBe(true);
  });

  it.each([
    ['a file planted where our folder goes', (own: string) => writeFileSync(own, 'planted')],
    ['a folder of that name others may write to', (own: string) => {
      mkdirSync(own);
      // The mode given to mkdir is narrowed by the umask, so only chmod surely gives others write
      // access.
      chmodSync(own, 0o777);
    }],
  ])('%s: no socket, and the app still starts, only without the bring-forward', async (_what, plant) => {
    const tmp = userData();
    plant(join(tmp, `tarnel-reelwright-${uid}`));
    // `acquireInstanceLock` and `askToRaise` accept no socket place, so the folders they use can
    // be steered only through the process environment.
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const dir = longUserData();
    expect(raiseSocketPath(dir, { platform: 'linux', env: {}, tmp, uid })).toBeNull();
    const answer = acquireInstanceLock(dir);
    if (answer.kind !== 'acquired') throw new Error('not acquired');
    await answer.lock.listen(() => {});
    expect(await askToRaise(dir, 0)).toBe(false);
    answer.lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('a long user-data path with nothing planted: a second start still reaches the first', async () => {
    const tmp = userData();
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    const dir = longUserData();
    const answer = acquireInstanceLock(dir);
    if (answer.kind !== 'acquired') throw new Error('not acquired');
    let raised = 0;
    await answer.lock.listen(() => (raised += 1));
    // Both sides work out the path from the same user-data folder. The holder has already made the
    // 0700 folder, so the second mkdir fails and the folder is accepted because it is private and
    // ours.
    expect(await askToRaise(dir)).toBe(true);
    expect(raised).toBe(1);
    answer.lock.release();
  });
});
