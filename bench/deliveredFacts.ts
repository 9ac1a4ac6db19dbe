// Times the check of one delivered file: the in-process read of its MP4/MOV index against the
// ffprobe the batch used to start per render, on a short and a long render, index at the end and
// at the front. Prints the medians and their ratio. Run with: npx tsx bench/deliveredFacts.ts [rounds]
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { makeVideo } from '../test/fixtures';
import { checkDeliveredFile } from '../src/main/delivery/deliveredFile';

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 40);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const cases: Array<[string, Promise<string>]> = [
  ['2 s, index at the end', makeVideo({ fps: '30', durationSec: 2, width: 320, height: 180, audio: true })],
  ['60 s, index at the end', makeVideo({ fps: '30', durationSec: 60, width: 640, height: 360, audio: true })],
  ['60 s, index at the front', makeVideo({ fps: '30', durationSec: 60, width: 640, height: 360, audio: true, extraArgs: ['-movflags', '+faststart'] })],
];

console.log(`rounds: ${ROUNDS}`);
for (const [label, made] of cases) {
  const file = await made;
  const header: number[] = [];
  const probe: number[] = [];
  // Interleaved, so a busy moment of the machine costs both alike.
  for (let i = 0; i < ROUNDS; i += 1) {
    header.push(await timed(() => checkDeliveredFile(file, { durationSec: null })));
    probe.push(await timed(() => run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file])));
  }
  const h = median(header);
  const p = median(probe);
  console.log(`${label}: index read ${h.toFixed(2)} ms, ffprobe ${p.toFixed(2)} ms, ratio ${(p / h).toFixed(1)} ×`);
}
