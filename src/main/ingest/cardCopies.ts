import type { CopyDoneEvent, CopyProgressEvent } from '../../shared/ingestTypes';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { formatSize } from '../../shared/flights';
import { regularFileSizeSync } from '../platform/fileFacts';
import type { ProjectEntry } from './gyroflowProject';
import { errorMessage } from '../../shared/errorText';

/** One card file and where its copy goes. */
export interface CardCopy {
  from: string;
  to: string;
  bytes: number;
  /** A file of that name and size already lies at the destination. */
  reused: boolean;
}

/** The copies of one card run; with `error`, the plan is empty. */
export interface CopyPlan {
  copies: CardCopy[];
  bytesToCopy: number;
  destByFrom: Map<string, string>;
  error?: string;
}

export type { CopyDoneEvent, CopyProgressEvent };

export type CopyOutcome = { ok: true } | { ok: false; error: string };

/** A regular file's size; null for a missing, unreadable or non-regular path. */
export type SizeOf = (path: string) => number | null;

/** Copies one file, calling `onBytes` with the bytes read so far. */
export type CopyOne = (from: string, to: string, onBytes: (bytes: number) => void) => Promise<void>;

/** The file moves around a copy, replaceable in tests. */
export interface CopyFiles {
  exists: (path: string) => boolean;
  rename: (from: string, to: string) => void;
  remove: (path: string) => void;
}

/** Deletes a file and ignores any error. */
export function removePartial(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // nothing more can be done about it
  }
}

const realFiles: CopyFiles = {
  exists: fs.existsSync,
  rename: fs.renameSync,
  remove: removePartial,
};

/** "name.ext" as stem and extension, the extension with its dot; a leading dot alone is no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

function unreadable(from: string): CopyPlan {
  return {
    copies: [],
    bytesToCopy: 0,
    destByFrom: new Map(),
    error: `the drone’s video file ${basename(from)} can’t be read any more — is the card still in the computer?`,
  };
}

/**
 * Chooses each card file's destination in `destDir`: its own name when free or holding a copy of
 * the same size, else the first free " (2)"-style name. An existing file is never overwritten.
 */
export function planCardCopies(sources: readonly string[], destDir: string, sizeOf: SizeOf = regularFileSizeSync): CopyPlan {
  const copies: CardCopy[] = [];
  const destByFrom = new Map<string, string>();
  const claimed = new Set<string>();
  for (const from of new Set(sources)) {
    const bytes = sizeOf(from);
    if (bytes === null || bytes <= 0) return unreadable(from);
    const [stem, ext] = splitName(basename(from));
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`;
      if (claimed.has(name.toLowerCase())) continue;
      const to = join(destDir, name);
      const there = sizeOf(to);
      if (there !== null && there !== bytes) continue;
      if (there === null && fs.existsSync(to)) continue; // a folder or an unreadable entry of that name
      claimed.add(name.toLowerCase());
      copies.push({ from, to, bytes, reused: there === bytes });
      destByFrom.set(from, to);
      break;
    }
  }
  const bytesToCopy = copies.filter((c) => !c.reused).reduce((sum, c) => sum + c.bytes, 0);
  return { copies, bytesToCopy, destByFrom };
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
 * Streams one file into `to`, piece by piece. Fails with the system's error when reading or
 * writing fails; both streams are closed then. `open` stands for the reading side in tests.
 */
export async function copyWithProgress(
  from: string,
  to: string,
  onBytes: (bytes: number) => void,
  open: (path: string) => Readable = (path) => fs.createReadStream(path),
): Promise<void> {
  let read = 0;
  const source = open(from);
  source.on('data', (piece: Buffer) => {
    read += piece.length;
    onBytes(read);
  });
  await pipeline(source, fs.createWriteStream(to));
}

/** The hidden name a copy is written under until it is complete. */
export function partialCopyPath(to: string): string {
  return join(dirname(to), `.${basename(to)}.partial`);
}

/**
 * Copies the plan's new files one after another with progress. Each copy is written under a hidden
 * partial name and takes its final name only once its size is right, so a card pulled out or a
 * crash mid-copy never leaves a half file where a later run would look for a copy.
 */
export async function performCardCopies(
  plan: CopyPlan,
  onProgress: (event: CopyProgressEvent) => void,
  copy: CopyOne = copyWithProgress,
  sizeOf: SizeOf = regularFileSizeSync,
  files: Partial<CopyFiles> = {},
): Promise<CopyOutcome> {
  const io: CopyFiles = { ...realFiles, ...files };
  const toCopy = plan.copies.filter((c) => !c.reused);
  const totalBytes = toCopy.reduce((sum, c) => sum + c.bytes, 0);
  let finished = 0;
  for (const [i, c] of toCopy.entries()) {
    const base = { file: basename(c.to), fileIndex: i + 1, fileCount: toCopy.length, fileBytes: c.bytes, totalBytes };
    onProgress({ ...base, percent: 0, doneBytes: finished });
    const partial = partialCopyPath(c.to);
    io.remove(partial);
    let lastSent = 0;
    try {
      await copy(c.from, partial, (bytes) => {
        const percent = c.bytes === 0 ? 100 : Math.min(100, (bytes / c.bytes) * 100);
        if (percent - lastSent >= 1 || (percent >= 100 && lastSent < 100)) {
          lastSent = percent;
          onProgress({ ...base, percent, doneBytes: finished + Math.min(bytes, c.bytes) });
        }
      });
    } catch (err) {
      io.remove(partial);
      return { ok: false, error: `Copying ${basename(c.from)} off the card failed (${errorMessage(err)}) — nothing was rendered. Check the card is still in, then try again.` };
    }
    if (sizeOf(partial) !== c.bytes) {
      io.remove(partial);
      return { ok: false, error: `${basename(c.from)} didn’t copy completely — nothing was rendered. Check the card and the disk, then try again.` };
    }
    try {
      // The plan found the name free; a file that has appeared there since is not ours to replace.
      if (io.exists(c.to)) throw new Error(`${basename(c.to)} appeared in the folder during the copy`);
      io.rename(partial, c.to);
    } catch (err) {
      io.remove(partial);
      return { ok: false, error: `Copying ${basename(c.from)} off the card failed (${errorMessage(err)}) — nothing was rendered. Check the card is still in, then try again.` };
    }
    finished += c.bytes;
    onProgress({ ...base, percent: 100, doneBytes: finished });
  }
  return { ok: true };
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
