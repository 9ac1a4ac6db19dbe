import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * One running child, noted on disk so that a start after a crash can end it. The start time
 * (clock ticks after boot) and the boot's id tell our process from a later one given the same pid.
 */
export interface ToolRecord {
  pid: number;
  startTicks: number;
  bootId: string;
  command: string;
}

/** The records of the live children, one small file each, so a crash mid-write spoils only one. */
export interface ToolRecords {
  add(pid: number, command: string): boolean;
  remove(pid: number): void;
}

/** Where the process facts are read; tests give a folder of their own in its form. */
export interface ProcFacts {
  root: string;
  bootIdFile: string;
}

export const LINUX_PROC: ProcFacts = { root: '/proc', bootIdFile: '/proc/sys/kernel/random/boot_id' };

/** The folder of the records, inside the user-data folder. */
export function toolRecordsDir(userDataDir: string): string {
  return join(userDataDir, 'running-tools');
}

/**
 * A process's group and start time from its stat line, or null when it is gone (or there is no
 * /proc). A zombie counts as gone: it runs nothing, and an init that reaps nobody keeps it forever.
 */
export function readProcStat(pid: number, facts: ProcFacts = LINUX_PROC): { pgrp: number; startTicks: number } | null {
  let line: string;
  try {
    line = readFileSync(join(facts.root, String(pid), 'stat'), 'utf8');
  } catch {
    return null;
  }
  // The command name sits in brackets and may hold spaces and brackets itself: count from the last ")".
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const pgrp = Number(fields[2]);
  const startTicks = Number(fields[19]);
  if (!Number.isInteger(pgrp) || !Number.isInteger(startTicks)) return null;
  return { pgrp, startTicks };
}

function readBootId(facts: ProcFacts): string | null {
  try {
    return readFileSync(facts.bootIdFile, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function createToolRecords(dir: string, facts: ProcFacts = LINUX_PROC): ToolRecords {
  const bootId = readBootId(facts);
  const file = (pid: number) => join(dir, `${pid}.json`);
  return {
    add(pid, command) {
      if (bootId === null) return false;
      const stat = readProcStat(pid, facts);
      if (!stat) return false;
      const record: ToolRecord = { pid, startTicks: stat.startTicks, bootId, command: basename(command) };
      try {
        mkdirSync(dir, { recursive: true });
        writeFileSync(file(pid), JSON.stringify(record));
        return true;
      } catch {
        return false;
      }
    },
    remove(pid) {
      rmSync(file(pid), { force: true });
    },
  };
}

function readRecord(path: string): ToolRecord | null {
  try {
    const r = JSON.parse(readFileSync(path, 'utf8')) as Partial<ToolRecord>;
    if (Number.isInteger(r.pid) && (r.pid as number) > 1 && Number.isInteger(r.startTicks) && typeof r.bootId === 'string') return r as ToolRecord;
  } catch {
    // a torn or foreign file: no record
  }
  return null;
}

/**
 * The pids of the group a record names that are still our processes: the group's members that
 * started no earlier than its leader. When the leader's pid is taken by a process of another start
 * time, the number was given out again, which the kernel does only once our group had gone.
 */
export function leftoverMembers(record: ToolRecord, facts: ProcFacts = LINUX_PROC): number[] {
  if (readBootId(facts) !== record.bootId) return [];
  const leader = readProcStat(record.pid, facts);
  if (leader && leader.startTicks !== record.startTicks) return [];
  return (liveGroupMembers(record.pid, facts) ?? []).filter((pid) => (readProcStat(pid, facts)?.startTicks ?? -1) >= record.startTicks);
}

/** The live (not zombie) members of a process group, or null where there is no /proc to read. */
export function liveGroupMembers(pgid: number, facts: ProcFacts = LINUX_PROC): number[] | null {
  let names: string[];
  try {
    names = readdirSync(facts.root);
  } catch {
    return null;
  }
  const members: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    if (readProcStat(Number(name), facts)?.pgrp === pgid) members.push(Number(name));
  }
  return members;
}

export interface ReapDeps {
  facts?: ProcFacts;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  graceMs?: number;
  log?: (line: string) => void;
}

/**
 * Ends the tool processes a crashed run left behind: each recorded group that is still ours gets
 * SIGTERM, then SIGKILL after the grace. A pid now used by another process is never touched.
 * Answers the pids that were signalled. Every record is removed.
 */
export async function endLeftoverTools(dir: string, deps: ReapDeps = {}): Promise<number[]> {
  const facts = deps.facts ?? LINUX_PROC;
  const signal = deps.signal ?? ((pid: number, sig: NodeJS.Signals) => void process.kill(pid, sig));
  const graceMs = deps.graceMs ?? 3000;
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const send = (pids: number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        signal(pid, sig);
      } catch {
        // gone meanwhile
      }
    }
  };
  const ended: number[] = [];
  const pending: ToolRecord[] = [];
  for (const name of names) {
    const record = readRecord(join(dir, name));
    if (record) {
      const members = leftoverMembers(record, facts);
      if (members.length > 0) {
        deps.log?.(`[shell] ending ${members.length} tool process(es) of ${record.command} left by an earlier run`);
        send(members, 'SIGTERM');
        ended.push(...members);
        pending.push(record);
      }
    }
    rmSync(join(dir, name), { force: true });
  }
  // Members are signalled one by one, never by group id: the check above vouched for each pid.
  const until = Date.now() + graceMs;
  let left = pending.flatMap((r) => leftoverMembers(r, facts));
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    left = pending.flatMap((r) => leftoverMembers(r, facts));
  }
  send(left, 'SIGKILL');
  return ended;
}
