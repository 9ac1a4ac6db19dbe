// Small functions the store's actions share: rows from scan entries, paths, poster times, the log.
import { cutlistTrim, type ImportedFile } from '../../shared/cutsSchema';
import { ASPECT_KEYS, RESOLUTION_OPTIONS, type AspectKey } from '../../shared/exportVersions';
import type { LogLevel } from '../../shared/renderTypes';
import { partsTimeline, placeInParts, type TimelinePart } from '../../shared/partsTimeline';
import { rememberedSelectedPath } from './layoutStore';
import type { FileRow, LogEntry, Page, RowEntry, SliceContext } from './types';

const LOG_LIMIT = 200;

/**
 * A failure's text as one sentence a pilot can read: its first line, without "Error:" prefixes
 * or the command line a tool failed with, at most about two lines long. The whole text stays in
 * the row's tooltip and the messages.
 */
export function readableReason(text: string): string {
  let line = text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  line = line.replace(/\bError:\s*/g, '');
  const technical = line.search(/:\s*(Command failed|spawn\b|E[A-Z]{2,}\b)/);
  if (technical > 0) line = line.slice(0, technical);
  line = line.trim().replace(/[:;,\s]+$/, '');
  if (line === '') return '';
  if (line.length > 160) line = `${line.slice(0, 157).trimEnd()}…`;
  else if (!/[.!?…]$/.test(line)) line += '.';
  return line.charAt(0).toUpperCase() + line.slice(1);
}

export const UNREADABLE_PREFIX = 'This file could not be read as a video, so it is left out';

/** A scanned file the probe could not read at all: no length, no picture size. Nothing that needs its file is offered. */
export const isUnreadable = (entry: RowEntry) =>
  entry.origin === 'scan' && entry.durationError !== undefined && entry.durationSec == null && entry.width == null && entry.height == null;

/** A new row from a scan entry or an imported cut-list row; a file that cannot be read comes in unticked, saying why. */
export function toRow(given: RowEntry | ImportedFile): FileRow {
  // An imported cut-list row has no fingerprint of its own: its footage was never read here.
  const entry: RowEntry = 'fingerprint' in given ? given : { ...given, fingerprint: null };
  const row: FileRow = { ...entry, status: 'idle', progress: 0, included: true };
  if (isUnreadable(entry)) {
    const detail = readableReason(entry.durationError ?? '');
    row.included = false;
    row.reason = detail ? `${UNREADABLE_PREFIX}: ${detail.charAt(0).toLowerCase()}${detail.slice(1)}` : `${UNREADABLE_PREFIX}.`;
  }
  if (entry.clip) {
    const t = cutlistTrim(entry.durationSec ?? null, entry.clip.inSec, entry.clip.outSec);
    row.trimStartSec = t.trimStartSec;
    row.trimEndSec = t.trimEndSec;
    if (t.warning !== undefined) row.reason = t.warning;
    else delete row.reason;
  }
  return row;
}

/** The file stills and Gyroflow open: the joined recording when there is one. */
export function playablePath(row: Pick<FileRow, 'filePath' | 'joinedPath'>): string {
  return row.joinedPath || row.filePath;
}

/** A split recording not joined yet, as its files laid end to end; null for any other row. */
export function rowTimeline(row: Pick<FileRow, 'joinedPath' | 'parts'>): TimelinePart[] | null {
  if (row.joinedPath) return null;
  return partsTimeline(row.parts);
}

/** The file and moment a still of the row's time comes from: inside its part for a split recording. */
export function stillSource(row: Pick<FileRow, 'filePath' | 'joinedPath' | 'parts'>, atSec: number): { path: string; atSec: number } {
  const timeline = rowTimeline(row);
  if (!timeline) return { path: playablePath(row), atSec };
  const place = placeInParts(timeline, atSec);
  return { path: place.path, atSec: place.localSec };
}

/** The first aspect key one of whose sizes is exactly this one, else "source". */
export function aspectFromDims(width: number | null | undefined, height: number | null | undefined): AspectKey {
  if (!width || !height) return 'source';
  return ASPECT_KEYS.find((key) => RESOLUTION_OPTIONS[key].some((o) => o.width === width && o.height === height)) ?? 'source';
}

/** A folder and a name, with the separator the folder's own path uses. */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') ? '\\' : '/';
  return `${folder.replace(/[\\/]+$/, '')}${sep}${name}`;
}

/** `one` for exactly one, else `many`. */
export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** A path's last segment, split at both separators; the whole path when it ends with one. */
export function lastSegment(path: string): string {
  const pieces = path.split(/[\\/]/);
  const last = pieces[pieces.length - 1];
  return last === '' ? path : last;
}

/** When a row's thumbnail is taken: a tenth in, at least half a second, at most the length. */
export function posterTime(durationSec: number | null | undefined): number {
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec)) return 1;
  return Math.min(durationSec, Math.max(0.5, durationSec / 10));
}

export function resolveStartPage(lastPage: unknown): Page {
  return lastPage === 'batch' ? 'batch' : 'tarnel';
}

/** New entries go in front, newest first; the log keeps its newest 200. */
export function withLogs(logs: readonly LogEntry[], entries: ReadonlyArray<{ level: LogLevel; message: string }>, ts: number): LogEntry[] {
  const fresh = entries.map((e) => ({ level: e.level, message: e.message, ts })).reverse();
  return [...fresh, ...logs].slice(0, LOG_LIMIT);
}

/** A slice's log: each message becomes one entry of the level, stamped now. */
export function sliceLog({ set, get, now }: Pick<SliceContext, 'set' | 'get' | 'now'>) {
  return (level: LogLevel, ...messages: string[]) => set({ logs: withLogs(get().logs, messages.map((message) => ({ level, message })), now()) });
}

/**
 * The selection after the list changed: kept when its row is still there, else the row of the file
 * selected last (also before a reload), else the first row or none.
 */
export function keepSelection(files: readonly FileRow[], selected: string | null): string | null {
  if (selected !== null && files.some((f) => f.id === selected)) return selected;
  const path = rememberedSelectedPath();
  const remembered = path === '' ? undefined : files.find((f) => f.filePath === path);
  return (remembered ?? files[0])?.id ?? null;
}

// One index per list, built the first time a row looks itself up in it.
const rowIndexCache = new WeakMap<readonly FileRow[], Map<string, FileRow>>();

/** The row with this id, looked up in an index of the list rather than by a walk along it. */
export function selectRow(s: { files: readonly FileRow[] }, id: string): FileRow | undefined {
  let index = rowIndexCache.get(s.files);
  if (!index) {
    index = new Map(s.files.map((f) => [f.id, f]));
    rowIndexCache.set(s.files, index);
  }
  return index.get(id);
}
