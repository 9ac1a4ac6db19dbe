import { MARK_COUNT, MARK_STOP, startCopyThread, type CopyNews, type CopyTask, type CopyThread } from './cardCopiesWorker';

const MIB = 1024 * 1024;
/** The size of one read and one write: small enough that a piece is still in the processor's cache when it is hashed and written. */
export const COPY_PIECE = 256 * 1024;
/** How often a thread reports the bytes it has done. */
export const REPORT_EVERY = 4 * MIB;
/** How much is written before it is flushed and read back. */
export const CHECK_EVERY = 32 * MIB;
/**
 * How many flushes may be under way at once: the disk goes on writing while one waits for its
 * journal commit. Each holds a thread of the process's shared pool for file work, so few.
 */
export const FLUSHES_AT_ONCE = 2;
/** How far the copy may run ahead of what is checked: the card's bytes kept for the comparison, and what is left to flush once the last byte is read. */
export const COPY_WINDOW = 192 * MIB;
/** How long a copy may go without a byte read or checked before it is given up as stalled. */
export const COPY_STALL_MS = 30_000;

/** Why a copy of a card file is not a copy: the reason, with what the pilot's sentence needs. */
export type CopyFault =
  | { fault: 'short'; bytes: number; expected: number }
  | { fault: 'changed' }
  | { fault: 'stalled'; seconds: number }
  | { fault: 'differs' }
  | { fault: 'stopped' };

/** A failed copy: a fault of its own (`fault`), or the system's error (`code`, `message`). */
export type CopyError = Error & { fault?: CopyFault['fault']; bytes?: number; expected?: number; seconds?: number; code?: string };

function copyError(fault: CopyFault): CopyError {
  return Object.assign(new Error(`the copy failed (${fault.fault})`), fault);
}

/** The copy error of a thread's last report; null for done. */
function errorOf(news: CopyNews): CopyError | null {
  switch (news.kind) {
    case 'done':
      return null;
    case 'short':
      return copyError({ fault: 'short', bytes: news.bytes, expected: news.expected });
    case 'changed':
      return copyError({ fault: 'changed' });
    case 'differs':
      return copyError({ fault: 'differs' });
    case 'failed':
      return Object.assign(new Error(news.message), news.code ? { code: news.code } : {});
    default:
      return Object.assign(new Error(`the copy ended unexpectedly (${news.kind})`));
  }
}

/** What a copy of a card file has once the card file is read: its hash, and the check of the copy, which may still run. */
export interface CopyRead {
  /** The SHA-256 of every byte read off the card. */
  sha256: string;
  /** Resolves once the copy is on the disk and reads back to the same hash; rejects with a `CopyError`. */
  checked: Promise<void>;
}

export interface CopyCheckOptions {
  signal?: AbortSignal;
  /** Called before each written stretch is read back; the check waits for it. */
  beforeReadBack?: (path: string, upTo: number) => Promise<void> | void;
  stallMs?: number;
  piece?: number;
  checkEvery?: number;
  window?: number;
  /** How often the bytes done are reported. */
  reportEvery?: number;
  flushesAtOnce?: number;
}

/**
 * Copies one card file into `to`, a name that must not exist yet, in threads of its own: one reads
 * the card file once, in pieces, into a ring of memory; one writes them to the copy; one hashes
 * every byte read; and one flushes what is written to the disk, reads it back and compares it with
 * the card's bytes still in the ring. Resolves once the card file is read and written (the card
 * is then no longer needed for it) with the hash and the check still to finish. A card file that
 * ends early, changes, fails to read or stalls rejects with a `CopyError`; so does a stop, at once.
 */
export function copyAndCheck(from: string, to: string, onBytes: (bytes: number) => void, options: CopyCheckOptions = {}): Promise<CopyRead> {
  const { signal, beforeReadBack } = options;
  const stallMs = options.stallMs ?? COPY_STALL_MS;
  const piece = options.piece ?? COPY_PIECE;
  if (signal?.aborted) return Promise.reject(copyError({ fault: 'stopped' }));

  const window = options.window ?? COPY_WINDOW;
  const ring = new SharedArrayBuffer(window);
  const marks = new SharedArrayBuffer(MARK_COUNT * BigInt64Array.BYTES_PER_ELEMENT);
  let checker: CopyThread | null = null;
  let hasher: CopyThread | null = null;
  let writer: CopyThread | null = null;
  let expected = 0;
  let fail!: (err: CopyError) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  let stall: ReturnType<typeof setTimeout> | null = null;
  const watch = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => fail(copyError({ fault: 'stalled', seconds: Math.round(stallMs / 1000) })), stallMs);
  };
  /** A thread of the copy; one that fails ends the copy, whose other threads would wait for it. */
  const start = (task: CopyTask, onNews: (news: CopyNews) => void) => {
    const thread = startCopyThread(task, onNews);
    void thread.ended.then((last) => {
      const err = errorOf(last);
      if (err) fail(err);
    });
    return thread;
  };
  // Each written stretch reaches the check in order, after the seam before it is read back.
  let relay = Promise.resolve();
  const startCheck = () => start({ role: 'check', path: to, bytes: expected, flushEvery: options.checkEvery ?? CHECK_EVERY, flushesAtOnce: options.flushesAtOnce ?? FLUSHES_AT_ONCE, ring, marks }, () => watch());
  const onWritten = (news: CopyNews) => {
    watch();
    if (news.kind !== 'written') return;
    onBytes(news.bytes);
    const thread = (checker ??= startCheck());
    relay = relay.then(async () => {
      await beforeReadBack?.(to, news.bytes);
      thread.tell({ kind: 'written', bytes: news.bytes });
    });
    relay.catch((err: unknown) => fail(err as CopyError));
  };
  const reader = start({ role: 'read', from, piece, window, ring, marks }, (news) => {
    watch();
    if (news.kind !== 'size') return;
    expected = news.bytes;
    hasher = start({ role: 'ring-hash', bytes: expected, ring, marks }, () => {});
    writer = start({ role: 'write', to, bytes: expected, report: options.reportEvery ?? REPORT_EVERY, ring, marks }, onWritten);
  });
  const end = () => {
    if (stall) clearTimeout(stall);
    stall = null;
    Atomics.store(new BigInt64Array(marks), MARK_STOP, 1n);
    reader.stop();
    writer?.stop();
    hasher?.stop();
    checker?.stop();
  };
  const stop = () => fail(copyError({ fault: 'stopped' }));
  signal?.addEventListener('abort', stop, { once: true });
  failed.catch(end);
  watch();

  const read = Promise.race([reader.ended, failed]).then(async (news): Promise<CopyRead> => {
    const err = errorOf(news);
    if (err) throw err;
    // Once the card file is read whole, its hash and its write follow from the ring.
    const [hashed, wrote] = await Promise.race([Promise.all([hasher!.ended, writer!.ended]), failed]);
    const endErr = errorOf(hashed) ?? errorOf(wrote);
    if (endErr) throw endErr;
    const sha256 = (hashed as Extract<CopyNews, { kind: 'done' }>).sha256;
    // An empty card file wrote nothing to follow; its check is only the flush.
    const checking = checker ?? startCheck();
    const checked = Promise.race([checking.ended, failed]).then((last) => {
      const checkErr = errorOf(last);
      if (checkErr) throw checkErr;
    });
    checked.then(end, end).finally(() => signal?.removeEventListener('abort', stop));
    return { sha256, checked };
  });
  read.catch(() => {
    end();
    signal?.removeEventListener('abort', stop);
  });
  return read;
}

/**
 * The SHA-256 of a whole file, read in a thread of its own; rejects with a `CopyError` when the
 * file ends early, changes while it is read, cannot be read or stalls, and at once on a stop.
 */
export function hashWholeFile(path: string, options: Pick<CopyCheckOptions, 'signal' | 'stallMs' | 'piece' | 'reportEvery'> = {}): Promise<{ sha256: string; bytes: number }> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(copyError({ fault: 'stopped' }));
  const stallMs = options.stallMs ?? COPY_STALL_MS;
  let stall: ReturnType<typeof setTimeout> | null = null;
  let fail!: (err: CopyError) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const watch = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => fail(copyError({ fault: 'stalled', seconds: Math.round(stallMs / 1000) })), stallMs);
  };
  const thread = startCopyThread({ role: 'hash', path, piece: options.piece ?? COPY_PIECE, report: options.reportEvery ?? REPORT_EVERY }, watch);
  watch();
  const stop = () => fail(copyError({ fault: 'stopped' }));
  signal?.addEventListener('abort', stop, { once: true });
  return Promise.race([thread.ended, failed])
    .then((news) => {
      const err = errorOf(news);
      if (err) throw err;
      const done = news as Extract<CopyNews, { kind: 'done' }>;
      return { sha256: done.sha256, bytes: done.bytes };
    })
    .finally(() => {
      if (stall) clearTimeout(stall);
      thread.stop();
      signal?.removeEventListener('abort', stop);
    });
}
