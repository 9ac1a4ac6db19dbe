// The Perchbox's cut list: its CSV text read into clip requests, each refused row with its reason,
// and the trims a request gives a render. Shared, so the page cuts exactly as the main process does.
import type { VideoRowFacts } from './ingestTypes';

export { VIDEO_EXTENSIONS } from './videoExtensions';

/** The cut list's file name, alone, inside a ZIP export or inside a bundle folder. */
export const CUTLIST_CSV_NAME = 'tarnel-cutlist.csv';
export const REQUIRED_COLUMNS = ['recording', 'in_sec', 'out_sec'] as const;
export const KNOWN_TIMEBASES = ['proxy', 'deliverable'] as const;
export const SUPPORTED_TIMEBASES = ['proxy'] as const;
export const UNMAPPED_REASONS = ['not-recorded', 'no-card-yet', 'unknown'] as const;

export type UnmappedReason = (typeof UNMAPPED_REASONS)[number];

/** Where a requested clip lies in the drone's own card file. */
export interface CardMapping {
  card: string;
  file: string;
  inSec: number;
  outSec: number;
}

/** One accepted row of a cut list; the times are seconds in the liveview recording. */
export interface ClipRequest {
  id: string;
  recording: string;
  inSec: number;
  outSec: number;
  requester: string;
  contact: string;
  note: string;
  status: string;
  /** The name of this request's Gyroflow project file. */
  project: string;
  deliverable?: CardMapping;
  /** Only when there is no `deliverable`. */
  unmappedReason?: UnmappedReason;
  /** The second camera's mapping. */
  deliverable2?: CardMapping;
}

/** A cut list read: accepted rows in file order, and a reason per refused row or for the whole file. */
export interface CutlistParse {
  rows: ClipRequest[];
  rejected: string[];
  timebase: 'proxy';
  timebaseAssumed: boolean;
}

/** One found request as a row of the video list. */
export interface ImportedFile extends VideoRowFacts {
  /** "c" and a number from the counter that scans share. */
  id: string;
  origin: 'cutlist';
  clip: ClipRequest;
}

/** The answer of a cut-list import; `error` says why nothing was imported. */
export interface CutListImport {
  sourcePath: string;
  files: ImportedFile[];
  requests: ClipRequest[];
  footageRoot: string | null;
  unresolved: string[];
  searched: string[];
  warnings: string[];
  error?: string;
}

/** The separators a spreadsheet may write a cut list with: commas, semicolons (many European locales) and tabs ("Unicode text"). */
export const CUTLIST_SEPARATORS = [',', ';', '\t'] as const;
export type CutlistSeparator = (typeof CUTLIST_SEPARATORS)[number];

/**
 * Splits CSV text into rows of cells. Quotes may start anywhere in a cell and the text after a
 * closing quote continues the same cell; carriage returns outside quotes are dropped.
 */
export function parseCsv(text: string, separator: CutlistSeparator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  // A cell is gathered as slices between the special characters, so a long cell costs its length once.
  let pieces: string[] = [];
  let quoted = false;
  let started = false;
  const special = separator === ',' ? /[\r",\n]/g : separator === ';' ? /[\r";\n]/g : /[\r"\t\n]/g;
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < n) {
    if (quoted) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        pieces.push(text.slice(i));
        break;
      }
      pieces.push(text.slice(i, q));
      if (text.charCodeAt(q + 1) === 34) {
        pieces.push('"');
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    special.lastIndex = i;
    const m = special.exec(text);
    const at = m ? m.index : n;
    if (at > i) {
      pieces.push(text.slice(i, at));
      started = true;
    }
    if (!m) break;
    const ch = text[at];
    i = at + 1;
    if (ch === '\r') continue;
    started = true;
    if (ch === '"') quoted = true;
    else {
      row.push(pieces.join(''));
      pieces = [];
      if (ch === '\n') {
        rows.push(row);
        row = [];
        started = false;
      }
    }
  }
  if (started) {
    row.push(pieces.join(''));
    rows.push(row);
  }
  return rows;
}

const GUARDED_SECOND = new Set(['=', '+', '-', '@', '\t', '\r']);

/** Removes the apostrophe a spreadsheet export puts before a cell that would read as a formula. */
export function unCsvSafe(cell: string): string {
  return cell.length >= 2 && cell[0] === "'" && GUARDED_SECOND.has(cell[1]) ? cell.slice(1) : cell;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
/** "12,5": how a spreadsheet that separates with semicolons writes a fraction. */
const DECIMAL_COMMA = /^[+-]?\d+,\d+$/;

/**
 * A whole numeric literal, or null; empty text reads as 0 and infinities are unreadable. With
 * `decimalComma` (a semicolon-separated file), "12,5" reads as 12.5.
 */
export function readNumber(cell: string | undefined, decimalComma = false): number | null {
  if (cell === undefined) return null;
  let t = cell.trim();
  if (decimalComma && DECIMAL_COMMA.test(t)) t = t.replace(',', '.');
  if (t === '') return 0;
  if (!DECIMAL.test(t) && !PREFIXED.test(t)) return null;
  const n = Number(t);
  // Adding 0 turns -0 into 0.
  return Number.isFinite(n) ? n + 0 : null;
}

function isBlankRow(row: readonly string[]): boolean {
  return row.length === 0 || (row.length === 1 && row[0].trim() === '');
}

function refused(reason: string): CutlistParse {
  return { rows: [], rejected: [reason], timebase: 'proxy', timebaseAssumed: true };
}

type Columns = Map<string, number>;

function headerColumns(header: readonly string[]): Columns {
  const columns: Columns = new Map();
  header.forEach((cell, index) => {
    const name = cell.trim().toLowerCase();
    if (name !== '' && !columns.has(name)) columns.set(name, index);
  });
  return columns;
}

function rawCell(row: readonly string[], columns: Columns, name: string): string | undefined {
  const index = columns.get(name);
  return index === undefined ? undefined : row[index];
}

function textCell(row: readonly string[], columns: Columns, name: string, cap: number): string {
  return unCsvSafe(rawCell(row, columns, name) ?? '').slice(0, cap);
}

/** The timebase problem that refuses the whole file, or null when the times are proxy times. */
function timebaseRefusal(rows: readonly string[][], columns: Columns): { reason: string | null; declared: boolean } {
  if (!columns.has('timebase')) return { reason: null, declared: false };
  const values = new Set<string>();
  for (const row of rows.slice(1)) {
    if (isBlankRow(row)) continue;
    const value = unCsvSafe(rawCell(row, columns, 'timebase') ?? '').trim().toLowerCase();
    if (value !== '') values.add(value);
  }
  if (values.size === 0) return { reason: null, declared: false };
  if (values.size > 1) {
    const listed = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(', ');
    return {
      reason: `this cut list mixes timebases (${listed}) — every request in one file must be measured in the same recording, so nothing was imported`,
      declared: true,
    };
  }
  const [value] = values;
  if (!(KNOWN_TIMEBASES as readonly string[]).includes(value)) {
    return {
      reason: `this cut list says its times are “${value}”, which this app does not understand — it knows ${KNOWN_TIMEBASES.join(' and ')}. Nothing was imported, because guessing which recording “${value}” means would produce a cut that looks right and is not.`,
      declared: true,
    };
  }
  if (!(SUPPORTED_TIMEBASES as readonly string[]).includes(value)) {
    return {
      reason: `this cut list carries ${value} timings, and this version can only cut the Perchbox's own liveview recordings. Update Tarnel Reelwright, or export the cut list again with proxy timings. Nothing was imported.`,
      declared: true,
    };
  }
  return { reason: null, declared: true };
}

function readMapping(row: readonly string[], columns: Columns, prefix: 'deliverable_' | 'deliverable2_', decimalComma: boolean): CardMapping | undefined {
  if (textCell(row, columns, `${prefix}timebase`, 32) !== 'file') return undefined;
  const card = textCell(row, columns, `${prefix}card`, 128);
  const file = textCell(row, columns, `${prefix}file`, 512);
  if (card === '' || file === '') return undefined;
  const inCell = rawCell(row, columns, `${prefix}in_sec`) ?? '';
  const outCell = rawCell(row, columns, `${prefix}out_sec`) ?? '';
  // Unlike the request's own times, an empty cell here means no mapping rather than 0 s.
  if (inCell.trim() === '' || outCell.trim() === '') return undefined;
  const inSec = readNumber(inCell, decimalComma);
  const outSec = readNumber(outCell, decimalComma);
  if (inSec === null || outSec === null || inSec < 0 || outSec <= inSec) return undefined;
  return { card, file, inSec, outSec };
}

function readUnmappedReason(row: readonly string[], columns: Columns): UnmappedReason | undefined {
  if (!columns.has('unmapped_reason')) return undefined;
  const value = textCell(row, columns, 'unmapped_reason', 32);
  if (value === '') return undefined;
  return (UNMAPPED_REASONS as readonly string[]).includes(value) ? (value as UnmappedReason) : 'unknown';
}

/** Reads parsed CSV rows as a cut list. Never throws: every problem is a text in `rejected`. */
export function parseCutlist(rows: readonly string[][], options: { decimalComma?: boolean } = {}): CutlistParse {
  const decimalComma = options.decimalComma === true;
  if (rows.length === 0) return refused('the cut-list file is empty');
  const columns = headerColumns(rows[0]);
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.has(name));
  if (missing.length > 0) return refused(`this does not look like a Tarnel cut list — it has no ${missing.join(', ')} column`);
  const timebase = timebaseRefusal(rows, columns);
  if (timebase.reason !== null) return refused(timebase.reason);

  const accepted: ClipRequest[] = [];
  const rejected: string[] = [];
  rows.forEach((row, index) => {
    if (index === 0 || isBlankRow(row)) return;
    const n = index + 1;
    const recording = textCell(row, columns, 'recording', 260);
    if (recording === '') {
      rejected.push(`row ${n}: no recording name`);
      return;
    }
    const inSec = readNumber(rawCell(row, columns, 'in_sec'), decimalComma);
    const outSec = readNumber(rawCell(row, columns, 'out_sec'), decimalComma);
    if (inSec === null || outSec === null || inSec < 0) {
      rejected.push(`row ${n} (${recording}): the in/out times are not readable`);
      return;
    }
    if (outSec <= inSec) {
      rejected.push(`row ${n} (${recording}): the clip ends before it starts`);
      return;
    }
    const request: ClipRequest = {
      id: textCell(row, columns, 'id', 64),
      recording,
      inSec,
      outSec,
      requester: textCell(row, columns, 'requester', 120),
      contact: textCell(row, columns, 'contact', 120),
      note: textCell(row, columns, 'note', 240),
      status: textCell(row, columns, 'status', 32),
      project: textCell(row, columns, 'gyroflow_project', 200),
    };
    const deliverable = readMapping(row, columns, 'deliverable_', decimalComma);
    if (deliverable) request.deliverable = deliverable;
    else {
      const reason = readUnmappedReason(row, columns);
      if (reason !== undefined) request.unmappedReason = reason;
    }
    const deliverable2 = readMapping(row, columns, 'deliverable2_', decimalComma);
    if (deliverable2) request.deliverable2 = deliverable2;
    accepted.push(request);
  });
  if (accepted.length === 0 && rejected.length === 0) rejected.push('the cut list has no requests in it');
  return { rows: accepted, rejected, timebase: 'proxy', timebaseAssumed: !timebase.declared };
}

/** The header line's text: the first line, or the whole text without a line feed. */
function headerLine(text: string): string {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const end = text.indexOf('\n', start);
  return text.slice(start, end < 0 ? Math.min(text.length, 4096) : Math.min(end, start + 4096));
}

const SEPARATOR_NAMES: Record<string, string> = { '\t': 'tabs', ' ': 'blanks', '|': 'vertical bars' };

/**
 * Reads a cut list's text whichever separator the spreadsheet wrote it with: commas, semicolons
 * or tabs, taken from the header that names the required columns with it. A header that names
 * them with some other separator is refused for what it is, not as a missing column.
 */
export function readCutlistText(text: string): CutlistParse {
  const header = headerLine(text);
  const hasColumns = (sep: CutlistSeparator) => {
    const names = new Set((parseCsv(header, sep)[0] ?? []).map((c) => c.trim().toLowerCase()));
    return REQUIRED_COLUMNS.every((name) => names.has(name));
  };
  const separator = CUTLIST_SEPARATORS.find(hasColumns);
  if (separator) return parseCutlist(parseCsv(text, separator), { decimalComma: separator === ';' });
  const lower = header.toLowerCase();
  if (lower.includes('\u0000') || lower.includes('\ufffd')) return refused('this cut list is not plain text in a form this app can read — save it again from the spreadsheet as CSV (UTF-8)');
  if (REQUIRED_COLUMNS.every((name) => lower.includes(name))) {
    const between = lower.replace(/[a-z0-9_"'\r]+/g, '');
    const counts = new Map<string, number>();
    for (const ch of between) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    const [sep] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [''];
    const named = SEPARATOR_NAMES[sep] ?? (sep ? `“${sep}”` : 'nothing');
    return refused(`this cut list separates its columns with ${named}, which this app cannot read — save it again from the spreadsheet as CSV with commas or semicolons`);
  }
  return parseCutlist(parseCsv(text));
}

/**
 * A cut-list file's bytes as text: UTF-8 (with or without its byte-order mark), or UTF-16 in
 * either byte order, by its byte-order mark or, without one, by its zero bytes.
 */
export function decodeCutlistBytes(bytes: Uint8Array): string {
  const b0 = bytes[0];
  const b1 = bytes[1];
  if (b0 === 0xff && b1 === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (b0 === 0xfe && b1 === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  // ASCII text in UTF-16 without a mark: every other byte of the header is zero.
  if (bytes.length >= 4) {
    if (b0 !== 0 && b1 === 0 && bytes[2] !== 0 && bytes[3] === 0) return new TextDecoder('utf-16le').decode(bytes);
    if (b0 === 0 && b1 !== 0 && bytes[2] === 0 && bytes[3] !== 0) return new TextDecoder('utf-16be').decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Start and end trims of a render of a file of that length; the warning is a clause for the pilot. */
export interface CutlistTrim {
  trimStartSec: number;
  trimEndSec: number;
  warning?: string;
}

/** A request's in and out seconds as trims. An out point up to half a second past the end cuts nothing off. */
export function cutlistTrim(durationSec: number | null, inSec: number, outSec: number): CutlistTrim {
  const start = Math.max(0, inSec);
  if (durationSec === null) return { trimStartSec: start, trimEndSec: 0, warning: 'length of the recording is unknown — only the start was cut' };
  if (outSec > durationSec + 0.5) {
    return {
      trimStartSec: Math.min(start, durationSec),
      trimEndSec: 0,
      warning: `the request ends at ${outSec.toFixed(1)}s but this file is only ${durationSec.toFixed(1)}s long — check it is the right recording`,
    };
  }
  return { trimStartSec: start, trimEndSec: Math.max(0, durationSec - outSec) };
}

/** Whether a recording name can be joined onto a folder without escaping it. */
export function isPlainRecordingName(name: string): boolean {
  if (name.length < 1 || name.length > 254) return false;
  if (name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f]/.test(name);
}
