// Runs a batch of 12 short jobs through the batch runner against the Gyroflow stand-in at 1, 4 and
// 8 renders at once, and times it against starting the same stand-in commands by hand at the same
// parallelism, in the same run. Prints both medians and their ratio (aim: at most 1.05), and the
// runner's time without its output frame-rate probe, to show what that one ffprobe per job costs.
// Run with: npx tsx bench/batch.ts
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/fixtures';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import type { BatchRequest } from '../src/shared/renderTypes';
import { BatchRunner } from '../src/main/render/batchRunner';
import { buildGyroflowArgs } from '../src/main/render/gyroflowArgs';
import { runGyroflow, type GyroflowRunRequest } from '../src/main/render/gyroflowRun';

const STANDIN = resolve(import.meta.dirname, '..', 'standins', 'gyroflow');
const JOBS = 12;
const ROUNDS = 5;
const AT_ONCE = [1, 4, 8];

const variant: ExportVariant = {
  id: 'horizontal',
  label: 'Horizontal',
  config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 320, output_height: 180 } },
};

function runCommand(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(STANDIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', fail);
    child.once('close', (code) => (code === 0 ? done() : fail(new Error(`stand-in exited ${code}`))));
  });
}

async function byHand(commands: string[][], atOnce: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < commands.length) await runCommand(commands[next++]);
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return performance.now() - started;
}

async function byRunner(request: BatchRequest, options: { seen?: GyroflowRunRequest[]; probe?: boolean } = {}): Promise<number> {
  const { seen, probe = true } = options;
  const runner = new BatchRunner(
    { jobStatus: () => {}, jobProgress: () => {}, log: () => {}, overall: () => {}, batchDone: () => {} },
    {
      recordExport: () => {},
      // Without the probe, the figure shows what the runner costs beyond its one ffprobe per job.
      ...(probe ? {} : { probeFps: async () => null }),
      runGyroflow: (req) => {
        seen?.push(req);
        return runGyroflow(req);
      },
    },
  );
  const started = performance.now();
  await runner.run(request, null);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-batch-'));
  try {
    const source = await makeVideo({ fps: '25', durationSec: 1, width: 320, height: 180 });
    const footage = join(root, 'footage');
    const out = join(root, 'out');
    mkdirSync(footage);
    const files = Array.from({ length: JOBS }, (_, i) => {
      const filePath = join(footage, `clip${String(i + 1).padStart(2, '0')}.mp4`);
      copyFileSync(source, filePath);
      return { id: `f${i}`, filePath, durationSec: 1, fps: 25, trimStartSec: 0, trimEndSec: 0 };
    });
    const request = (maxConcurrent: number): BatchRequest => ({ outputPath: out, gyroflowPath: STANDIN, variants: [variant], maxConcurrent, namingTemplate: '{name}{suffix}', files });

    // A first run warms the disk cache and records the exact commands the runner starts.
    const seen: GyroflowRunRequest[] = [];
    await byRunner(request(1), { seen });
    const commands = seen.map((r) => buildGyroflowArgs(r.inputPath, r.preset, r.outputParams, r.suffix, r.cli));

    console.log(`batch of ${JOBS} jobs (1 s, 320x180) against the Gyroflow stand-in, median of ${ROUNDS} rounds`);
    for (const atOnce of AT_ONCE) {
      const hand: number[] = [];
      const runner: number[] = [];
      const unprobed: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        hand.push(await byHand(commands, atOnce));
        for (const [probe, times] of [[true, runner], [false, unprobed]] as const) {
          rmSync(out, { recursive: true, force: true });
          times.push(await byRunner(request(atOnce), { probe }));
          if (readdirSync(out).length !== JOBS) throw new Error('the runner did not deliver every job');
        }
        rmSync(out, { recursive: true, force: true });
      }
      const h = median(hand);
      const r = median(runner);
      const u = median(unprobed);
      console.log(
        `${String(atOnce).padStart(2)} at once: by hand ${h.toFixed(0)} ms, runner ${r.toFixed(0)} ms, ratio ${(r / h).toFixed(3)}` +
          ` (without the output frame-rate probe ${u.toFixed(0)} ms, ratio ${(u / h).toFixed(3)})`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
