// Scans a folder of 200 small videos and times it against running ffprobe four at a time by hand
// on the same files, in the same run. Prints both times and their ratio (aim: at most 1.1).
// Run with: npx tsx bench/scan.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { scanFolder } from '../src/main/ingest/folderScan';

const run = promisify(execFile);
const FILES = 200;
const ROUNDS = 5;
const AT_ONCE = 4;

async function eachFourAtATime<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

async function makeVideos(dir: string): Promise<void> {
  const indexes = Array.from({ length: FILES }, (_, i) => i);
  await eachFourAtATime(indexes, (i) =>
    run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=25:duration=${1 + (i % 3) * 0.5}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      join(dir, `clip_${String(i).padStart(3, '0')}.mp4`),
    ]),
  );
}

async function probeByHand(dir: string): Promise<void> {
  const paths = readdirSync(dir).map((name) => join(dir, name));
  await eachFourAtATime(paths, async (path) => {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], { maxBuffer: 16 * 1024 * 1024 });
    JSON.parse(stdout);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-scan-'));
  try {
    await makeVideos(dir);
    // One untimed pass of each warms the disk cache and the programs.
    await probeByHand(dir);
    const warm = await scanFolder(dir);
    if (warm.length !== FILES || warm.some((row) => row.durationSec === null)) throw new Error('the scan did not measure every file');

    const byHand: number[] = [];
    const scans: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      byHand.push(await timed(() => probeByHand(dir)));
      scans.push(await timed(() => scanFolder(dir)));
    }
    const handMs = median(byHand);
    const scanMs = median(scans);
    console.log(`files: ${FILES}, rounds: ${ROUNDS} (medians)`);
    console.log(`ffprobe by hand, ${AT_ONCE} at a time: ${handMs.toFixed(0)} ms`);
    console.log(`scanFolder (probe + fingerprint + rows): ${scanMs.toFixed(0)} ms`);
    console.log(`ratio scan / by hand: ${(scanMs / handMs).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
