import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { errorText } from '../../shared/errorText';

/**
 * Our own temporary names only: a hidden ".partial" file (joins, encodes, copies, moves) or the
 * ".tmp" Gyroflow writes beside its output. A final name never has either form.
 */
export function isOurTempName(name: string): boolean {
  return (/^\..+\.partial$/.test(name) || /.\.tmp$/.test(name)) && !name.includes('/') && !name.includes('\\');
}

/**
 * The journal of the temporary files the application creates, one path a line in user-data, so
 * that a quit can remove the ones still there, and a start after a crash the ones it left. A
 * temporary file that was finished has been renamed away, so whatever of them exists is a leftover.
 */
export interface TempJournal {
  /**
   * Notes a temporary file about to be written: at once for a quit, and on disk when the answer
   * settles, so a caller that waits for it before the first write cannot be missed by a crash.
   */
  note(path: string): Promise<void>;
  /** Removes every noted temporary file that still exists; answers the removed paths. */
  removeNoted(): string[];
  /** Starts keeping the journal in this folder (null: in memory only). */
  keepIn(dir: string | null): void;
}

export const TEMP_JOURNAL_FILE = 'temp-files.log';

export function createTempJournal(): TempJournal {
  let file: string | null = null;
  const noted = new Set<string>();
  let written: Promise<void> = Promise.resolve();
  return {
    note(path) {
      if (!isAbsolute(path) || noted.has(path)) return written;
      noted.add(path);
      const into = file;
      if (!into) return written;
      // Off the main thread, and in order: a flush can take a good part of a second on a busy disk.
      written = written.then(async () => {
        try {
          const handle = await open(into, 'a', 0o600);
          try {
            await handle.write(`${path}\n`);
            // Flushed: after a power loss the journal must know of every file that survived it.
            await handle.sync();
          } finally {
            await handle.close();
          }
        } catch (err) {
          console.warn(`[shell] could not note the temporary file ${path}: ${errorText(err)}`);
        }
      });
      return written;
    },
    removeNoted() {
      const paths = new Set(noted);
      if (file) for (const line of readLines(file)) paths.add(line);
      const removed = removeTempFiles([...paths]);
      noted.clear();
      if (file) rmSync(file, { force: true });
      return removed;
    },
    keepIn(dir) {
      file = dir === null ? null : join(dir, TEMP_JOURNAL_FILE);
    },
  };
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0);
  } catch {
    return [];
  }
}

/** Removes the paths that are regular files with our temporary naming; never anything else. */
export function removeTempFiles(paths: readonly string[]): string[] {
  const removed: string[] = [];
  for (const path of paths) {
    if (!isAbsolute(path) || !isOurTempName(basename(path))) continue;
    try {
      if (!lstatSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** The journal of the application's temporary files. */
export const tempJournal = createTempJournal();

/** Notes a temporary file the application is about to write; settles once the note is on disk. */
export function noteTempFile(path: string): Promise<void> {
  return tempJournal.note(path);
}
