/*
 * Runs real processes against the process owner to check that ending a tool also ends what it
 * started, then uses fakes for the Windows path and plain numbers for the stall limit. The
 * process-group tests mostly start a shell that prints its own pid and its helper's, and probe
 * those pids once the run or the stop has settled. Their owners and record folders gather in two
 * shared lists that are emptied after each test, so children an owner still tracks are stopped
 * even when an assertion fails.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn as spawnChild, type ChildProcess, type spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcessOwner, runProcess, withParentDeathSignal, stalledReason, stallLimitMs, type ProcessOwner } from './processes';
import { readProcStat } from './toolRecords';

/**
 * A POSIX system without /proc, such as macOS, is left out too.
 */
const posix = process.platform !== 'win32' && existsSync('/proc');
const dirs: string[] = [];
const owners: ProcessOwner[] = [];
afterEach(async () => {
  // Owners stop before the folders go, since forgetting a child still removes its record there.
  // Taking the items out with splice leaves the next test an empty list.
  await Promise.all(owners.splice(0).map((o) => o.stopAll()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A zombie counts as gone.
const alive = (pid: number) => readProcStat(pid) !== null;

/** An owner with a short grace that notes every signal it sends. */
function recordingOwner(graceMs = 300): { owner: ProcessOwner; sent: Array<[number, NodeJS.Signals | 0]> } {
  const sent: Array<[number, NodeJS.Signals | 0]> = [];
  const owner = createProcessOwner({
    graceMs,
    signal: (pid, sig) => {
      // Signal 0 is the owner's probe for a live group, repeated while it waits, so noting it
      // would bury the real signals.
      if (sig !== 0) sent.push([pid, sig]);
      process.kill(pid, sig);
    },
  });
  owners.push(owner);
  return { owner, sent };
}

/** A shell that starts a helper and prints both pids, then waits; `trap` decides how it takes SIGTERM. */
function shellWithHelper(trap: string): string[] {
  // An ignored signal stays ignored in the programs a shell starts, so a trap set before the sleep
  // makes the helper deaf to SIGTERM as well.
  return ['-c', `${trap} sleep 60 & echo "$$ $!"; wait; wait`];
}

async function pidsOf(running: { child: ChildProcess }): Promise<number[]> {
  // The listener must be attached in the same tick as the start: runProcess already reads this
  // stream, and a chunk that came earlier would not be repeated.
  const line = await new Promise<string>((resolve) => running.child.stdout!.once('data', (d: Buffer) => resolve(d.toString())));
  return line.trim().split(' ').map(Number);
}

describe.runIf(posix)('ending a child and what it started', () => {
  it.each([
    ['a tool that ends on SIGTERM', '', false],
    ['a tool (and its helper) that ignores SIGTERM', `trap '' TERM;`, true],
  ])('%s: the stop settles only once the whole group is gone', async (_name, trap, needsKill) => {
    const { owner, sent } = recordingOwner();
    const running = runProcess('sh', shellWithHelper(trap), { owner });
    const [shell, helper] = await pidsOf(running);
    expect(alive(helper)).toBe(true);

    await running.stop();
    expect([alive(shell), alive(helper)]).toEqual([false, false]);
    // Signals go to the group (a negative pid), the forced one only when the polite one was ignored.
    expect(sent).toEqual([[-shell, 'SIGTERM'], ...(needsKill ? [[-shell, 'SIGKILL'] as [number, NodeJS.Signals]] : [])]);
    const outcome = await running.done;
    expect(outcome.signal).toBe(needsKill ? 'SIGKILL' : 'SIGTERM');
    expect(owner.liveCount()).toBe(0);
  });

  it('a tool that exits on its own takes its left-over helper with it; one that hands work on does not', async () => {
    const { owner } = recordingOwner();
    const script = ['-c', 'sleep 60 & echo "$$ $!"'];
    const tool = runProcess('sh', script, { owner });
    const [, helper] = await pidsOf(tool);
    // The helper still holds the output pipe when the shell exits. The owner finds the group alive
    // and ends it, and done waits for that clean-up, so the next check needs no polling.
    await tool.done;
    expect(alive(helper)).toBe(false);

    // Here the owner closes its ends of the pipes and forgets the child, so done settles with the
    // viewer still running and the test has to kill it by hand.
    const opener = runProcess('sh', script, { owner, leavesHelpers: true });
    const [, viewer] = await pidsOf(opener);
    await opener.done;
    expect(alive(viewer)).toBe(true);
    process.kill(viewer, 'SIGKILL');
  });

  it('a helper that left the group and holds the output open does not hold the run once the program has gone', async () => {
    const { owner } = recordingOwner();
    const run = runProcess('sh', ['-c', 'setsid sleep 30 & echo "$$ $!"'], { owner });
    const [, helper] = await pidsOf(run);
    // The group is empty once the shell exits, but the open pipe keeps 'close' from coming. After
    // the two-second drain the streams are destroyed and the code from 'exit' is reported.
    expect((await run.done).code).toBe(0);
    expect(owner.liveCount()).toBe(0);
    process.kill(helper, 'SIGKILL');
  });

  it('stopAll ends every live child, and the records of them go with them', async () => {
    const records = mkdtempSync(join(tmpdir(), 'tool-records-'));
    dirs.push(records);
    const { owner } = recordingOwner();
    // Records are written as a child starts, so the folder has to be set before the first run.
    owner.recordIn(records);
    const a = runProcess('sh', shellWithHelper(`trap '' TERM;`), { owner });
    const b = runProcess('sleep', ['60'], { owner });
    const [shell, helper] = await pidsOf(a);
    expect(readdirSync(records).sort()).toEqual([`${b.child.pid}.json`, `${shell}.json`].sort());
    const record = JSON.parse(readFileSync(join(records, `${shell}.json`), 'utf8'));
    // The record keeps the command as it was asked for, even where setpriv was the file started.
    expect(record).toMatchObject({ pid: shell, command: 'sh' });
    expect(record.startTicks).toBeGreaterThan(0);

    await owner.stopAll();
    expect([shell, helper, b.child.pid!].map(alive)).toEqual([false, false, false]);
    expect(owner.liveCount()).toBe(0);
    expect(readdirSync(records)).toEqual([]);
  });

  it.each([
    // A shell, not node: a loaded machine can take longer than the bound just to boot node.
    ['silent after its first line', 'echo started; sleep 60', true],
    ['writing steadily until it finishes', 'for n in 1 2 3 4 5 6 7 8 9 10 11 12; do echo $n; sleep 0.05; done', false],
  ])('the stall watchdog: a tool %s', async (_name, script, stalled) => {
    const { owner } = recordingOwner();
    // Each chunk restarts the 1000 ms timer. The first script falls silent after one line and is
    // stopped, which leaves its code null; the second pauses only about 50 ms between lines and
    // exits with 0.
    const outcome = await runProcess('sh', ['-c', script], { owner, stallMs: 1000 }).done;
    expect(outcome.stalled === true).toBe(stalled);
    expect(outcome.code === 0).toBe(!stalled);
  });
});

const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

describe.runIf(process.platform === 'linux' && setpriv !== undefined)('a tool outlives no app', () => {
  it('a child of an app killed with SIGKILL is ended by the kernel, with no clean-up of the app run', async () => {
    const script = `import { runProcess } from ${JSON.stringify(join(__dirname, 'processes.ts'))};
      const r = runProcess('sleep', ['60']);
      r.child.once('spawn', () => console.log(r.child.pid));`;
    const app = spawnChild(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = Number(await new Promise<string>((resolve) => app.stdout!.once('data', (d: Buffer) => resolve(d.toString()))));
    expect(alive(pid)).toBe(true);
    const gone = new Promise((resolve) => app.once('exit', resolve));
    // SIGKILL cannot be caught, so no code of the app runs after it; only the parent-death signal
    // is left to end the sleep.
    app.kill('SIGKILL');
    await gone;
    while (alive(pid)) await new Promise((r) => setImmediate(r));
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ['a program that is not there', 'no-such-tool-here', /ENOENT/],
    ['a file that may not be run', __filename, /EACCES/],
  ])('%s is refused by the system, not hidden behind setpriv', async (_what, command, reason) => {
    // With null the owner starts the command plainly, so the system's own error arrives as
    // startError.
    expect(withParentDeathSignal(setpriv!, command, [], {})).toBeNull();
    const outcome = await runProcess(command, []).done;
    expect(outcome.startError).toMatch(reason);
  });

  it('passes the arguments on as they are, switches included', async () => {
    expect(withParentDeathSignal(setpriv!, 'sh', ['-f', '--', 'x'], {})?.[1].slice(-3)).toEqual(['-f', '--', 'x']);
    const lines: string[] = [];
    // The word after the script becomes $0 and the rest "$@". The text $(x) comes back unexpanded
    // because no shell parses the argument list.
    await runProcess('sh', ['-c', 'echo "$@"', 'sh', '-f', '--pdeathsig', '$(x)'], { onStdoutLine: (l) => lines.push(l) }).done;
    expect(lines).toEqual(['-f --pdeathsig $(x)']);
  });
});

/** A child of a fake start that exits when `exit` is called. */
function fakeChild(pid: number): ChildProcess & { exitNow(): void } {
  const child = new EventEmitter() as ChildProcess & { exitNow(): void };
  Object.assign(child, { pid, exitCode: null, signalCode: null, stdout: new EventEmitter(), stderr: new EventEmitter(), kill: () => true });
  child.exitNow = () => {
    // The exit code is set before the events because the owner reads it to tell whether a child
    // has exited.
    (child as { exitCode: number | null }).exitCode = 1;
    child.emit('exit', 1, null);
    child.emit('close', 1, null);
  };
  return child;
}

describe('ending a tree on Windows', () => {
  it.each([
    ['ends when asked', true, [['/pid', '4242', '/T']]],
    ['ignores the polite ending', false, [['/pid', '4242', '/T'], ['/pid', '4242', '/T', '/F']]],
  ])('a tool that %s gets taskkill /T, and /F only after the grace', async (_name, polite, expected) => {
    const tool = fakeChild(4242);
    const taskkills: string[][] = [];
    const spawnFn = ((command: string, args: string[]) => {
      if (command !== 'taskkill') return tool;
      taskkills.push(args);
      // Ten milliseconds fall well inside the 100 ms grace, so a polite tool is gone before /F is
      // due; the other exits only once /F is among the arguments.
      if (polite || args.includes('/F')) setTimeout(() => tool.exitNow(), 10);
      return new EventEmitter();
    }) as unknown as typeof spawn;
    // The platform given here selects the taskkill path, so this suite runs on any system.
    const owner = createProcessOwner({ platform: 'win32', graceMs: 100, spawnFn, signal: () => { throw new Error('no signals on Windows'); } });
    const running = runProcess('gyroflow.exe', [], { owner, spawnFn });
    await running.stop();
    expect(taskkills).toEqual(expected);
    expect((await running.done).code).toBe(1);
  });
});

describe('how long a tool may stay silent', () => {
  it.each([
    ['no clip length', undefined, 5],
    ['a 30 s clip', 30, 6],
    ['a 10-minute clip', 600, 25],
    ['a 3-hour recording (capped)', 3 * 3600, 30],
    ['a length that is no number', NaN, 5],
  ])('%s: %i minutes', (_name, seconds, minutes) => {
    // Each clip second adds 2000 ms to the five minutes: 30 s adds 1 minute, 600 s adds 20, and
    // three hours would add 360 but meet the cap of 30. NaN adds nothing.
    expect(stallLimitMs(seconds)).toBe(minutes * 60_000);
  });

  it('says so in plain words', () => {
    expect(stalledReason('Gyroflow', 5 * 60_000)).toBe('Gyroflow stopped responding — it gave no progress for 5 minutes, so it was stopped');
  });
});
