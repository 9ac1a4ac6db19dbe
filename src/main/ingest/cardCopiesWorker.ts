import { Worker } from 'node:worker_threads';

/**
 * The work of one copy thread:
 * - `read` reads the card file once, in pieces, into `ring` (shared by the threads of one copy);
 *   each piece stays in the ring until it is written, hashed and compared;
 * - `write` writes what is read to a new file;
 * - `ring-hash` hashes every byte the copy read, as it reads them;
 * - `check` follows the copy: it reads back what is written and compares it byte for byte with
 *   the card's bytes in `ring`;
 * - `hash` reads a whole file and hashes it.
 * `marks` is shared by them: the card file's size, how far each has come, and a stop (`MARK_…`).
 * All four threads of a copy start at once; the write, the hash and the check wait for the size.
 */
export type CopyTask =
  | { role: 'read'; from: string; piece: number; window: number; ring: SharedArrayBuffer; marks: SharedArrayBuffer }
  | { role: 'write'; to: string; report: number; ring: SharedArrayBuffer; marks: SharedArrayBuffer }
  | { role: 'ring-hash'; ring: SharedArrayBuffer; marks: SharedArrayBuffer }
  | { role: 'check'; path: string; ring: SharedArrayBuffer; marks: SharedArrayBuffer }
  | { role: 'hash'; path: string; piece: number; report: number };

/** What a copy thread reports. */
export type CopyNews =
  /** `read`: the card file's size when it was opened, before the first byte. */
  | { kind: 'size'; bytes: number }
  /** `write`: the bytes written so far (`hash`: read so far). */
  | { kind: 'written'; bytes: number }
  /** `check`: the bytes read back and compared so far. */
  | { kind: 'checked'; bytes: number }
  /** The SHA-256 of every byte read (none from a check), and how many there were; a check gives the copy's times once compared. */
  | { kind: 'done'; sha256: string; bytes: number; mtimeMs?: number; ctimeMs?: number }
  /** The file ended after `bytes`, before the size it had when it was opened. */
  | { kind: 'short'; bytes: number; expected: number }
  /** The file was written to, grew, or was replaced while it was read. */
  | { kind: 'changed' }
  /** `check`: the copy read back holds other bytes than the card gave, from `at` on. */
  | { kind: 'differs'; at: number }
  | { kind: 'failed'; code: string | null; message: string };

/** What a check is told: how far the copy is written. */
export type CopyOrder = { kind: 'written'; bytes: number };

/** Indexes into a copy's shared marks that the parent uses; the thread body lists all seven. */
export const MARK_STOP = 1;
/** The card file's size once the read has opened it; -1 until then. */
export const MARK_SIZE = 6;
export const MARK_COUNT = 7;

/**
 * The body of a copy thread. It runs from its own source text, so it may use nothing outside
 * itself: Node's modules come from `process.getBuiltinModule`, its task from `workerData`.
 */
function copyThread(): void {
  const fs = process.getBuiltinModule('node:fs');
  const { createHash } = process.getBuiltinModule('node:crypto');
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  const port = parentPort!;
  const task = workerData as CopyTask;
  const send = (news: CopyNews) => port.postMessage(news);
  // The shared marks' indexes (MARK_STOP and MARK_COUNT above agree): the body may not reach outside itself.
  const [CHECKED, STOP, READ, HASHED, TICK, WRITTEN, SIZE] = [0, 1, 2, 3, 4, 5, 6];
  const stopped: CopyNews = { kind: 'failed', code: null, message: 'the copy was stopped' };
  /** Waits until `test` holds, woken by each change of `marks[at]`; false on a stop. */
  const waitUntil = (marks: BigInt64Array, at: number, test: () => boolean) => {
    for (;;) {
      const seen = Atomics.load(marks, at);
      if (Atomics.load(marks, STOP) !== 0n) return false;
      if (test()) return true;
      Atomics.wait(marks, at, seen, 1000);
    }
  };
  /** The card file's size once the read has it; null on a stop. */
  const sizeFrom = (marks: BigInt64Array) => (waitUntil(marks, SIZE, () => Atomics.load(marks, SIZE) >= 0n) ? Number(Atomics.load(marks, SIZE)) : null);
  /** Moves a mark on and wakes the read, which waits for the write, the hash and the check alike. */
  const advance = (marks: BigInt64Array, at: number, value: number) => {
    Atomics.store(marks, at, BigInt(value));
    Atomics.notify(marks, at);
    Atomics.add(marks, TICK, 1n);
    Atomics.notify(marks, TICK);
  };
  /** Memory that starts on a page boundary, for the reason the ring does (`sharedPages`). */
  const pageAligned = (bytes: number) => Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(bytes / 65536) }).buffer, 0, bytes);
  const sameFile = (a: import('node:fs').Stats, b: import('node:fs').Stats) =>
    a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
  // Without O_NONBLOCK a named pipe put in a file's place would hold the thread until a writer comes.
  const openToRead = (path: string) => fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  /** Whether a file goes on past `size`, or was written to since `before`: then it is not the file that was measured. */
  const changedSince = (fd: number, before: import('node:fs').Stats, size: number) => fs.readSync(fd, Buffer.alloc(1), 0, 1, size) > 0 || !sameFile(before, fs.fstatSync(fd));

  function read(job: Extract<CopyTask, { role: 'read' }>): CopyNews {
    const marks = new BigInt64Array(job.marks);
    const ringSize = job.ring.byteLength;
    const from = openToRead(job.from);
    try {
      const before = fs.fstatSync(from);
      if (!before.isFile()) return { kind: 'failed', code: 'EINVAL', message: 'it is not a regular file' };
      const expected = before.size;
      Atomics.store(marks, SIZE, BigInt(expected));
      Atomics.notify(marks, SIZE);
      send({ kind: 'size', bytes: expected });
      let at = 0;
      while (at < expected) {
        const slot = at % ringSize;
        const length = Math.min(job.piece, ringSize - slot, expected - at);
        // The copy runs at most a window ahead of what is checked: the ring holds the bytes until
        // they are written, hashed and compared.
        const done = () => Math.min(Number(Atomics.load(marks, CHECKED)), Number(Atomics.load(marks, HASHED)), Number(Atomics.load(marks, WRITTEN)));
        if (!waitUntil(marks, TICK, () => at + length - done() <= job.window)) return stopped;
        const got = fs.readSync(from, Buffer.from(job.ring, slot, length), 0, length, at);
        if (got === 0) return { kind: 'short', bytes: at, expected };
        at += got;
        advance(marks, READ, at);
      }
      if (changedSince(from, before, expected)) return { kind: 'changed' };
      return { kind: 'done', sha256: '', bytes: expected };
    } finally {
      fs.closeSync(from);
    }
  }

  function write(job: Extract<CopyTask, { role: 'write' }>): CopyNews {
    const marks = new BigInt64Array(job.marks);
    const ringSize = job.ring.byteLength;
    const bytes = sizeFrom(marks);
    if (bytes === null) return stopped;
    // A new file, never one that is there: its mode is a new file's, whatever the card reports.
    const to = fs.openSync(job.to, 'wx', 0o666);
    try {
      let at = 0;
      let told = 0;
      while (at < bytes) {
        // A card file that ends early leaves the write waiting: the read's own report ends the work.
        if (!waitUntil(marks, READ, () => Number(Atomics.load(marks, READ)) > at)) return stopped;
        const upTo = Number(Atomics.load(marks, READ));
        while (at < upTo) {
          const slot = at % ringSize;
          const length = Math.min(ringSize - slot, upTo - at);
          at += fs.writeSync(to, Buffer.from(job.ring, slot, length), 0, length, at);
        }
        advance(marks, WRITTEN, at);
        if (at - told >= job.report || at === bytes) {
          told = at;
          send({ kind: 'written', bytes: at });
        }
      }
      return { kind: 'done', sha256: '', bytes: at };
    } finally {
      fs.closeSync(to);
    }
  }

  function ringHash(job: Extract<CopyTask, { role: 'ring-hash' }>): CopyNews {
    const marks = new BigInt64Array(job.marks);
    const ringSize = job.ring.byteLength;
    const bytes = sizeFrom(marks);
    if (bytes === null) return stopped;
    const hash = createHash('sha256');
    let hashed = 0;
    while (hashed < bytes) {
      // A copy that ends early leaves the hash waiting: the copy's own report ends the work.
      if (!waitUntil(marks, READ, () => Number(Atomics.load(marks, READ)) > hashed)) return stopped;
      const read = Number(Atomics.load(marks, READ));
      while (hashed < read) {
        const slot = hashed % ringSize;
        const length = Math.min(ringSize - slot, read - hashed);
        hash.update(Buffer.from(job.ring, slot, length));
        hashed += length;
      }
      advance(marks, HASHED, hashed);
    }
    return { kind: 'done', sha256: hash.digest('hex'), bytes: hashed };
  }

  async function check(job: Extract<CopyTask, { role: 'check' }>): Promise<CopyNews> {
    const marks = new BigInt64Array(job.marks);
    const ringSize = job.ring.byteLength;
    // No order yet: the copy is there to be opened once the first comes.
    let written = -1;
    const ordered: Array<() => void> = [];
    port.on('message', (order: CopyOrder) => {
      written = order.bytes;
      for (const wake of ordered.splice(0)) wake();
    });
    const nextOrder = () => new Promise<void>((wake) => ordered.push(wake));
    const bytes = sizeFrom(marks);
    if (bytes === null) return stopped;
    while (written < 0) await nextOrder();
    const fd = openToRead(job.path);
    try {
      const back = pageAligned(Math.min(ringSize, 1024 * 1024));
      let checked = 0;
      while (checked < bytes) {
        if (checked >= written) {
          await nextOrder();
          continue;
        }
        // Read back right behind the write, while the card's bytes are still in the ring.
        const upTo = written;
        while (checked < upTo) {
          const slot = checked % ringSize;
          const length = Math.min(back.length, ringSize - slot, upTo - checked);
          const got = fs.readSync(fd, back, 0, length, checked);
          if (got === 0) return { kind: 'differs', at: checked };
          if (!back.subarray(0, got).equals(Buffer.from(job.ring, slot, got))) return { kind: 'differs', at: checked };
          checked += got;
        }
        advance(marks, CHECKED, checked);
        send({ kind: 'checked', bytes: checked });
      }
      // The copy's times as compared: one written to after this has others when it is flushed.
      const compared = fs.fstatSync(fd);
      if (compared.size !== bytes) return { kind: 'differs', at: Math.min(compared.size, bytes) };
      return { kind: 'done', sha256: '', bytes, mtimeMs: compared.mtimeMs, ctimeMs: compared.ctimeMs };
    } finally {
      fs.closeSync(fd);
    }
  }

  function hashFile(job: Extract<CopyTask, { role: 'hash' }>): CopyNews {
    const fd = openToRead(job.path);
    try {
      const before = fs.fstatSync(fd);
      if (!before.isFile()) return { kind: 'failed', code: 'EINVAL', message: 'it is not a regular file' };
      const hash = createHash('sha256');
      const piece = pageAligned(job.piece);
      let at = 0;
      let told = 0;
      while (at < before.size) {
        const got = fs.readSync(fd, piece, 0, Math.min(piece.length, before.size - at), at);
        if (got === 0) return { kind: 'short', bytes: at, expected: before.size };
        hash.update(piece.subarray(0, got));
        at += got;
        if (at - told >= job.report) {
          told = at;
          send({ kind: 'written', bytes: at });
        }
      }
      if (changedSince(fd, before, before.size)) return { kind: 'changed' };
      return { kind: 'done', sha256: hash.digest('hex'), bytes: before.size };
    } finally {
      fs.closeSync(fd);
    }
  }

  const run = async () => {
    if (task.role === 'read') return read(task);
    if (task.role === 'write') return write(task);
    if (task.role === 'ring-hash') return ringHash(task);
    if (task.role === 'check') return check(task);
    return hashFile(task);
  };
  run().then(send, (err: unknown) => {
    const e = err as { code?: unknown; message?: unknown };
    send({ kind: 'failed', code: typeof e?.code === 'string' ? e.code : null, message: typeof e?.message === 'string' ? e.message : String(err) });
  }).finally(() => port.close());
}

// Some TypeScript runners wrap functions in a `__name` helper to keep their names; the thread has its own.
const THREAD_SOURCE = `var __name = (target) => target;\n(${copyThread.toString()})();`;

/** One copy thread at work. */
export interface CopyThread {
  tell(order: CopyOrder): void;
  /** Ends the thread; its files are closed with it. */
  stop(): void;
  /** Its last report (done, short, changed or failed); a thread that ends without one answers failed. */
  ended: Promise<CopyNews>;
}

/** Starts a copy thread on `task`; `onNews` hears its size and progress reports. */
export function startCopyThread(task: CopyTask, onNews: (news: CopyNews) => void): CopyThread {
  const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: task });
  const ended = new Promise<CopyNews>((resolve) => {
    worker.on('message', (news: CopyNews) => {
      if (news.kind === 'size' || news.kind === 'written' || news.kind === 'checked') onNews(news);
      else resolve(news);
    });
    worker.once('error', (err) => resolve({ kind: 'failed', code: null, message: err.message }));
    worker.once('exit', () => resolve({ kind: 'failed', code: null, message: 'the copy was stopped' }));
  });
  return {
    tell: (order) => worker.postMessage(order),
    stop: () => void worker.terminate(),
    ended,
  };
}
