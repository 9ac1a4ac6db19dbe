import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, askToRaise, LOCK_FILE, type LockRecord } from './instanceLock';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userData(lock?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  dirs.push(dir);
  if (lock !== undefined) writeFileSync(join(dir, LOCK_FILE), lock);
  return dir;
}

describe('one instance per user-data folder', () => {
  const live = (pids: number[]) => (r: LockRecord) => pids.includes(r.pid);
  it.each([
    ['no lock yet', undefined, 'acquired'],
    ['a lock of a live instance', JSON.stringify({ pid: 4100, startTicks: 7, port: 5123 }), 'running'],
    ['a lock whose instance is gone (a crash, or its pid given out again)', JSON.stringify({ pid: 4200, startTicks: 7, port: 5123 }), 'acquired'],
    ['a torn lock file', '{"pid": 41', 'acquired'],
  ])('%s: %s', (_name, lock, kind) => {
    const dir = userData(lock);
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
    expect(acquireInstanceLock(dir, { pid: process.pid + 1 }).kind).toBe('running');
    expect(await askToRaise(dir)).toBe(true);
    expect(raised).toBe(1);
    answer.lock.release();
    expect(await askToRaise(dir, 0)).toBe(false);
  });
});
