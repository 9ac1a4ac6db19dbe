// Copies three 1 GiB card files into a fresh "Drone footage" folder the way a card run does (plan,
// copy, flush, check), and times it against `cp` of the same files followed by `sync`, A/B
// interleaved. Prints both medians, their ratio (cp + sync time over the app's; aim: at least 0.9)
// and how much of the copies was still dirty in the page cache at the moment the run would say
// "the card can come out now" (aim: 0 MiB). The dirty figure is per file (the cachestat system call,
// through python3) where the kernel has it, else the system-wide Dirty: of /proc/meminfo.
// Run with: npx tsx bench/cardCopy.ts   (BENCH_DIR picks the disk, BENCH_ROUNDS the rounds, BENCH_GIB the file size)
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { performCardCopies, planCardCopies } from '../src/main/ingest/cardCopies';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FILE_BYTES = Number(process.env.BENCH_GIB ?? 1) * 1024 ** 3;
const FILES = 3;
const MIB = 1024 ** 2;

function makeCardFile(path: string): void {
  const piece = randomBytes(64 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < FILE_BYTES; at += piece.length) {
      piece.writeUInt32LE(at / piece.length, 0); // no two pieces alike
      writeSync(fd, piece, 0, Math.min(piece.length, FILE_BYTES - at));
    }
  } finally {
    closeSync(fd);
  }
}

const CACHESTAT = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
class Range(ctypes.Structure): _fields_ = [('off', ctypes.c_uint64), ('len', ctypes.c_uint64)]
class Stat(ctypes.Structure): _fields_ = [(n, ctypes.c_uint64) for n in ('cache', 'dirty', 'writeback', 'evicted', 'recent')]
pages = 0
for path in sys.argv[1:]:
    fd = os.open(path, os.O_RDONLY)
    st = Stat()
    if libc.syscall(451, fd, ctypes.byref(Range(0, 0)), ctypes.byref(st), 0) != 0: sys.exit(1)
    pages += st.dirty + st.writeback
    os.close(fd)
print(pages * os.sysconf('SC_PAGE_SIZE'))
`;

/** Bytes of these files not yet on the disk, or null when the kernel cannot say per file. */
function dirtyBytesOf(paths: string[]): number | null {
  try {
    return Number(execFileSync('python3', ['-c', CACHESTAT, ...paths], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
}

function systemDirtyBytes(): number {
  const m = /^Dirty:\s+(\d+) kB/m.exec(readFileSync('/proc/meminfo', 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => (bytes / MIB).toFixed(1);

async function main(): Promise<void> {
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-card-copy-'));
  try {
    const card = join(root, 'card');
    mkdirSync(card);
    const sources = Array.from({ length: FILES }, (_, i) => join(card, `DJI_000${i + 1}.MP4`));
    sources.forEach(makeCardFile);
    await run('sync');
    const byHand: number[] = [];
    const app: number[] = [];
    const dirty: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? ['cp', 'app'] : ['app', 'cp']) {
        const dest = join(root, `Drone footage ${side}`);
        rmSync(dest, { recursive: true, force: true });
        mkdirSync(dest);
        await run('sync');
        if (side === 'cp') {
          byHand.push(await timed(async () => {
            await run('cp', [...sources, dest]);
            await run('sync');
          }));
          continue;
        }
        let copies: string[] = [];
        app.push(await timed(async () => {
          const plan = await planCardCopies(sources, dest);
          if (plan.error) throw new Error(plan.error);
          const outcome = await performCardCopies(plan, () => {});
          if (!outcome.ok) throw new Error(outcome.error);
          copies = plan.copies.map((c) => c.to);
        }));
        // The moment the run sends copy-done: "the card can come out now".
        const perFile = dirtyBytesOf(copies);
        dirty.push(perFile === null ? `${mib(systemDirtyBytes())} MiB (system-wide Dirty:)` : `${mib(perFile)} MiB`);
      }
    }
    const gib = (FILES * FILE_BYTES) / 1024 ** 3;
    const [a, b] = [median(byHand), median(app)];
    console.log(`card copy of ${FILES} × ${FILE_BYTES / 1024 ** 3} GiB, ${ROUNDS} rounds, A/B interleaved`);
    console.log(`cp + sync: median ${(a / 1000).toFixed(2)} s (${(gib / (a / 1000)).toFixed(2)} GiB/s), runs ${byHand.map((t) => (t / 1000).toFixed(2)).join(' ')}`);
    console.log(`app copy:  median ${(b / 1000).toFixed(2)} s (${(gib / (b / 1000)).toFixed(2)} GiB/s), runs ${app.map((t) => (t / 1000).toFixed(2)).join(' ')}`);
    console.log(`ratio (cp + sync) / app: ${(a / b).toFixed(2)}`);
    console.log(`dirty at "the card can come out now": ${dirty.join(', ')}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
