// Joins a three-part recording over the wire, as "Combine now" does (`ingest:join-now` to the real
// main process: the parts' facts, their identity, the space check, mp4_merge through the stand-in
// and the check of the joined file), against the same stand-in command run by hand on the same
// parts, in its own session as the app starts it (and, for comparison, in the bench's own session),
// the sides in a turning order. Prints each side's median and range, the ratio pair by pair and the
// app's own time per join (the join over the wire less the tool by hand, pair by pair), with the
// load average. Run with: npx tsx bench/join.ts [rounds] [seconds per part]
// (BENCH_SAME_SESSION=0 leaves out the by-hand side in the bench's session)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CH } from '../src/bridge/channels';
import { JOINED_RECORDINGS_DIR } from '../src/main/ingest/recordingJoins';
import type { JoinNowResult } from '../src/shared/ingestTypes';
import { inRounds, median, MP4MERGE_STANDIN, report, runTool, startApp, timed, WITH_SAME_SESSION, type App, type Side } from './harness';

const ROUNDS = Number(process.argv[2] ?? 7);
const PART_SEC = Number(process.argv[3] ?? 20);
const PARTS = 3;
const WIRE = 'join over the wire';
const HAND = 'stand-in by hand (own session)';
const HAND_SHARED = 'stand-in by hand (the bench\'s session)';

function makePart(path: string, index: number): Promise<void> {
  return runTool('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${PART_SEC}`,
    '-f', 'lavfi', '-i', `sine=frequency=${440 + index * 110}:sample_rate=48000:duration=${PART_SEC}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
    path,
  ]);
}

async function joinOverTheWire(app: App, parts: string[], outputPath: string): Promise<number> {
  // Each join is a new one: an earlier join of the same parts would be reused.
  rmSync(join(outputPath, JOINED_RECORDINGS_DIR), { recursive: true, force: true });
  let answer: JoinNowResult | null = null;
  const ms = await timed(async () => {
    answer = (await app.request(CH.joinNow, [{ fileId: 'f1', parts, outputPath }])) as JoinNowResult;
  });
  const result = answer as JoinNowResult | null;
  if (!result?.ok) throw new Error(`the join failed: ${result && !result.ok ? result.reason : 'no answer'}`);
  if (Math.abs((result.durationSec ?? 0) - PARTS * PART_SEC) > 0.25) throw new Error(`the joined file is ${result.durationSec} s long`);
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-join-'));
  const footage = join(root, 'footage');
  const out = join(root, 'out');
  const userData = join(root, 'user-data');
  for (const dir of [footage, out, userData]) mkdirSync(dir);
  let app: App | null = null;
  try {
    const parts = Array.from({ length: PARTS }, (_, i) => join(footage, `DJI_000${i + 1}.MP4`));
    await Promise.all(parts.map(makePart));
    app = await startApp(userData);
    const wire = app;
    const handOut = join(root, 'by hand.mp4');
    const byHand = (session: 'own' | 'shared') => {
      rmSync(handOut, { force: true });
      return timed(() => runTool(MP4MERGE_STANDIN, [...parts, '--out', handOut], session));
    };
    // One untimed join of each warms the disk cache and the programs.
    await byHand('own');
    await joinOverTheWire(wire, parts, out);
    const sides: Side[] = [
      { name: WIRE, run: () => joinOverTheWire(wire, parts, out) },
      { name: HAND, run: () => byHand('own') },
    ];
    if (WITH_SAME_SESSION) sides.push({ name: HAND_SHARED, run: () => byHand('shared') });
    const result = await inRounds(ROUNDS, sides);
    report(`join of ${PARTS} parts × ${PART_SEC} s (1280 × 720, with sound), ${ROUNDS} rounds in a turning order`, result, WIRE, HAND, HAND_SHARED);
    const app_ = result.times.get(WIRE)!;
    const hand = result.times.get(HAND)!;
    const own = app_.map((t, i) => (t - hand[i]) / 1000);
    console.log(`  the app's own time per join (over the wire less the tool by hand, pair by pair): median ${median(own).toFixed(3)} s (${Math.min(...own).toFixed(3)}–${Math.max(...own).toFixed(3)})`);
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
