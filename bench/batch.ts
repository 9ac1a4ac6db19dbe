// Times a batch over the wire, as the pilot waits for it: the real main process (built, as
// `npm start` runs it) with its real exports store pre-filled to 2,000 records, the batch started
// by `batch:start` over the WebSocket bridge and timed until `batch:done` arrives, against the same
// Gyroflow stand-in commands started by hand at the same parallelism, each in its own session as
// the app starts them (and, for comparison, in the bench's own session). 12 and 48 jobs, 1, 4, 8
// and 16 at once, the sides in a turning order. Prints each side's median and range, the ratio
// pair by pair with the load average, and what each step of a job takes in the runner beside the
// render. Run with: npx tsx bench/batch.ts [rounds] [job counts "12,48"] [at once "1,4,8,16"]
// (BENCH_SAME_SESSION=0 leaves out the by-hand side in the bench's session)
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import type { BatchRequest } from '../src/shared/renderTypes';
import { eachAtOnce, GYROFLOW_STANDIN, inRounds, median, report, runTool, startApp, timed, WITH_SAME_SESSION, type App, type Session, type Side } from './harness';

const STANDIN = GYROFLOW_STANDIN;
const JOB_COUNTS = [12, 48];
const AT_ONCE = [1, 4, 8, 16];
const ROUNDS = Number(process.argv[2] ?? 5);
// Optional: the job counts and the numbers at once, as "12,48" and "1,4,8,16".
const JOBS_ASKED = process.argv[3] ? process.argv[3].split(',').map(Number) : JOB_COUNTS;
const AT_ONCE_ASKED = process.argv[4] ? process.argv[4].split(',').map(Number) : AT_ONCE;
const STORED_RECORDS = 2000;
const HAND = 'by hand (own sessions)';
const HAND_SHARED = 'by hand (the bench\'s session)';
const WIRE = 'over the wire';

const variant: ExportVariant = {
  id: 'horizontal',
  label: 'Horizontal',
  config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 320, output_height: 180 } },
};

function byHand(commands: string[][], atOnce: number, session: Session): Promise<number> {
  return timed(() => eachAtOnce(commands, atOnce, (args) => runTool(STANDIN, args, session)));
}

async function overTheWire(app: App, request: BatchRequest): Promise<number> {
  const started = performance.now();
  const done = app.nextEvent(CH.evBatchDone);
  const answer = (await app.request(CH.batchStart, [request])) as { started: boolean; error?: string };
  if (!answer.started) throw new Error(`the batch did not start: ${answer.error}`);
  const counts = (await done) as { completed: number; total: number };
  const elapsed = performance.now() - started;
  if (counts.completed !== counts.total) throw new Error(`only ${counts.completed} of ${counts.total} jobs were delivered`);
  return elapsed;
}

/**
 * The stand-in commands the runner starts for this request, recorded from a run in this process,
 * with what each step of a job took beside the render itself, to show where the app's time goes.
 */
async function runnerCommands(request: BatchRequest, scratch: string, outputDir: string): Promise<{ commands: string[][]; steps: Map<string, number[]> }> {
  mkdirSync(scratch, { recursive: true });
  writeFileSync(join(scratch, 'exports.json'), storedExports(outputDir));
  process.env.TARNEL_USER_DATA = scratch;
  const { BatchRunner } = await import('../src/main/render/batchRunner');
  const { buildGyroflowArgs } = await import('../src/main/render/gyroflowArgs');
  const { runGyroflow } = await import('../src/main/render/gyroflowRun');
  const { moveToOutput } = await import('../src/main/render/moveToOutput');
  const { checkDeliveredFile } = await import('../src/main/delivery/deliveredFile');
  const { recordExport, exportsWritten } = await import('../src/main/stores/exports');
  const commands: string[][] = [];
  const steps = new Map<string, number[]>();
  const timed = <A extends unknown[], R>(name: string, step: (...args: A) => R) => (...args: A): R => {
    const started = performance.now();
    const result = step(...args);
    const note = () => (steps.get(name) ?? steps.set(name, []).get(name)!).push(performance.now() - started);
    if (result instanceof Promise) void result.then(note, note);
    else note();
    return result;
  };
  const runner = new BatchRunner(
    { jobStatus: () => {}, jobProgress: () => {}, log: () => {}, overall: () => {}, batchDone: () => {} },
    {
      runGyroflow: timed('Gyroflow stand-in (the render)', (req) => {
        commands.push(buildGyroflowArgs(req.inputPath, req.preset, req.outputParams, req.suffix, req.cli));
        return runGyroflow(req);
      }),
      checkDelivered: timed('the delivered-file check', checkDeliveredFile),
      moveToOutput: timed('the move into the output folder', moveToOutput),
      recordExport: timed('the exports note (main thread)', recordExport),
    },
  );
  await runner.run(request, null);
  await exportsWritten();
  return { commands, steps };
}

function storedExports(outputDir: string): string {
  const ctx = { name: 'clip', suffix: '_stabilized', variant: 'horizontal', index: 1, fps: 25, width: 1920, height: 1080, ext: 'mp4', date: '2026-12-24' };
  const records = Array.from({ length: STORED_RECORDS }, (_, i) => ({ path: join(outputDir, 'earlier', `clip${i}_stabilized.mp4`), ctx: { ...ctx, index: i + 1 }, at: '2026-12-24T18:02:06.123Z' }));
  return JSON.stringify({ records }, null, 2) + '\n';
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-batch-'));
  let app: App | null = null;
  try {
    const source = await makeVideo({ fps: '25', durationSec: 1, width: 320, height: 180 });
    const footage = join(root, 'footage');
    const out = join(root, 'out');
    const userData = join(root, 'user-data');
    mkdirSync(footage);
    mkdirSync(userData);
    const maxJobs = Math.max(...JOBS_ASKED);
    const files = Array.from({ length: maxJobs }, (_, i) => {
      const filePath = join(footage, `clip${String(i + 1).padStart(2, '0')}.mp4`);
      copyFileSync(source, filePath);
      return { id: `f${i}`, filePath, durationSec: 1, fps: 25, trimStartSec: 0, trimEndSec: 0 };
    });
    const request = (jobs: number, maxConcurrent: number): BatchRequest => ({
      outputPath: out,
      gyroflowPath: STANDIN,
      variants: [variant],
      maxConcurrent,
      namingTemplate: '{name}{suffix}',
      files: files.slice(0, jobs),
    });

    // A first run warms the disk cache and records the exact commands the runner starts.
    const { commands, steps } = await runnerCommands(request(maxJobs, 8), join(root, 'scratch-user-data'), out);
    rmSync(out, { recursive: true, force: true });
    console.log(`one job's steps in the runner, in this process, ${maxJobs} jobs at 8 at once (median / max ms):`);
    for (const [name, times] of steps) console.log(`  ${name.padEnd(36)} ${median(times).toFixed(1).padStart(7)} / ${Math.max(...times).toFixed(1)}`);
    writeFileSync(join(userData, 'exports.json'), storedExports(out));
    app = await startApp(userData);

    console.log(`batch over the wire (exports store of ${STORED_RECORDS} records) against the stand-in by hand; 1 s 320x180 jobs, ${ROUNDS} rounds in a turning order`);
    for (const jobs of JOBS_ASKED) {
      for (const atOnce of AT_ONCE_ASKED) {
        const sides: Side[] = [
          {
            name: WIRE,
            run: async () => {
              rmSync(out, { recursive: true, force: true });
              const ms = await overTheWire(app!, request(jobs, atOnce));
              if (readdirSync(out).length !== jobs) throw new Error('the batch did not deliver every job');
              return ms;
            },
          },
          { name: HAND, run: () => byHand(commands.slice(0, jobs), atOnce, 'own') },
        ];
        if (WITH_SAME_SESSION) sides.push({ name: HAND_SHARED, run: () => byHand(commands.slice(0, jobs), atOnce, 'shared') });
        report(`${jobs} jobs, ${atOnce} at once`, await inRounds(ROUNDS, sides), WIRE, HAND, HAND_SHARED);
      }
    }
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
