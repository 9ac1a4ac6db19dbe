// Card copy as the pilot waits for it: the real main process (built, as `npm start` runs it) gets
// `clips:create` over the WebSocket bridge for a card of BENCH_FILES files of BENCH_MIB each, and
// is timed from the request to `clips:copy-done` (the moment the page says "the card can come out
// now"), every copy read back and checked. Against it: `cp` of the same files followed by `sync`
// of those files only, in a session of its own (`setsid`), as the app runs its tools. Before each
// side the card files are evicted from the page cache, so both read them from the disk. The sides
// alternate which goes first. Prints each side's median and spread, the ratio (cp + sync over the
// app: aim at least 0.85), the load average, how long the app took after the last byte was read,
// and what was still dirty at "the card can come out now": the copies' own pages (the cachestat
// system call, through python3, where the kernel has it) and the system's Dirty: of /proc/meminfo.
// Run with: npx tsx bench/cardCopy.ts   (BENCH_DIR picks the disk, BENCH_ROUNDS the pairs, BENCH_FILES, BENCH_MIB)
import { execFile, execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CH } from '../src/bridge/channels';
import type { ProjectEntry } from '../src/main/ingest/gyroflowProject';
import type { CopyProgressEvent } from '../src/shared/ingestTypes';
import { startApp, type App } from './harness';
// @ts-expect-error the build script is plain JavaScript without declarations
import { ensureBuilt } from '../scripts/build.mjs';

const run = promisify(execFile);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const FILES = Number(process.env.BENCH_FILES ?? 4);
const MIB = 1024 ** 2;
const FILE_BYTES = Number(process.env.BENCH_MIB ?? 1024) * MIB;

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

/** Drops a file's pages from the page cache, so the next read comes from the disk. */
const evict = (paths: string[]) => Promise.all(paths.map((p) => run('dd', [`if=${p}`, 'iflag=nocache', 'count=0', 'status=none'])));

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

function entryFor(path: string, i: number): ProjectEntry {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return {
    filePath: `/liveview/clip-${i}.mp4`,
    recording: `clip-${i}.mp4`,
    inSec: 0,
    outSec: 1,
    requester: 'Bench',
    note: `clip ${i}`,
    durationSec: 60,
    fps: 25,
    width: 1280,
    height: 720,
    numFrames: 1500,
    deliverable: { file, inSec: 0, outSec: 1, filePath: path, durationSec: 60, fps: 25, width: 1280, height: 720, numFrames: 1500 },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)} s`;
const mib = (bytes: number) => (bytes / MIB).toFixed(1);

async function main(): Promise<void> {
  await ensureBuilt({ targets: ['main'] });
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-card-copy-'));
  let app: App | null = null;
  try {
    const card = join(root, 'card');
    const out = join(root, 'out');
    const userData = join(root, 'user-data');
    mkdirSync(card);
    mkdirSync(userData);
    const sources = Array.from({ length: FILES }, (_, i) => join(card, `DJI_${String(i + 1).padStart(4, '0')}.MP4`));
    sources.forEach(makeCardFile);
    await run('sync', sources);
    // Joins off: only the copies are timed.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ lastOutputPath: out, joinSplitRecordings: false }));
    app = await startApp(userData);
    let onCopy: ((channel: string, payload: unknown) => void) | null = null;
    app.onEvent((channel, payload) => onCopy?.(channel, payload));
    const footage = join(out, 'Tarnel clips', 'Drone footage');

    const byHand: number[] = [];
    const wire: number[] = [];
    const afterLastByte: number[] = [];
    const dirty: string[] = [];
    const loads: number[] = [];
    const runByHand = async () => {
      const dest = join(root, 'by hand');
      rmSync(dest, { recursive: true, force: true });
      mkdirSync(dest);
      await run('sync');
      await evict(sources);
      const copies = sources.map((s) => join(dest, s.slice(s.lastIndexOf('/') + 1)));
      const started = performance.now();
      await run('setsid', ['--wait', 'cp', ...sources, dest]);
      await run('setsid', ['--wait', 'sync', ...copies]);
      byHand.push(performance.now() - started);
    };
    const runWire = async () => {
      rmSync(out, { recursive: true, force: true });
      await run('sync');
      await evict(sources);
      let lastByte = 0;
      const started = performance.now();
      const done = new Promise<number>((resolveDone) => {
        onCopy = (channel, payload) => {
          if (channel === CH.evCopyProgress) {
            const e = payload as CopyProgressEvent;
            if (e.fileIndex === e.fileCount && e.percent >= 100) lastByte = performance.now();
          } else if (channel === CH.evCopyDone) {
            const at = performance.now();
            // The moment the page says the card can come out.
            const copies = readdirSync(footage).filter((n) => !n.startsWith('.')).map((n) => join(footage, n));
            const own = dirtyBytesOf(copies);
            dirty.push(`${own === null ? '?' : mib(own)} MiB of the copies, ${mib(systemDirtyBytes())} MiB system-wide`);
            resolveDone(at);
          }
        };
      });
      const answer = app!.request(CH.clipsCreate, [{ sourceName: 'tarnel-cutlist.csv', flightLabel: '', prepareOnly: true, entries: sources.map(entryFor) }]);
      const at = await Promise.race([done, answer.then((a) => Promise.reject(new Error(`no copy-done: ${JSON.stringify(a)}`)))]);
      wire.push(at - started);
      afterLastByte.push(at - lastByte);
      await answer;
      onCopy = null;
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      loads.push(loadavg()[0]);
      if (round % 2 === 0) {
        await runByHand();
        await runWire();
      } else {
        await runWire();
        await runByHand();
      }
      console.log(`pair ${round + 1}: cp + sync ${(byHand.at(-1)! / 1000).toFixed(2)} s, app ${(wire.at(-1)! / 1000).toFixed(2)} s, ratio ${(byHand.at(-1)! / wire.at(-1)!).toFixed(2)}; at copy-done: ${dirty.at(-1)}`);
    }
    const gib = (FILES * FILE_BYTES) / 1024 ** 3;
    const [a, b] = [median(byHand), median(wire)];
    console.log(`card copy over the wire, ${FILES} × ${FILE_BYTES / MIB} MiB (${gib.toFixed(2)} GiB), cold source, ${ROUNDS} pairs, sides alternating`);
    console.log(`load average at the pairs: ${loads.map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`cp + sync (setsid): median ${(a / 1000).toFixed(2)} s (${(gib / (a / 1000)).toFixed(2)} GiB/s), spread ${spread(byHand)}`);
    console.log(`app, checked:       median ${(b / 1000).toFixed(2)} s (${(gib / (b / 1000)).toFixed(2)} GiB/s), spread ${spread(wire)}`);
    console.log(`ratio (cp + sync) / app: ${(a / b).toFixed(2)} (pairs ${byHand.map((h, i) => (h / wire[i]).toFixed(2)).join(' ')})`);
    console.log(`from the last byte read to copy-done: median ${median(afterLastByte).toFixed(0)} ms, spread ${Math.min(...afterLastByte).toFixed(0)}–${Math.max(...afterLastByte).toFixed(0)} ms`);
    console.log(`dirty at "the card can come out now": ${dirty.join('; ')}`);
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
