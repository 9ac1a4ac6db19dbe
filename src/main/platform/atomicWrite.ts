import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

// Earlier versions wrote "<name>.tmp-<pid>-<hex>"; what a crash left of those is still cleared.
const LEGACY_MARK = '.tmp-';
const TEMP_TAIL = /^\d+-[0-9a-f]{8}\.partial$/;

export interface AtomicWriteOptions {
  /** The new file's permission bits; 0o600 when left out. */
  mode?: number;
}

/**
 * A fresh temporary name beside `file`: hidden, the target's name, this process and a random tag,
 * ending in ".partial" as every temporary file of the app does, so the crash clean-up
 * (`isOurTempName`) knows it too. `removeStaleTemps` recognises exactly these names.
 */
export function tempPathFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
}

/** True when `name` (a bare file name) is a temporary name of a writer of `target`'s file name. */
export function isTempNameOf(name: string, target: string): boolean {
  const base = basename(target);
  if (name.startsWith(base + LEGACY_MARK)) return true;
  return name.startsWith(`.${base}.`) && TEMP_TAIL.test(name.slice(base.length + 2));
}

/**
 * Replaces `file` with `content` so that a crash at any moment leaves either the old file or the
 * new one whole: the bytes go to a temporary file beside it, are flushed to disk, the temporary
 * file is renamed over the target, and the folder is flushed so the rename lasts too.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempPathFor(file);
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'w', options.mode ?? 0o600);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(file));
}

/** `writeFileAtomic` with the write and its flushes off the main thread. */
export async function writeFileAtomicAsync(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempPathFor(file);
  try {
    const handle = await open(temp, 'w', options.mode ?? 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  await syncFolderAsync(dirname(file));
}

/**
 * Puts a file that a tool wrote under a temporary name (a render, a join, an encode) in place of
 * `dest`: its bytes are flushed, it is renamed, and the folder is flushed. On failure the
 * temporary file is left for the caller, who knows whether it is worth keeping.
 */
export async function moveIntoPlace(temp: string, dest: string): Promise<void> {
  await syncFileAsync(temp);
  await rename(temp, dest);
  await syncFolderAsync(dirname(dest));
}

/** Removes temporary files that a writer killed mid-write left beside `file`. */
export function removeStaleTemps(file: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) if (isTempNameOf(name, file)) rmSync(join(dirname(file), name), { force: true });
}

/** Flushes a file's bytes to disk. */
export async function syncFileAsync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Windows cannot open a folder for flushing, and some file systems (network shares, FUSE) refuse
// to flush one; a rename there is as durable as that system makes it. Any other failure is real.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF']);

function folderSyncUnsupported(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FOLDER_SYNC_UNSUPPORTED.has(code);
}

/**
 * Flushes a folder so that the names just made, renamed or removed in it last through a power
 * cut. Throws when the flush fails for a reason other than the system not offering it.
 */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!folderSyncUnsupported(err)) throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** `syncFolder` off the main thread. */
export async function syncFolderAsync(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (err) {
    if (!folderSyncUnsupported(err)) throw err;
  } finally {
    await handle?.close();
  }
}
