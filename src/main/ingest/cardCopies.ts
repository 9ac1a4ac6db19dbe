import type { CopyDoneEvent, CopyProgressEvent } from '../../shared/ingestTypes';
import * as fs from 'node:fs';
import { copyFile, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { formatSize } from '../../shared/flights';
import { regularFileSizeSync } from '../platform/fileFacts';
import { fingerprintFile } from '../tools/fingerprint';
import type { ProjectEntry } from './gyroflowProject';
import { errorMessage } from '../../shared/errorText';
import { noteTempFile } from '../platform/tempFiles';

/** One card file and where its copy goes. */
export interface CardCopy {
  from: string;
  to: string;
  bytes: number;
  /** A copy with the same content already lies at the destination. */
  reused: boolean;
  /** The card file's content fingerprint, when the plan read it. */
  fingerprint?: string | null;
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

/** With `ok`, `unreadable` lists the card files that went away while they were copied: only their clips are left out. */
export type CopyOutcome = { ok: true; unreadable: UnreadableSource[] } | { ok: false; error: string };

/** A regular file's size; null for a missing, unreadable or non-regular path. */
export type SizeOf = (path: string) => number | null;

/** A file's content fingerprint, or null. */
export type FingerprintOf = (path: string) => Promise<string | null>;

/** Copies one file, calling `onBytes` with the bytes written so far. */
export type CopyOne = (from: string, to: string, onBytes: (bytes: number) => void) => Promise<void>;

/** The file moves around a copy, replaceable in tests. */
export interface CopyFiles {
  exists: (path: string) => boolean;
  rename: (from: string, to: string) => void;
  remove: (path: string) => void;
  /** Flushes a file, or a folder's entries, to the disk. */
  sync: (path: string) => Promise<void>;
}

/** Deletes a file and ignores any error. */
export function removePartial(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // nothing more can be done about it
  }
}

/** fsync of a file, or of a folder so that the names in it last; a folder that cannot be synced (Windows) is passed over. */
export async function syncToDisk(path: string): Promise<void> {
  const isDir = (await stat(path)).isDirectory();
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    if (isDir) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!isDir) throw err;
  } finally {
    await handle.close();
  }
}

const realFiles: CopyFiles = {
  exists: fs.existsSync,
  rename: fs.renameSync,
  remove: removePartial,
  sync: syncToDisk,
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
}

async function readCopyRecord(path: string): Promise<CopyRecord | null> {
  try {
    const doc = JSON.parse(await readFile(path, 'utf8')) as Partial<CopyRecord>;
    if (typeof doc.from !== 'string' || typeof doc.bytes !== 'number' || typeof doc.fingerprint !== 'string') return null;
    return { from: doc.from, bytes: doc.bytes, fingerprint: doc.fingerprint };
  } catch {
    return null;
  }
}

async function writeCopyRecord(to: string, record: CopyRecord, io: CopyFiles): Promise<void> {
  const path = copyRecordPath(to);
  const tmp = `${path}.partial`;
  await writeFile(tmp, `${JSON.stringify(record)}\n`);
  await io.sync(tmp);
  await rename(tmp, path);
}

/**
 * The copy an earlier run made of a card file that is gone now (the card taken out): the copy
 * whose record names that card file and whose content still matches what was copied.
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
    return { from, to, bytes: record.bytes, reused: true, fingerprint: record.fingerprint };
  }
  return null;
}

/**
 * Chooses each card file's destination in `destDir`: its own name when free or holding a copy
 * with the same content (size and fingerprint), else the first free " (2)"-style name. An existing
 * file is never overwritten. A card file that cannot be read takes its earlier recorded copy when
 * one verifies, else it is listed as unreadable; when no card file can be had at all, the plan is
 * empty with the first one's reason.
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
    const [stem, ext] = splitName(basename(from));
    let print: string | null | undefined;
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`;
      if (claimed.has(name.toLowerCase())) continue;
      const to = join(destDir, name);
      const there = sizeOf(to);
      if (there !== null && there !== bytes) continue;
      if (there === null && fs.existsSync(to)) continue; // a folder or an unreadable entry of that name
      if (there === bytes) {
        // The same size is not the same recording: cards number their files afresh.
        if (print === undefined) print = await fingerprint(from);
        if (print === null || (await fingerprint(to)) !== print) continue;
      }
      claimed.add(name.toLowerCase());
      copies.push({ from, to, bytes, reused: there === bytes, ...(print === undefined ? {} : { fingerprint: print }) });
      destByFrom.set(from, to);
      break;
    }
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

/** How often a running copy's progress is read off the destination. */
export const COPY_PROGRESS_MS = 100;

/**
 * Copies one file into `to`, a name that must not exist yet, with the system's own copy (the
 * kernel's, where it has one), calling `onBytes` with the bytes written so far. Fails with the
 * system's error when reading or writing fails.
 */
export async function copyWithProgress(from: string, to: string, onBytes: (bytes: number) => void, everyMs = COPY_PROGRESS_MS): Promise<void> {
  let done = false;
  let shown = 0;
  const show = (bytes: number) => {
    if (done || bytes <= shown) return;
    shown = bytes;
    onBytes(bytes);
  };
  const timer = setInterval(() => {
    stat(to).then((facts) => show(facts.size), () => {});
  }, everyMs);
  try {
    await copyFile(from, to, fs.constants.COPYFILE_EXCL);
    show((await stat(to)).size);
  } finally {
    done = true;
    clearInterval(timer);
  }
}

/**
 * The work, or a failure as soon as the signal stops it. The system's copy cannot be cut short: it
 * runs on to its end unwaited for, and `cleanUp` then removes what it wrote.
 */
function untilStopped(work: Promise<void>, signal: AbortSignal | undefined, cleanUp: () => void): Promise<void> {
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

function isDiskFull(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The copy failures, in the pilot's words. */
export const copyFailure = {
  read: (name: string, err: unknown) => `Copying ${name} off the card failed (${errorMessage(err)}) — nothing was rendered. Check the card is still in, then try again.`,
  diskFull: (name: string, dir: string) => `The disk is full — ${name} could not be copied into ${dir}, and nothing was rendered. Free some space there, then try again.`,
  incomplete: (name: string) => `${name} didn’t copy completely — nothing was rendered. Check the card and the disk, then try again.`,
  differs: (name: string) => `The copy of ${name} does not match the card’s file, so it was thrown away — nothing was rendered. Check the card and the disk, then try again.`,
};

/**
 * Copies the plan's new files one after another with progress. Each copy is written under a hidden
 * partial name, flushed to the disk and checked against the card file's content before it takes
 * its final name, so a card pulled out or a crash mid-copy never leaves a half file where a later
 * run would look for a copy, and "copied" is said only of what is on the disk. Each copy, reused
 * ones too, gets a record of the card file it was made from.
 */
export async function performCardCopies(
  plan: CopyPlan,
  onProgress: (event: CopyProgressEvent) => void,
  copy: CopyOne = copyWithProgress,
  sizeOf: SizeOf = regularFileSizeSync,
  files: Partial<CopyFiles> = {},
  fingerprint: FingerprintOf = fingerprintFile,
  /** A stop: no later copy starts, and the one under way is let go and its partial file removed. */
  signal?: AbortSignal,
): Promise<CopyOutcome> {
  const io: CopyFiles = { ...realFiles, ...files };
  const toCopy = plan.copies.filter((c) => !c.reused);
  const totalBytes = toCopy.reduce((sum, c) => sum + c.bytes, 0);
  const dirs = new Set<string>();
  let finished = 0;
  // Flushing and checking one copy overlaps the copying of the next, as the disk writes behind
  // `cp` while it goes on; "copied" is said only once every copy is on the disk and checked.
  const finish = async (c: CardCopy, partial: string): Promise<string | null> => {
    const name = basename(c.from);
    try {
      await io.sync(partial);
    } catch (err) {
      io.remove(partial);
      return isDiskFull(err) ? copyFailure.diskFull(name, dirname(c.to)) : copyFailure.read(name, err);
    }
    if (sizeOf(partial) !== c.bytes) {
      io.remove(partial);
      return copyFailure.incomplete(name);
    }
    const [cardPrint, copyPrint] = await Promise.all([c.fingerprint ?? fingerprint(c.from), fingerprint(partial)]);
    if (cardPrint === null || copyPrint !== cardPrint) {
      io.remove(partial);
      return cardPrint === null ? copyFailure.read(name, new Error('it could not be read again')) : copyFailure.differs(name);
    }
    try {
      // The plan found the name free; a file that has appeared there since is not ours to replace.
      if (io.exists(c.to)) throw new Error(`${basename(c.to)} appeared in the folder during the copy`);
      await writeCopyRecord(c.to, { from: c.from, bytes: c.bytes, fingerprint: cardPrint }, io);
      io.rename(partial, c.to);
      await io.sync(dirname(c.to));
    } catch (err) {
      io.remove(partial);
      return isDiskFull(err) ? copyFailure.diskFull(name, dirname(c.to)) : copyFailure.read(name, err);
    }
    dirs.add(dirname(c.to));
    return null;
  };
  let finishing: Promise<string | null> = Promise.resolve(null);
  const unreadable: UnreadableSource[] = [];
  for (const [i, c] of toCopy.entries()) {
    if (signal?.aborted) {
      await finishing;
      return { ok: false, error: COPIES_STOPPED };
    }
    const name = basename(c.from);
    const base = { file: basename(c.to), fileIndex: i + 1, fileCount: toCopy.length, fileBytes: c.bytes, totalBytes };
    onProgress({ ...base, percent: 0, doneBytes: finished });
    const partial = partialCopyPath(c.to);
    noteTempFile(partial);
    io.remove(partial);
    let lastSent = 0;
    let failure: string | null = null;
    try {
      await untilStopped(copy(c.from, partial, (bytes) => {
        const percent = c.bytes === 0 ? 100 : Math.min(100, (bytes / c.bytes) * 100);
        if (percent - lastSent >= 1 || (percent >= 100 && lastSent < 100)) {
          lastSent = percent;
          onProgress({ ...base, percent, doneBytes: finished + Math.min(bytes, c.bytes) });
        }
      }), signal, () => io.remove(partial));
    } catch (err) {
      if (signal?.aborted) failure = COPIES_STOPPED;
      else {
        failure = isDiskFull(err) ? copyFailure.diskFull(name, dirname(c.to)) : copyFailure.read(name, err);
        // A card file that is gone now (a card taken out, a file that cannot be read any more) costs only its own clips.
        if (!isDiskFull(err) && sizeOf(c.from) === null) {
          io.remove(partial);
          unreadable.push({ from: c.from, reason: unreadableReason(c.from) });
          continue;
        }
      }
    }
    const earlier = await finishing;
    if (earlier !== null || failure !== null) {
      io.remove(partial);
      return { ok: false, error: (failure === COPIES_STOPPED ? failure : (earlier ?? failure)) as string };
    }
    finished += c.bytes;
    onProgress({ ...base, percent: 100, doneBytes: finished });
    finishing = finish(c, partial);
  }
  const last = await finishing;
  if (last !== null) return { ok: false, error: last };
  // A reused copy of an older run gets its record too, so it can still be found once the card is out.
  for (const c of plan.copies) {
    if (!c.reused || !c.fingerprint || sizeOf(copyRecordPath(c.to)) !== null) continue;
    try {
      await writeCopyRecord(c.to, { from: c.from, bytes: c.bytes, fingerprint: c.fingerprint }, io);
      dirs.add(dirname(c.to));
    } catch {
      // without its record the copy is still reused while the card is in
    }
  }
  for (const dir of dirs) await io.sync(dir).catch(() => {});
  return { ok: true, unreadable };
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
