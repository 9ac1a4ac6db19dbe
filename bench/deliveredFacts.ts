// Times the check of one delivered file: the in-process read of its MP4/MOV index against the
// ffprobe the batch used to start per render, run by hand in its own session as the app starts its
// tools, on a short and a long render, index at the end and at the front, the two in a turning
// order. Prints the medians and ranges, their ratio pair by pair and the load average.
// Run with: npx tsx bench/deliveredFacts.ts [rounds]
import { makeVideo } from '../test/fixtures';
import { checkDeliveredFile } from '../src/main/delivery/deliveredFile';
import { inRounds, pairRatio, runTool, timed } from './harness';

const ROUNDS = Number(process.argv[2] ?? 40);

const ms = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms (${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)})`;
};

const cases: Array<[string, Promise<string>]> = [
  ['2 s, index at the end', makeVideo({ fps: '30', durationSec: 2, width: 320, height: 180, audio: true })],
  ['60 s, index at the end', makeVideo({ fps: '30', durationSec: 60, width: 640, height: 360, audio: true })],
  ['60 s, index at the front', makeVideo({ fps: '30', durationSec: 60, width: 640, height: 360, audio: true, extraArgs: ['-movflags', '+faststart'] })],
];

console.log(`rounds: ${ROUNDS}`);
for (const [label, made] of cases) {
  const file = await made;
  const result = await inRounds(ROUNDS, [
    { name: 'index read', run: () => timed(() => checkDeliveredFile(file, { durationSec: null })) },
    { name: 'ffprobe', run: () => timed(() => runTool('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file])) },
  ]);
  const header = result.times.get('index read')!;
  const probe = result.times.get('ffprobe')!;
  console.log(`${label} [load ${result.loadBefore.toFixed(1)} → ${result.loadAfter.toFixed(1)}]: index read ${ms(header)}, ffprobe by hand ${ms(probe)}, ffprobe / index read ${pairRatio(probe, header).text}`);
}
