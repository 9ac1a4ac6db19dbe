import { open } from 'node:fs/promises';
import { MARK_COUNT, MARK_SIZE, MARK_STOP, startCopyThread, type CopyNews, type CopyTask } from './cardCopiesWorker';

const MIB = 1024 * 1024;
/** The size of one read and one write: small enough that a piece is still in the processor's cache when it is hashed and written. */
export const COPY_PIECE = 256 * 1024;
/** How often a thread reports the bytes it has done. */
export const REPORT_EVERY = 4 * MIB;
/** How far the copy may run ahead of what is compared: the card's bytes kept for the comparison. */
export const COPY_WINDOW = 64 * MIB;
/** How long a copy may go without a byte read or checked before it is given up as stalled. */
export const COPY_STALL_MS = 30_000;

/**
 * Shared memory of at least `bytes` that starts on a page boundary, as WebAssembly's does: the
 * system copies between a file and memory 16 bytes past a page (where large allocations start)
 * up to three times slower, 0.6 s more of its time for each GiB copied.
 */
function sharedPages(bytes: number): SharedArrayBuffer {
  const pages = Math.ceil(bytes / 65536);
  return new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true }).buffer as unknown as SharedArrayBuffer;
}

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
  /** Called once the copy is compared, before it is flushed; the flush waits for it. */
  beforeFlush?: (path: string) => Promise<void> | void;
  /**
   * When the copy is flushed to the disk; without it, once it is compared. The copies of a card
   * are flushed once the card is read, as `sync` follows `cp`: the disk writes them behind the
   * copying meanwhile, and flushing each as it was written set the reading and the writing
   * against each other on the disk, at a quarter of the speed.
   */
  flushAfter?: Promise<void>;
  stallMs?: number;
  piece?: number;
  window?: number;
  /** How often the bytes done are reported, and so read back. */
  reportEvery?: number;
}

/**
 * Copies one card file into `to`, a name that must not exist yet, in threads of its own: one reads
 * the card file once, in pieces, into a ring of memory; one writes them to the copy; one hashes
 * every byte read; and one reads back what is written and compares it with the card's bytes still
 * in the ring; the copy is then flushed to the disk (after `flushAfter`). Resolves once the card
 * file is read and written (the card is then no longer needed for it) with the hash and the check
 * still to finish. A card file that ends early, changes, fails to read or stalls rejects with a
 * `CopyError`; so does a stop, at once.
 */
export function copyAndCheck(from: string, to: string, onBytes: (bytes: number) => void, options: CopyCheckOptions = {}): Promise<CopyRead> {
  const { signal, beforeReadBack } = options;
  const stallMs = options.stallMs ?? COPY_STALL_MS;
  const piece = options.piece ?? COPY_PIECE;
  if (signal?.aborted) return Promise.reject(copyError({ fault: 'stopped' }));

  const window = options.window ?? COPY_WINDOW;
  // Only the threads hold the ring, so it goes with them once the copy is compared, while many
  // copies of a card may wait for their flushes.
  const ring = sharedPages(window);
  const marks = new SharedArrayBuffer(MARK_COUNT * BigInt64Array.BYTES_PER_ELEMENT);
  new BigInt64Array(marks)[MARK_SIZE] = -1n;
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
  const tellCheck = (bytes: number) => {
    relay = relay.then(async () => {
      await beforeReadBack?.(to, bytes);
      checker.tell({ kind: 'written', bytes });
    });
    relay.catch((err: unknown) => fail(err as CopyError));
  };
  // All four start at once, each a thread to boot: the write, the hash and the check wait for the size.
  const reader = start({ role: 'read', from, piece, window, ring, marks }, (news) => {
    watch();
    if (news.kind === 'size') expected = news.bytes;
  });
  const hasher = start({ role: 'ring-hash', ring, marks }, () => {});
  const writer = start({ role: 'write', to, report: options.reportEvery ?? REPORT_EVERY, ring, marks }, (news) => {
    watch();
    if (news.kind !== 'written') return;
    onBytes(news.bytes);
    tellCheck(news.bytes);
  });
  const checker = start({ role: 'check', path: to, ring, marks }, () => watch());
  const end = () => {
    if (stall) clearTimeout(stall);
    stall = null;
    Atomics.store(new BigInt64Array(marks), MARK_STOP, 1n);
    reader.stop();
    writer.stop();
    hasher.stop();
    checker.stop();
  };
  const stop = () => fail(copyError({ fault: 'stopped' }));
  signal?.addEventListener('abort', stop, { once: true });
  failed.catch(end);
  watch();

  const read = Promise.race([reader.ended, failed]).then(async (news): Promise<CopyRead> => {
    const err = errorOf(news);
    if (err) throw err;
    // Once the card file is read whole, its hash and its write follow from the ring.
    const [hashed, wrote] = await Promise.race([Promise.all([hasher.ended, writer.ended]), failed]);
    const endErr = errorOf(hashed) ?? errorOf(wrote);
    if (endErr) throw endErr;
    const sha256 = (hashed as Extract<CopyNews, { kind: 'done' }>).sha256;
    // An empty card file wrote nothing to follow; its check is only the flush.
    if (expected === 0) tellCheck(0);
    const compared = Promise.race([checker.ended, failed]).then((last) => {
      const checkErr = errorOf(last);
      if (checkErr) throw checkErr;
      return last as Extract<CopyNews, { kind: 'done' }>;
    });
    const checked = compared.then(async (done) => {
      // The card, the threads and the ring are done with: what is left is the flush, which a disk
      // may take its time over and which no longer waits for the card. A stop from here on keeps
      // the copy: it is whole.
      if (stall) clearTimeout(stall);
      signal?.removeEventListener('abort', stop);
      checker.stop();
      await options.flushAfter;
      await options.beforeFlush?.(to);
      await flushCompared(to, done);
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

/** Flushes a compared copy to the disk; one changed since it was compared is not the copy compared. */
async function flushCompared(path: string, compared: { bytes: number; mtimeMs?: number; ctimeMs?: number }): Promise<void> {
  const file = await open(path, 'r');
  try {
    await file.sync();
    const now = await file.stat();
    if (now.size !== compared.bytes || now.mtimeMs !== compared.mtimeMs || now.ctimeMs !== compared.ctimeMs) throw copyError({ fault: 'differs' });
  } finally {
    await file.close();
  }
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
