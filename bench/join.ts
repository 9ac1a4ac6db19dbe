// Joins a three-part recording the way "Combine now" does (probes, identity, mp4_merge through
// the stand-in, the check of the joined file) and times it against joining the same parts with
// ffmpeg's concat demuxer by hand, A/B interleaved. Prints both medians, their ratio (app over by
// hand), the join tool (the mp4_merge stand-in) run by hand on the same parts, the app's own time
// per join over that tool, and how many probes one join made.
// Run with: npx tsx bench/join.ts   (BENCH_ROUNDS the rounds, BENCH_PART_SEC the length of each part)
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { probeVideoInfo } from '../src/main/tools/probe';
import { joinIdentityPath, joinRecordingParts, newProbeCache } from '../src/main/ingest/recordingJoins';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PART_SEC = Number(process.env.BENCH_PART_SEC ?? 20);
const PARTS = 3;
const STANDIN = resolve(import.meta.dirname, '..', 'standins', 'mp4_merge');

async function makePart(path: string, index: number): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${PART_SEC}`,
    '-f', 'lavfi', '-i', `sine=frequency=${440 + index * 110}:sample_rate=48000:duration=${PART_SEC}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
    path,
  ]);
}

async function byHand(parts: string[], out: string, list: string): Promise<void> {
  writeFileSync(list, parts.map((p) => `file '${p.replace(/'/g, "'\\''")}'\n`).join(''));
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-map', '0', '-c', 'copy', out]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-join-'));
  try {
    const parts = Array.from({ length: PARTS }, (_, i) => join(dir, `DJI_000${i + 1}.MP4`));
    await Promise.all(parts.map(makePart));
    const dest = join(dir, 'DJI_0001 (joined).MP4');
    const handOut = join(dir, 'by hand.mp4');
    const hand: number[] = [];
    const tool: number[] = [];
    const app: number[] = [];
    const toolOut = join(dir, 'by the tool.mp4');
    let probes = 0;
    // One untimed join of each warms the disk cache and the programs.
    await byHand(parts, handOut, join(dir, 'list.txt'));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? ['hand', 'tool', 'app'] : ['app', 'tool', 'hand']) {
        rmSync(handOut, { force: true });
        rmSync(toolOut, { force: true });
        rmSync(dest, { force: true });
        rmSync(joinIdentityPath(dest), { force: true });
        if (side === 'hand') {
          hand.push(await timed(() => byHand(parts, handOut, join(dir, 'list.txt'))));
          continue;
        }
        if (side === 'tool') {
          tool.push(await timed(() => run(STANDIN, [...parts, '--out', toolOut])));
          continue;
        }
        let asked = 0;
        const probe = newProbeCache((path) => {
          asked += 1;
          return probeVideoInfo(path);
        });
        app.push(await timed(async () => {
          const result = await joinRecordingParts({ parts, destPath: dest, binPath: STANDIN, probe });
          if (!result.ok) throw new Error(result.reason);
        }));
        probes = asked;
      }
    }
    const [a, h, t] = [median(app), median(hand), median(tool)];
    console.log(`join of ${PARTS} parts × ${PART_SEC} s (1280 × 720, with sound), ${ROUNDS} rounds, A/B interleaved`);
    console.log(`ffmpeg concat by hand: median ${(h / 1000).toFixed(3)} s, runs ${hand.map((t) => (t / 1000).toFixed(3)).join(' ')}`);
    console.log(`stand-in by hand:      median ${(t / 1000).toFixed(3)} s, runs ${tool.map((x) => (x / 1000).toFixed(3)).join(' ')}`);
    console.log(`app join (stand-in):   median ${(a / 1000).toFixed(3)} s, runs ${app.map((t) => (t / 1000).toFixed(3)).join(' ')}`);
    console.log(`ratio app / ffmpeg concat: ${(a / h).toFixed(2)}; app / stand-in by hand: ${(a / t).toFixed(2)}; the app's own time per join: ${((a - t) / 1000).toFixed(3)} s`);
    console.log(`probes per join: ${probes} (${PARTS} parts and the joined file once each)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
