import { closeSync, fdatasyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NamingContext } from '../../shared/naming';
import { errorText } from '../../shared/errorText';
import { syncFolderAsync, writeFileAtomicAsync } from '../platform/atomicWrite';
import { openStore, type StoreRepair } from './jsonStore';
import { normalizePathKey } from '../../shared/flights';

/** One delivered batch file with the naming tokens that made its name. */
export interface ExportRecord {
  path: string;
  ctx: NamingContext;
  /** ISO-8601 UTC time with milliseconds. */
  at: string;
}

export const MAX_RECORDS = 2000;


/** A hand-edited file whose `records` is no list would lose it to the next note: it is copied aside first. */
export function repairStoredExports(data: Record<string, unknown>): StoreRepair | null {
  if (!Object.hasOwn(data, 'records') || Array.isArray(data.records)) return null;
  const { records: _dropped, ...rest } = data;
  return { data: rest, problems: ['records'] };
}

/** Whether two paths name the same file for the exports store (case, separators and a trailing "/" aside). */
export function samePath(a: string, b: string): boolean {
  return normalizePathKey(a) === normalizePathKey(b);
}

/** The history, oldest first, keyed by normalised path so a newer note of a path replaces the older. */
type History = Map<string, unknown>;

let unnamed = 0;

function note(history: History, record: unknown): void {
  // An entry that is no record (a hand edit) is kept as it was, under a key no path can have.
  const path = (record as { path?: unknown } | null)?.path;
  const key = typeof path === 'string' ? normalizePathKey(path) : `\0${(unnamed += 1)}`;
  history.delete(key);
  history.set(key, record);
  for (const oldest of history.keys()) {
    if (history.size <= MAX_RECORDS) break;
    history.delete(oldest);
  }
}

interface Journal {
  lines: unknown[];
  /** The file ends inside a line: a write that a crash cut short. */
  torn: boolean;
}

function readJournal(file: string): Journal {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { lines: [], torn: false };
  }
  const lines: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      lines.push(JSON.parse(line));
    } catch {
      // The last line of a write that a crash cut short; everything before it was flushed whole.
    }
  }
  return { lines, torn: text.length > 0 && !text.endsWith('\n') };
}

/** The history as stored: exports.json, then the journal's notes in order. */
export function readExportHistory(storedRecords: unknown, journal: readonly unknown[]): unknown[] {
  const history: History = new Map();
  for (const record of Array.isArray(storedRecords) ? storedRecords : []) note(history, record);
  for (const record of journal) note(history, record);
  return [...history.values()];
}

// The history lives in exports.json as it always has; each delivery since that file was last
// written is one line appended to the journal beside it, so a delivery costs one small append
// (off the main thread) instead of a rewrite of 2,000 records. The journal is folded back into
// exports.json once it holds as many lines as the history may hold records.
const JOURNAL_NAME = 'exports.journal.jsonl';

/** A note on its way to disk, and who waits for it to get there. */
interface PendingNote {
  line: string;
  written(): void;
  failed(err: unknown): void;
}

/** The exports store with its journal: notes delivered files and writes them to disk. */
export interface ExportsJournal {
  /** The path of exports.json. */
  readonly path: string;
  /**
   * Notes one delivered file, replacing an older note of the same path; keeps the newest 2,000.
   * The note is written to disk (flushed) off the main thread together with any others made
   * meanwhile; the answer settles once this one is there, or rejects when the write failed (the
   * note is then kept for the next write, and for the last one at quit).
   */
  record(record: ExportRecord): Promise<void>;
  /** Resolves once every note made so far is on disk. */
  written(): Promise<void>;
  /** Writes the notes still on their way to disk at once, without waiting: for the process's exit. */
  writeUnwrittenNow(): void;
}

/** The history as a fresh start of the application would find it in `dir`. */
export function storedExportsIn(dir: string): unknown[] {
  let stored: unknown = null;
  try {
    stored = (JSON.parse(readFileSync(join(dir, 'exports.json'), 'utf8')) as { records?: unknown }).records;
  } catch {
    // no file yet
  }
  return readExportHistory(stored, readJournal(join(dir, JOURNAL_NAME)).lines);
}

/** Opens exports.json and reads its journal (start-up does this last of the stores). */
export function openExportsJournal(dir?: string): ExportsJournal {
  const store = openStore<{ records: ExportRecord[] }>({ name: 'exports', defaults: { records: [] }, repair: repairStoredExports, dir });
  const journalPath = join(dirname(store.path), JOURNAL_NAME);
  const opened = readJournal(journalPath);
  const history: History = new Map();
  for (const record of readExportHistory(store.get('records'), opened.lines)) note(history, record);
  let journalLines = opened.lines.length;
  let journalTorn = opened.torn;
  /** Notes not yet handed to a write, and those of the write under way. */
  let pending: PendingNote[] = [];
  let writing: PendingNote[] = [];
  let flushing: Promise<void> | null = null;

  async function writeLoop(): Promise<void> {
    try {
      while (pending.length > 0) {
        writing = pending;
        pending = [];
        try {
          if (journalLines + writing.length >= MAX_RECORDS) await foldJournal();
          else await appendJournal(writing.map((n) => n.line));
        } catch (err) {
          // Kept for the next write; the job that delivered the file is done whatever happens here.
          const failed = writing;
          pending = [...failed.map((n) => ({ line: n.line, written: () => {}, failed: () => {} })), ...pending];
          writing = [];
          console.warn(`[exports] could not note delivered files in ${store.path}: ${errorText(err)}`);
          for (const n of failed) n.failed(err);
          return;
        }
        for (const n of writing) n.written();
        writing = [];
      }
    } finally {
      flushing = null;
    }
  }

  function journalText(lines: readonly string[]): string {
    // After a torn line the next note starts a line of its own, so only the torn one is lost.
    return (journalTorn ? '\n' : '') + lines.join('\n') + '\n';
  }

  async function appendJournal(lines: readonly string[]): Promise<void> {
    const created = journalLines === 0 && !journalTorn;
    await mkdir(dirname(journalPath), { recursive: true });
    const file = await open(journalPath, 'a', 0o600);
    try {
      await file.write(journalText(lines));
      await file.datasync();
    } finally {
      await file.close();
    }
    journalLines += lines.length;
    journalTorn = false;
    if (created) await syncFolderAsync(dirname(journalPath));
  }

  // exports.json is replaced whole (atomically) with the history, then the journal goes. A crash
  // between the two leaves notes that exports.json already holds, and reading them again changes nothing.
  async function foldJournal(): Promise<void> {
    const content = JSON.stringify({ ...store.all(), records: [...history.values()] }, null, 2) + '\n';
    await writeFileAtomicAsync(store.path, content);
    await rm(journalPath, { force: true });
    journalLines = 0;
    journalTorn = false;
    await syncFolderAsync(dirname(journalPath));
  }

  return {
    path: store.path,
    record(record) {
      const line = JSON.stringify(record);
      note(history, JSON.parse(line));
      const written = new Promise<void>((resolve, reject) => pending.push({ line, written: resolve, failed: reject }));
      flushing ??= new Promise<void>((done) => setImmediate(done)).then(writeLoop);
      return written;
    },
    async written() {
      while (flushing) await flushing;
    },
    writeUnwrittenNow() {
      const unwritten = [...writing, ...pending].map((n) => n.line);
      if (unwritten.length === 0) return;
      try {
        const fd = openSync(journalPath, 'a', 0o600);
        try {
          writeSync(fd, journalText(unwritten));
          fdatasyncSync(fd);
        } finally {
          closeSync(fd);
        }
      } catch (err) {
        console.warn(`[exports] could not note delivered files at quit: ${errorText(err)}`);
      }
    },
  };
}

let current: ExportsJournal | null = null;

/** Makes `journal` the one that `recordExport` writes to (start-up hands in the one it opened). */
export function useExportsJournal(journal: ExportsJournal): void {
  current = journal;
}

// Reached before start-up handed one in (a test, a tool script): opened in the user-data folder.
function exportsJournal(): ExportsJournal {
  return (current ??= openExportsJournal());
}

/** Notes one delivered file in the journal that start-up opened; settles once it is on disk. */
export function recordExport(record: ExportRecord): Promise<void> {
  return exportsJournal().record(record);
}

/** Resolves once every note made so far is on disk. */
export async function exportsWritten(): Promise<void> {
  await current?.written();
}

/** The history as a fresh start of the application would find it on disk. */
export function storedExports(): unknown[] {
  return storedExportsIn(dirname(exportsJournal().path));
}
