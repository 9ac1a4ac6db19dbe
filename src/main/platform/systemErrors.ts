/**
 * One vocabulary for the system's failures: the error code of a thrown error or of a tool's
 * error text, and one table from those codes to what the pilot reads, so the same fault reads the
 * same wherever it strikes.
 */

/** What a system fault means for the pilot, and what to do about it. */
export interface SystemCause {
  cause: string;
  remedy: string;
}

const FULL: SystemCause = { cause: 'the disk is full', remedy: 'free some space and try again' };
const QUOTA: SystemCause = { cause: 'this account’s share of that disk (its quota) is used up', remedy: 'free some space and try again' };
const READ_ONLY: SystemCause = { cause: 'that disk is read-only', remedy: 'choose a folder on a disk that can be written to' };
const DENIED: SystemCause = { cause: 'this account may not write there', remedy: 'choose another folder, or allow this account to write into it' };
const MISSING: SystemCause = { cause: 'the folder or the file went missing', remedy: 'check that the disk is still connected, then try again' };
const TOO_LONG: SystemCause = { cause: 'the path is too long', remedy: 'choose a folder with a shorter path' };
const DISK_ERROR: SystemCause = { cause: 'the disk reported a read or write error', remedy: 'check the disk and its connection, then try again' };
const TAKEN: SystemCause = { cause: 'something else already stands under that name', remedy: 'move it away, then try again' };
const BUSY: SystemCause = { cause: 'another program is using the file', remedy: 'close it, then try again' };

/** The pilot's words for each system code this app knows. */
export const SYSTEM_CAUSES: Readonly<Record<string, SystemCause>> = Object.freeze({
  ENOSPC: FULL,
  EDQUOT: QUOTA,
  EROFS: READ_ONLY,
  EACCES: DENIED,
  EPERM: DENIED,
  ENOENT: MISSING,
  ENAMETOOLONG: TOO_LONG,
  EIO: DISK_ERROR,
  EEXIST: TAKEN,
  ENOTDIR: TAKEN,
  EISDIR: TAKEN,
  EBUSY: BUSY,
});

// How the C library words these codes, as tools (ffmpeg, Gyroflow, mp4_merge) print them.
const TOOL_WORDING: Array<[RegExp, string]> = [
  [/no space left on device|\bdisk full\b/i, 'ENOSPC'],
  [/disk quota exceeded/i, 'EDQUOT'],
  [/read-only file system/i, 'EROFS'],
  [/permission denied/i, 'EACCES'],
  [/operation not permitted/i, 'EPERM'],
  [/file name too long/i, 'ENAMETOOLONG'],
  [/input\/output error/i, 'EIO'],
];

/** The system code ("ENOSPC") of something thrown, looking through its causes, or null. */
export function errnoOf(err: unknown): string | null {
  for (let at = err, depth = 0; typeof at === 'object' && at !== null && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The system code that a tool's error text (or an error's message) names, or null. A named code
 * ("ENOSPC") counts before the C library's wording of one.
 */
export function errnoInText(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const named = text.match(/\b(E[A-Z]{2,}[A-Z0-9]*)\b/g)?.find((code) => Object.hasOwn(SYSTEM_CAUSES, code));
  if (named) return named;
  return TOOL_WORDING.find(([re]) => re.test(text))?.[1] ?? null;
}

/** The code of a thrown error, from its `code` or else from its message; null when none is known. */
export function systemCodeOf(err: unknown): string | null {
  const code = errnoOf(err);
  if (code !== null) return code;
  if (typeof err === 'string') return errnoInText(err);
  return err instanceof Error ? errnoInText(err.message) : null;
}

/** The table's entry for a code, or null for a code it does not know. */
export function causeOfCode(code: string | null): SystemCause | null {
  return code !== null && Object.hasOwn(SYSTEM_CAUSES, code) ? SYSTEM_CAUSES[code]! : null;
}

/**
 * One sentence for a failure whose system code is known: "<cause>, so <what> — <remedy>", such
 * as "the disk is full, so the joined video could not be written — free some space and try
 * again". Null when the code is not in the table, so the caller keeps its own wording.
 */
export function systemFailure(code: string | null, what: string): string | null {
  const known = causeOfCode(code);
  return known ? `${known.cause}, so ${what} — ${known.remedy}` : null;
}

/** True when the code means the disk has no room left (full, or the account's quota used up). */
export function isOutOfSpace(code: string | null): boolean {
  return code === 'ENOSPC' || code === 'EDQUOT';
}
