/*
 * Checks which processes a record of an earlier run may still claim, and how those are ended. The
 * first group feeds leftoverMembers a made-up process folder, so pids, groups, start times and the
 * boot id can be set freely. The second uses real processes and the real /proc, so it runs only
 * where /proc/self/stat exists. Temporary folders from both are collected in one list and emptied
 * after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcessOwner, runProcess } from './processes';
import { createToolRecords, endLeftoverTools, leftoverMembers, type ProcFacts, type ToolRecord } from './toolRecords';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};

/** A /proc of our own: each process a stat line with its state, group and start time. */
function fakeProc(processes: Array<{ pid: number; pgrp: number; start: number; state?: string }>, bootId = 'boot-a'): ProcFacts {
  const root = tempDir('fake-proc-');
  for (const p of processes) {
    mkdirSync(join(root, String(p.pid)));
    // 19 fields after the state's run up to the start time (field 22); the name holds a ") " to mislead a naive split.
    const fields = [p.state ?? 'S', 1, p.pgrp, p.pgrp, ...Array(15).fill(0), p.start, 0];
    // readProcStat cuts after the last ")", so the state becomes field 0, the group field 2 and
    // the start time field 19: four leading values plus fifteen zeros put it there.
    writeFileSync(join(root, String(p.pid), 'stat'), `${p.pid} (odd) name) ${fields.join(' ')}\n`);
  }
  // The name is not all digits, so the group scan over this folder skips it.
  writeFileSync(join(root, 'boot_id'), `${bootId}\n`);
  return { root, bootIdFile: join(root, 'boot_id') };
}

/**
 * Leads group 500 from tick 1000: a member started at 1002 counts as ours, while a pid 500 started
 * at 9000 rules the whole group out.
 */
const record: ToolRecord = { pid: 500, startTicks: 1000, bootId: 'boot-a', command: 'gyroflow' };

describe('which processes of a recorded group are still ours', () => {
  it.each([
    ['the leader and its helper, both alive', [{ pid: 500, pgrp: 500, start: 1000 }, { pid: 501, pgrp: 500, start: 1002 }], 'boot-a', [500, 501]],
    ['the helper alone, its leader gone', [{ pid: 501, pgrp: 500, start: 1002 }], 'boot-a', [501]],
    ['a pid given to another process since (another start time)', [{ pid: 500, pgrp: 500, start: 9000 }, { pid: 501, pgrp: 500, start: 9001 }], 'boot-a', []],
    ['the same pid and start time after a reboot', [{ pid: 500, pgrp: 500, start: 1000 }], 'boot-b', []],
    ['a zombie leader and a zombie helper', [{ pid: 500, pgrp: 500, start: 1000, state: 'Z' }, { pid: 501, pgrp: 500, start: 1002, state: 'Z' }], 'boot-a', []],
    ['a process of another group', [{ pid: 700, pgrp: 700, start: 1005 }], 'boot-a', []],
  ])('%s', (_name, processes, bootId, expected) => {
    expect(leftoverMembers(record, fakeProc(processes, bootId)).sort()).toEqual(expected);
  });
});

describe.runIf(existsSync('/proc/self/stat'))('ending the tools a crashed run left behind', () => {
  it('ends a recorded group that is still ours and removes every record, touching no reused pid', async () => {
    const records = tempDir('tool-records-');
    // The crashed run: an owner that noted its child and was never asked to stop it.
    const crashed = createProcessOwner();
    crashed.recordIn(records);
    // The shell ignores SIGTERM and its sleep inherits that, so both outlive the first signal and
    // only the SIGKILL after the grace ends them. The echoed line gives the two pids.
    const left = runProcess('sh', ['-c', `trap '' TERM; sleep 60 & echo "$$ $!"; wait; wait`], { owner: crashed });
    const [shell, helper] = await new Promise<number[]>((resolve) => left.child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim().split(' ').map(Number))));
    // This test's own pid, recorded with a start time that is not its own: the pid was given out again.
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // The boot id is the real one, so the start time alone must keep this process from being
    // signalled.
    writeFileSync(join(records, `${process.pid}.json`), JSON.stringify({ pid: process.pid, startTicks: 1, bootId, command: 'ffmpeg' }));
    // Unparsable JSON yields no record, yet the file still has to be deleted with the others.
    writeFileSync(join(records, 'torn.json'), '{"pid": 12');

    const signalled: number[] = [];
    const ended = await endLeftoverTools(records, {
      graceMs: 200,
      signal: (pid, sig) => {
        // Noted before the real kill, so a pid shows up here even if the signal fails.
        signalled.push(pid);
        process.kill(pid, sig);
      },
    });
    expect(ended.sort()).toEqual([shell, helper].sort());
    expect(signalled).not.toContain(process.pid);
    expect(readdirSync(records)).toEqual([]);
    await left.done;
    // A zombie's cmdline reads as empty, so a helper that is dead but not yet reaped also counts
    // as ended.
    expect(existsSync(`/proc/${helper}/cmdline`) && readFileSync(`/proc/${helper}/cmdline`).length > 0).toBe(false);
  });

  it('notes nothing for a pid it cannot read', () => {
    const records = tempDir('tool-records-');
    // One above the highest pid limit Linux allows, so there is no stat file and add returns
    // before it writes anything.
    expect(createToolRecords(records).add(2 ** 22 + 1, 'ffmpeg')).toBe(false);
    expect(existsSync(join(records, `${2 ** 22 + 1}.json`))).toBe(false);
  });
});
