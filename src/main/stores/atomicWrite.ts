import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

const TEMP_MARK = '.tmp-';

/**
 * Replaces `file` with `content` so that a crash at any moment leaves either the old file or the
 * new one whole: the bytes go to a temporary file beside it, are flushed to disk, and the
 * temporary file is renamed over the target.
 */
export function writeFileAtomic(file: string, content: string): void {
  const temp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  let fd: number | null = openSync(temp, 'w', 0o600);
  try {
    const bytes = Buffer.from(content, 'utf8');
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

/** `writeFileAtomic` with the write and its flush off the main thread. */
export async function writeFileAtomicAsync(file: string, content: string): Promise<void> {
  const temp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(file));
}

/** Removes temporary files that a writer killed mid-write left beside `file`. */
export function removeStaleTemps(file: string): void {
  const prefix = basename(file) + TEMP_MARK;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(prefix)) rmSync(join(dirname(file), name), { force: true });
}

// The rename itself is made durable by flushing the folder; not every system allows that.
export function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Folders cannot be opened for flushing on Windows; the rename is still atomic there.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
