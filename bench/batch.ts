// Times a batch over the wire, as the pilot waits for it: the real main process (built, as
// `npm start` runs it) with its real exports store pre-filled to 2,000 records, the batch started
// by `batch:start` over the WebSocket bridge and timed until `batch:done` arrives, against the same
// Gyroflow stand-in commands started by hand at the same parallelism. 12 and 48 jobs, 1, 4, 8 and
// 16 at once, the two interleaved in a turning order. Prints the medians and their ratio (aim: at
// most 1.05), and what each step of a job takes in the runner beside the render.
// Run with: npx tsx bench/batch.ts [rounds] [job counts "12,48"] [at once "1,4,8,16"]
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import type { BatchRequest } from '../src/shared/renderTypes';
import { decodeWire, encodeWire } from '../src/shared/wire';
// @ts-expect-error the build script is plain JavaScript without declarations
import { ensureBuilt } from '../scripts/build.mjs';

const REPO = resolve(import.meta.dirname, '..');
const STANDIN = join(REPO, 'standins', 'gyroflow');
const JOB_COUNTS = [12, 48];
const AT_ONCE = [1, 4, 8, 16];
const ROUNDS = Number(process.argv[2] ?? 5);
// Optional: the job counts and the numbers at once, as "12,48" and "1,4,8,16".
const JOBS_ASKED = process.argv[3] ? process.argv[3].split(',').map(Number) : JOB_COUNTS;
const AT_ONCE_ASKED = process.argv[4] ? process.argv[4].split(',').map(Number) : AT_ONCE;
const STORED_RECORDS = 2000;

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

/** The main process and one bridge connection to it. */
interface App {
  child: ChildProcess;
  socket: WebSocket;
  request(channel: string, args: unknown[]): Promise<unknown>;
  nextEvent(channel: string): Promise<unknown>;
  stop(): Promise<void>;
}

async function startApp(userData: string): Promise<App> {
  const child = spawn(process.execPath, [join(REPO, 'dist', 'main', 'index.js')], {
    cwd: REPO,
    env: { ...process.env, TARNEL_BROWSER: 'none', TARNEL_USER_DATA: userData, TARNEL_VOLUME_ROOTS: '', GYROFLOW_EXE_PATH: STANDIN },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const found = /\[shell\] page (\S+)/.exec(text);
      if (found) done(found[1]);
    });
    child.once('exit', (code) => fail(new Error(`the main process ended (${code}):\n${text}`)));
  });
  const page = new URL(url);
  // The printed URL names the page's own host; a client with the token speaks to 127.0.0.1.
  const socket = new WebSocket(`ws://127.0.0.1:${page.port}/bridge?token=${page.searchParams.get('token')}`);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let nextId = 1;
  const replies = new Map<number, (message: { ok: boolean; value?: unknown; error?: string }) => void>();
  const waiting = new Map<string, Array<(payload: unknown) => void>>();
  socket.on('message', (data) => {
    const message = decodeWire(String(data)) as { type: string; id?: number; channel?: string; payload?: unknown; ok: boolean };
    if (message.type === 'reply') replies.get(message.id!)?.(message);
    if (message.type === 'event') for (const resolve of waiting.get(message.channel!)?.splice(0) ?? []) resolve(message.payload);
  });
  return {
    child,
    socket,
    request: (channel, args) =>
      new Promise((done, fail) => {
        const id = nextId++;
        replies.set(id, (message) => (message.ok ? done(message.value) : fail(new Error(message.error))));
        socket.send(encodeWire({ type: 'request', id, channel, args }));
      }),
    nextEvent: (channel) => new Promise((done) => (waiting.get(channel) ?? waiting.set(channel, []).get(channel)!).push(done)),
    async stop() {
      socket.close();
      const ended = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await ended;
    },
  };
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function storedExports(outputDir: string): string {
  const ctx = { name: 'clip', suffix: '_stabilized', variant: 'horizontal', index: 1, fps: 25, width: 1920, height: 1080, ext: 'mp4', date: '2026-12-24' };
  const records = Array.from({ length: STORED_RECORDS }, (_, i) => ({ path: join(outputDir, 'earlier', `clip${i}_stabilized.mp4`), ctx: { ...ctx, index: i + 1 }, at: '2026-12-24T18:02:06.123Z' }));
  return JSON.stringify({ records }, null, 2) + '\n';
}

async function main(): Promise<void> {
  await ensureBuilt();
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

    console.log(`batch over the wire (exports store of ${STORED_RECORDS} records) against the stand-in by hand; 1 s 320x180 jobs, median of ${ROUNDS} rounds`);
    for (const jobs of JOBS_ASKED) {
      for (const atOnce of AT_ONCE_ASKED) {
        const hand: number[] = [];
        const wire: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const runHand = async () => hand.push(await byHand(commands.slice(0, jobs), atOnce));
          const runWire = async () => {
            rmSync(out, { recursive: true, force: true });
            wire.push(await overTheWire(app!, request(jobs, atOnce)));
            if (readdirSync(out).length !== jobs) throw new Error('the batch did not deliver every job');
          };
          if (round % 2 === 0) {
            await runHand();
            await runWire();
          } else {
            await runWire();
            await runHand();
          }
        }
        const h = median(hand);
        const w = median(wire);
        console.log(`${String(jobs).padStart(2)} jobs, ${String(atOnce).padStart(2)} at once: by hand ${h.toFixed(0)} ms, over the wire ${w.toFixed(0)} ms, ratio ${(w / h).toFixed(3)}`);
      }
    }
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
