import type { CopyDoneEvent, CopyProgressEvent } from '../../shared/ingestTypes';
import * as fs from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { formatSize } from '../../shared/flights';
import { regularFileSizeSync } from '../platform/fileFacts';
import { syncFileAsync, syncFolderAsync, writeFileAtomicAsync } from '../platform/atomicWrite';
import { systemCodeOf, systemFailure } from '../platform/systemErrors';
import { capitalize } from '../../shared/splitWording';
import { fingerprintFile } from '../tools/fingerprint';
import type { ProjectEntry } from './gyroflowProject';
import { errorText } from '../../shared/errorText';
import { noteTempFile } from '../platform/tempFiles';
import { copyAndCheck, hashWholeFile, type CopyError, type CopyRead } from './cardCopiesOneFile';

/** One card file and where its copy goes. */
export interface CardCopy {
  from: string;
  to: string;
  bytes: number;
  /** A copy with the same content already lies at the destination. */
  reused: boolean;
  /** The card file's content fingerprint, when the plan read it. */
  fingerprint?: string | null;
  /** The SHA-256 of the card file's bytes, once a copy of them is checked. */
  sha256?: string;
}

/** A card file the plan could not read and found no earlier copy of. */
export interface UnreadableSource {
  from: string;
  reason: string;
}

/** The copies of one card run; with `error`, the plan is empty. */
export interface CopyPlan {
  copies: CardCopy[];
  bytesToCopy: number;
  destByFrom: Map<string, string>;
  /** Card files that cannot be read: only the clips that need them are left out. */
  unreadable: UnreadableSource[];
  error?: string;
}

export type { CopyDoneEvent, CopyProgressEvent };

/**
 * With `ok`, `copies` are the plan's copies as made (a reuse that failed its check is copied anew
 * under another name), and `unreadable` lists the card files that went away while they were
 * copied: only their clips are left out.
 */
export type CopyOutcome = { ok: true; copies: CardCopy[]; unreadable: UnreadableSource[] } | { ok: false; error: string };

/** A regular file's size; null for a missing, unreadable or non-regular path. */
export type SizeOf = (path: string) => number | null;

/** A file's content fingerprint, or null. */
export type FingerprintOf = (path: string) => Promise<string | null>;

/**
 * Copies one file, calling `onBytes` with the bytes written so far. A copier that checks its own
 * copy answers the hash of what it read and its check; for one that answers nothing, the copy is
 * flushed and both files are read again and compared.
 */
export type CopyOne = (from: string, to: string, onBytes: (bytes: number) => void, signal?: AbortSignal, flushAfter?: Promise<void>) => Promise<CopyRead | void>;

/** The SHA-256 of a whole file and its length. */
export type HashOf = (path: string, signal?: AbortSignal) => Promise<{ sha256: string; bytes: number }>;

/** The file moves around a copy, replaceable in tests. */
export interface CopyFiles {
  exists: (path: string) => boolean;
  rename: (from: string, to: string) => void;
  remove: (path: string) => void;
  /** Flushes a file, or a folder's entries, to the disk. */
  sync: (path: string) => Promise<void>;
  hashOf: HashOf;
}

/** Deletes a file and ignores any error. */
export function removePartial(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // nothing more can be done about it
  }
}

/** fsync of a file, or of a folder so that the names in it last. */
export async function syncToDisk(path: string): Promise<void> {
  if ((await stat(path)).isDirectory()) await syncFolderAsync(path);
  else await syncFileAsync(path);
}

const realFiles: CopyFiles = {
  exists: fs.existsSync,
  rename: fs.renameSync,
  remove: removePartial,
  sync: syncToDisk,
  hashOf: (path, signal) => hashWholeFile(path, { signal }),
};

/** "name.ext" as stem and extension, the extension with its dot; a leading dot alone is no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

function unreadableReason(from: string): string {
  return `the drone’s video file ${basename(from)} can’t be read any more — is the card still in the computer?`;
}

/** The hidden file beside a copy that records which card file it was made from. */
export function copyRecordPath(to: string): string {
  return join(dirname(to), `.${basename(to)}.source`);
}

interface CopyRecord {
  from: string;
  bytes: number;
  fingerprint: string;
  /** The SHA-256 of the bytes read off the card and read back from the copy. */
  sha256?: string;
  /** The copy's time of change when it was made: a copy changed since is not the checked one. */
  mtimeMs?: number;
}

async function readCopyRecord(path: string): Promise<CopyRecord | null> {
  try {
    const doc = JSON.parse(await readFile(path, 'utf8')) as Partial<CopyRecord>;
    if (typeof doc.from !== 'string' || typeof doc.bytes !== 'number' || typeof doc.fingerprint !== 'string') return null;
    return {
      from: doc.from,
      bytes: doc.bytes,
      fingerprint: doc.fingerprint,
      ...(typeof doc.sha256 === 'string' ? { sha256: doc.sha256 } : {}),
      ...(typeof doc.mtimeMs === 'number' ? { mtimeMs: doc.mtimeMs } : {}),
    };
  } catch {
    return null;
  }
}

async function writeCopyRecord(to: string, record: CopyRecord): Promise<void> {
  await writeFileAtomicAsync(copyRecordPath(to), `${JSON.stringify(record)}\n`, { mode: 0o644 });
}

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The copy an earlier run made of a card file that is gone now (the card taken out): the copy
 * whose record names that card file and that is still as it was made (its size, fingerprint and
 * time of change as recorded). It was checked byte for byte when it was made.
 */
export async function recordedCopyOf(from: string, destDir: string, sizeOf: SizeOf = regularFileSizeSync, fingerprint: FingerprintOf = fingerprintFile): Promise<CardCopy | null> {
  let names: string[];
  try {
    names = await readdir(destDir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.startsWith('.') || !name.endsWith('.source')) continue;
    const record = await readCopyRecord(join(destDir, name));
    if (record === null || record.from !== from) continue;
    const to = join(destDir, name.slice(1, -'.source'.length));
    if (sizeOf(to) !== record.bytes || (await fingerprint(to)) !== record.fingerprint) continue;
    if (record.mtimeMs !== undefined && (await mtimeOf(to)) !== record.mtimeMs) continue;
    return { from, to, bytes: record.bytes, reused: true, fingerprint: record.fingerprint, ...(record.sha256 ? { sha256: record.sha256 } : {}) };
  }
  return null;
}

/**
 * The first name in `destDir` for a card file of `bytes`: its own, then " (2)" and so on, passing
 * over names in `claimed` (compared without case) and files of another size. With `reuse`, a file
 * of the same size and fingerprint is taken as its copy (to be checked byte for byte before it is
 * used); without, only a free name is taken. The name taken joins `claimed`.
 */
async function chooseDestination(
  from: string,
  bytes: number,
  destDir: string,
  claimed: Set<string>,
  sizeOf: SizeOf,
  fingerprint: FingerprintOf,
  reuse: boolean,
): Promise<CardCopy> {
  const [stem, ext] = splitName(basename(from));
  let print: string | null | undefined;
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`;
    if (claimed.has(name.toLowerCase())) continue;
    const to = join(destDir, name);
    const there = sizeOf(to);
    if (there !== null && (there !== bytes || !reuse)) continue;
    if (there === null && fs.existsSync(to)) continue; // a folder or an unreadable entry of that name
    if (there === bytes) {
      // The same size is not the same recording: cards number their files afresh.
      if (print === undefined) print = await fingerprint(from);
      if (print === null || (await fingerprint(to)) !== print) continue;
    }
    claimed.add(name.toLowerCase());
    return { from, to, bytes, reused: there === bytes, ...(print === undefined ? {} : { fingerprint: print }) };
  }
}

/**
 * Chooses each card file's destination in `destDir`: its own name when free or holding a likely
 * copy (the same size and fingerprint; the copies check it byte for byte), else the first free
 * " (2)"-style name. An existing file is never overwritten. A card file that cannot be read takes
 * its earlier recorded copy when one verifies, else it is listed as unreadable; when no card file
 * can be had at all, the plan is empty with the first one's reason.
 */
export async function planCardCopies(
  sources: readonly string[],
  destDir: string,
  sizeOf: SizeOf = regularFileSizeSync,
  fingerprint: FingerprintOf = fingerprintFile,
): Promise<CopyPlan> {
  const copies: CardCopy[] = [];
  const destByFrom = new Map<string, string>();
  const unreadable: UnreadableSource[] = [];
  const claimed = new Set<string>();
  for (const from of new Set(sources)) {
    const bytes = sizeOf(from);
    if (bytes === null || bytes <= 0) {
      const earlier = await recordedCopyOf(from, destDir, sizeOf, fingerprint);
      if (earlier && !claimed.has(basename(earlier.to).toLowerCase())) {
        claimed.add(basename(earlier.to).toLowerCase());
        copies.push(earlier);
        destByFrom.set(from, earlier.to);
      } else {
        unreadable.push({ from, reason: unreadableReason(from) });
      }
      continue;
    }
    const copy = await chooseDestination(from, bytes, destDir, claimed, sizeOf, fingerprint, true);
    copies.push(copy);
    destByFrom.set(from, copy.to);
  }
  if (copies.length === 0 && unreadable.length > 0) return { copies: [], bytesToCopy: 0, destByFrom: new Map(), unreadable, error: unreadable[0].reason };
  const bytesToCopy = copies.filter((c) => !c.reused).reduce((sum, c) => sum + c.bytes, 0);
  return { copies, bytesToCopy, destByFrom, unreadable };
}

/** The blocks available to the user on the folder's volume times the block size, or null. */
export async function realFreeBytes(dir: string): Promise<number | null> {
  try {
    const facts = await fs.promises.statfs(dir);
    return facts.bavail * facts.bsize;
  } catch {
    return null;
  }
}

/** Null when the copies fit (or the free space cannot be read), else the refusal. */
export async function checkCopySpace(
  bytesToCopy: number,
  destDir: string,
  freeBytes: (dir: string) => Promise<number | null> | number | null = realFreeBytes,
): Promise<string | null> {
  if (!(bytesToCopy > 0)) return null;
  const free = await freeBytes(destDir);
  if (free === null || !Number.isFinite(free) || free >= bytesToCopy) return null;
  const drive = /^([A-Za-z]:)/.exec(destDir);
  const volume = drive ? drive[1] : destDir;
  return `Not enough space on ${volume} — these clips need ${formatSize(bytesToCopy)} free, there is ${formatSize(free)}.`;
}

/**
 * Copies one card file into `to`, a name that must not exist yet, reading it once and hashing
 * every byte, while what is written is read back and compared; the copy is flushed once
 * `flushAfter` resolves (`copyAndCheck`). Calls `onBytes` with the bytes written so far.
 */
export function copyWithProgress(from: string, to: string, onBytes: (bytes: number) => void, signal?: AbortSignal, flushAfter?: Promise<void>): Promise<CopyRead> {
  return copyAndCheck(from, to, onBytes, { signal, flushAfter });
}

/**
 * The work, or a failure as soon as the signal stops it. A copier that does not stop by itself
 * runs on unwaited for, and `cleanUp` then removes what it wrote.
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined, cleanUp: () => void): Promise<T> {
  if (!signal) return work;
  return new Promise((resolve, reject) => {
    const stop = () => {
      reject(new Error('stopped'));
      void work.catch(() => {}).finally(cleanUp);
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** The copies' answer when they were stopped. */
export const COPIES_STOPPED = 'Stopped — nothing was rendered. The recordings copied in full are kept for the next try.';

/** The hidden name a copy is written under until it is complete. */
export function partialCopyPath(to: string): string {
  return join(dirname(to), `.${basename(to)}.partial`);
}

// The faults of the disk the copies go to, in the words every step uses for them. A refusal or
// a disk error counts as the destination's only when it names a path there; else it is the card's.
const WRITE_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);
const DESTINATION_FAULTS = new Set(['EACCES', 'EPERM', 'EIO']);

/** The sentence for a copy that the destination's disk failed, or null when the fault is not the destination's. */
function writeFault(c: CardCopy, err: unknown): string | null {
  const code = systemCodeOf(err);
  const path = (err as { path?: unknown } | null)?.path;
  const atDestination = typeof path === 'string' && (path === dirname(c.to) || dirname(path) === dirname(c.to));
  if (code === null || !(WRITE_FAULTS.has(code) || (atDestination && DESTINATION_FAULTS.has(code)))) return null;
  const sentence = systemFailure(code, `${basename(c.from)} could not be copied into ${dirname(c.to)}, and nothing was rendered`);
  return sentence === null ? null : `${capitalize(sentence)}.`;
}

/** The copy failures, in the pilot's words. */
export const copyFailure = {
  read: (name: string, err: unknown) => `Copying ${name} off the card failed (${errorText(err)}) — nothing was rendered. Check the card is still in, then try again.`,
  incomplete: (name: string) => `${name} didn’t copy completely — nothing was rendered. Check the card and the disk, then try again.`,
  differs: (name: string) => `The copy of ${name} does not match the card’s file, so it was thrown away — nothing was rendered. Check the card and the disk, then try again.`,
  short: (name: string, bytes: number, expected: number) => copyFailure.read(name, `the card’s file ended after ${formatSize(bytes)} of ${formatSize(expected)} and could not be read again`),
  stalled: (name: string, seconds: number) => copyFailure.read(name, `nothing more came from it for ${seconds} second${seconds === 1 ? '' : 's'}`),
  changed: (name: string) => copyFailure.read(name, 'the card’s file changed while it was being copied'),
};

/** The pilot's sentence for a failed copy of `c`. */
function failureOf(c: CardCopy, err: unknown): string {
  const name = basename(c.from);
  const fault = (err as CopyError | null)?.fault;
  const e = err as CopyError;
  if (fault === 'stopped') return COPIES_STOPPED;
  if (fault === 'short') return copyFailure.short(name, e.bytes ?? 0, e.expected ?? c.bytes);
  if (fault === 'stalled') return copyFailure.stalled(name, e.seconds ?? 0);
  if (fault === 'changed') return copyFailure.changed(name);
  if (fault === 'differs') return copyFailure.differs(name);
  return writeFault(c, err) ?? copyFailure.read(name, err);
}

/**
 * Whether a copy an earlier run made holds the card file's bytes: the copy is read whole and its
 * hash compared with the card file's (read once, whatever the number of candidates). A copy that
 * cannot be read is no copy; a card file that cannot be read fails.
 */
async function reuseHolds(c: CardCopy, cardHash: Promise<{ sha256: string; bytes: number }>, io: CopyFiles, signal?: AbortSignal): Promise<boolean> {
  const [card, copy] = await Promise.allSettled([cardHash, io.hashOf(c.to, signal)]);
  if (card.status === 'rejected') throw card.reason;
  return copy.status === 'fulfilled' && copy.value.sha256 === card.value.sha256 && card.value.bytes === c.bytes;
}

/**
 * Copies the plan's new files one after another with progress, after checking the copies it
 * would reuse. Each copy is written under a hidden partial name with a new file's permissions; the
 * card file is read once and every byte hashed, and what is written is flushed to the disk, read
 * back and compared. Only a copy that matched takes its final name with its record (the card
 * file, its size, fingerprint and hash), so a card pulled out, a file that changes or ends early,
 * or a crash mid-copy never leaves a half file where a later run would look for a copy, and
 * "copied" is said only of what is on the disk. A copy to reuse is read whole with its card file
 * and compared; one that differs is left alone and the card file copied anew beside it.
 */
export async function performCardCopies(
  plan: CopyPlan,
  onProgress: (event: CopyProgressEvent) => void,
  copy: CopyOne = copyWithProgress,
  sizeOf: SizeOf = regularFileSizeSync,
  files: Partial<CopyFiles> = {},
  fingerprint: FingerprintOf = fingerprintFile,
  /** A stop: no later copy starts, and the one under way is ended and its partial file removed. */
  signal?: AbortSignal,
): Promise<CopyOutcome> {
  const io: CopyFiles = { ...realFiles, ...files };
  const unreadable: UnreadableSource[] = [];
  const stopped = () => signal?.aborted === true;
  const claimed = new Set(plan.copies.map((c) => basename(c.to).toLowerCase()));
  const copies: CardCopy[] = [];

  // The copies to reuse are checked while the card is in; the card file of one that went is left out.
  for (const planned of plan.copies) {
    let c: CardCopy | null = planned;
    if (c.reused && c.from !== c.to && sizeOf(c.from) !== null) {
      const cardHash = io.hashOf(c.from, signal);
      cardHash.catch(() => {});
      // A candidate that differs is passed over, and the next name tried: a true copy may lie further on.
      while (c?.reused) {
        try {
          if (await reuseHolds(c, cardHash, io, signal)) c = { ...c, sha256: (await cardHash).sha256 };
          else c = await chooseDestination(c.from, c.bytes, dirname(c.to), claimed, sizeOf, fingerprint, true);
          if (c.sha256) break;
        } catch (err) {
          if (stopped()) return { ok: false, error: COPIES_STOPPED };
          if (sizeOf(c.from) !== null) return { ok: false, error: failureOf(c, err) };
          unreadable.push({ from: c.from, reason: unreadableReason(c.from) });
          c = null;
        }
      }
    }
    if (c) copies.push(c);
  }
  if (stopped()) return { ok: false, error: COPIES_STOPPED };

  const toCopy = copies.filter((c) => !c.reused);
  const totalBytes = toCopy.reduce((sum, c) => sum + c.bytes, 0);
  let finished = 0;
  // Checking the copies overlaps the copying of the next ones, as the disk writes behind `cp` while
  // it goes on; "copied" is said only once every copy is on the disk and checked.
  const finish = async (c: CardCopy, partial: string, read: CopyRead | void): Promise<string | null> => {
    try {
      if (read) await read.checked;
      else await io.sync(partial);
      if (sizeOf(partial) !== c.bytes) {
        io.remove(partial);
        return copyFailure.incomplete(basename(c.from));
      }
      let sha256: string;
      if (read) sha256 = read.sha256;
      else {
        const [card, made] = await Promise.all([io.hashOf(c.from, signal), io.hashOf(partial, signal)]);
        if (card.sha256 !== made.sha256) throw Object.assign(new Error('differs'), { fault: 'differs' });
        sha256 = made.sha256;
      }
      const [print, mtimeMs] = await Promise.all([fingerprint(partial), mtimeOf(partial)]);
      if (print === null || mtimeMs === null) throw new Error('the copy could not be read again');
      // The plan found the name free; a file that has appeared there since is not ours to replace.
      if (io.exists(c.to)) throw new Error(`${basename(c.to)} appeared in the folder during the copy`);
      await writeCopyRecord(c.to, { from: c.from, bytes: c.bytes, fingerprint: print, sha256, mtimeMs });
      io.rename(partial, c.to);
      await io.sync(dirname(c.to));
      c.sha256 = sha256;
      c.fingerprint = print;
    } catch (err) {
      io.remove(partial);
      return stopped() ? COPIES_STOPPED : failureOf(c, err);
    }
    return null;
  };
  // The copies are flushed once the last card file is read, as `sync` follows `cp`.
  let cardRead!: () => void;
  const flushAfter = new Promise<void>((resolve) => (cardRead = resolve));
  const finishing: Array<Promise<string | null>> = [];
  let finishFailed = false;
  /** Lets every check run, waits for them, and gives the first copy's failure. */
  const allFinished = async () => {
    cardRead();
    return (await Promise.all(finishing)).find((f) => f !== null) ?? null;
  };
  for (const [i, c] of toCopy.entries()) {
    if (stopped()) {
      await allFinished();
      return { ok: false, error: COPIES_STOPPED };
    }
    const base = { file: basename(c.to), fileIndex: i + 1, fileCount: toCopy.length, fileBytes: c.bytes, totalBytes };
    onProgress({ ...base, percent: 0, doneBytes: finished });
    const partial = partialCopyPath(c.to);
    await noteTempFile(partial);
    io.remove(partial);
    let lastSent = 0;
    let failure: string | null = null;
    let read: CopyRead | void = undefined;
    try {
      read = await untilStopped(
        copy(c.from, partial, (bytes) => {
          const percent = c.bytes === 0 ? 100 : Math.min(100, (bytes / c.bytes) * 100);
          if (percent - lastSent >= 1 || (percent >= 100 && lastSent < 100)) {
            lastSent = percent;
            onProgress({ ...base, percent, doneBytes: finished + Math.min(bytes, c.bytes) });
          }
        }, signal, flushAfter),
        signal,
        () => io.remove(partial),
      );
    } catch (err) {
      if (stopped()) failure = COPIES_STOPPED;
      else {
        failure = failureOf(c, err);
        // A card file that is gone now (a card taken out, a file that cannot be read any more) costs only its own clips.
        if (writeFault(c, err) === null && sizeOf(c.from) === null) {
          io.remove(partial);
          unreadable.push({ from: c.from, reason: unreadableReason(c.from) });
          continue;
        }
      }
    }
    if (finishFailed || failure !== null) {
      io.remove(partial);
      const earlier = await allFinished();
      return { ok: false, error: (failure === COPIES_STOPPED ? failure : (earlier ?? failure)) as string };
    }
    finished += c.bytes;
    onProgress({ ...base, percent: 100, doneBytes: finished });
    const done = finish(c, partial, read);
    void done.then((f) => (finishFailed ||= f !== null));
    finishing.push(done);
  }
  const last = await allFinished();
  if (last !== null) return { ok: false, error: last };
  // A reused copy gets its record (with its hash, once checked), so it can still be found once the card is out.
  for (const c of copies) {
    if (!c.reused || c.from === c.to || !c.sha256) continue;
    const record = await readCopyRecord(copyRecordPath(c.to));
    if (record?.sha256 === c.sha256 && record.from === c.from) continue;
    try {
      const [print, mtimeMs] = await Promise.all([c.fingerprint ? Promise.resolve(c.fingerprint) : fingerprint(c.to), mtimeOf(c.to)]);
      if (print === null || mtimeMs === null) continue;
      // Written atomically: the record and its folder are on disk when this returns.
      await writeCopyRecord(c.to, { from: c.from, bytes: c.bytes, fingerprint: print, sha256: c.sha256, mtimeMs });
    } catch {
      // without its record the copy is still reused while the card is in
    }
  }
  const gone = new Set(unreadable.map((u) => u.from));
  return { ok: true, copies: copies.filter((c) => !gone.has(c.from)), unreadable };
}

/** The entries with each card file's path replaced by its copy, where the plan made one. */
export function retargetEntriesToCopies(entries: readonly ProjectEntry[], destByFrom: ReadonlyMap<string, string>): ProjectEntry[] {
  return entries.map((entry) => {
    const d = entry.deliverable;
    if (!d || !d.filePath) return entry;
    const copy = destByFrom.get(d.filePath);
    return copy === undefined ? entry : { ...entry, deliverable: { ...d, filePath: copy } };
  });
}
