// Kills the real main process with SIGKILL at random moments of quick batches and counts what the
// pilot would miss: files reported done over the wire that have no export record on disk, and
// tool processes (Gyroflow stand-ins, their ffmpeg, the graded encode's ffmpeg) still alive after
// the kill, with how long the last of them took to go. Nothing of the app's own runs after a kill
// -9: whatever ends them is the kernel's parent-death signal. Run with:
// npx tsx bench/killDuringBatch.ts [tries, default 22] [graded tries, default 5]
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/fixtures';
import { CH } from '../src/bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import { NEUTRAL_LOOK } from '../src/shared/grading';
import type { BatchRequest, JobStatusEvent } from '../src/shared/renderTypes';
import { load, startApp, type App } from './harness';

const TRIES = Number(process.argv[2] ?? 22);
const GRADED_TRIES = Number(process.argv[3] ?? 5);
const FILES = 12;

const variant = (id: ExportVariant['id'], suffix: string): ExportVariant => ({
  id,
  label: id,
  config: { ...DEFAULT_CONFIG, suffix, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 160, output_height: 90, bitrate: 2 } },
});

/** Live (not zombie) processes whose command line names the folder. */
function toolsMentioning(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state === 'Z' || state === 'X') continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Milliseconds until none of `pids` is alive, or null past `limitMs`. */
async function goneWithin(dir: string, limitMs: number): Promise<number | null> {
  const started = performance.now();
  while (toolsMentioning(dir).length > 0) {
    if (performance.now() - started > limitMs) return null;
    await new Promise((r) => setTimeout(r, 5));
  }
  return performance.now() - started;
}

/** The delivered paths the exports store holds on disk: exports.json, then the journal. */
function recordedPaths(userData: string): Set<string> {
  const paths = new Set<string>();
  try {
    for (const r of (JSON.parse(readFileSync(join(userData, 'exports.json'), 'utf8')) as { records?: Array<{ path: string }> }).records ?? []) paths.add(r.path);
  } catch {
    // no file yet
  }
  const journal = join(userData, 'exports.journal.jsonl');
  if (existsSync(journal)) {
    for (const line of readFileSync(journal, 'utf8').split('\n')) {
      try {
        paths.add((JSON.parse(line) as { path: string }).path);
      } catch {
        // a line the kill cut short
      }
    }
  }
  return paths;
}

function killNow(app: App): Promise<void> {
  const ended = new Promise<void>((r) => app.child.once('exit', () => r()));
  process.kill(app.child.pid!, 'SIGKILL');
  return ended;
}

async function oneTry(video: string, graded: boolean): Promise<{ done: number; missing: number; goneMs: number | null; coloured: boolean }> {
  const root = mkdtempSync(join(tmpdir(), 'kill-bench-'));
  const userData = join(root, 'user');
  const footage = join(root, 'footage');
  mkdirSync(footage, { recursive: true });
  const count = graded ? 2 : FILES;
  const files = Array.from({ length: count }, (_, i) => {
    const filePath = join(footage, `clip${i}.mp4`);
    copyFileSync(video, filePath);
    return { id: `f${i}`, filePath, durationSec: graded ? 6 : 1, fps: 25, trimStartSec: 0, trimEndSec: 0 };
  });
  const app = await startApp(userData);
  try {
    const request: BatchRequest & { look?: unknown } = {
      outputPath: join(root, 'out'),
      gyroflowPath: join(import.meta.dirname, '..', 'standins', 'gyroflow'),
      variants: [variant('horizontal', '_h'), variant('vertical', '_v')],
      maxConcurrent: 4,
      namingTemplate: '{name}{suffix}',
      files,
      ...(graded ? { look: { name: 'Warm', look: { ...NEUTRAL_LOOK, temperatureK: 4800 } } } : {}),
    };
    const colouring = graded ? app.nextEvent(CH.evJobStatus, (p) => (p as JobStatusEvent).status === 'colouring') : null;
    const answer = (await app.request(CH.batchStart, [request])) as { started: boolean; error?: string };
    if (!answer.started) throw new Error(`the batch did not start: ${answer.error}`);
    if (colouring) {
      await colouring;
      // The graded encode's ffmpeg has started once a process names the output folder.
      while (!toolsMentioning(join(root, 'out')).length) await new Promise((r) => setTimeout(r, 5));
    } else {
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 3000));
    }
    const coloured = toolsMentioning(join(root, 'out')).length > 0;
    await killNow(app);
    const goneMs = await goneWithin(root, 10_000);
    const done = app.events.filter((e) => e.channel === CH.evJobStatus && (e.payload as JobStatusEvent).status === 'done').map((e) => (e.payload as JobStatusEvent).outputPath!);
    const recorded = recordedPaths(userData);
    return { done: done.length, missing: done.filter((p) => !recorded.has(p)).length, goneMs, coloured };
  } finally {
    if (app.child.exitCode === null && app.child.signalCode === null) await killNow(app);
    rmSync(root, { recursive: true, force: true });
  }
}

const quick = await makeVideo({ fps: '25', durationSec: 1, width: 160, height: 90 });
const long = await makeVideo({ fps: '25', durationSec: 6, width: 320, height: 180 });
let done = 0;
let missing = 0;
const slowest: number[] = [];
let left = 0;
for (let i = 0; i < TRIES; i += 1) {
  const r = await oneTry(quick, false);
  done += r.done;
  missing += r.missing;
  if (r.goneMs === null) left += 1;
  else slowest.push(r.goneMs);
}
console.log(`quick batches: ${TRIES} kills, ${done} files sent done, ${missing} of them without an export record; tools left running after 10 s: ${left} tries; last tool gone after the kill: max ${Math.max(0, ...slowest).toFixed(0)} ms (load ${load()})`);

const graded: string[] = [];
for (let i = 0; i < GRADED_TRIES; i += 1) {
  const r = await oneTry(long, true);
  graded.push(r.goneMs === null ? 'still running after 10 s' : `${r.goneMs.toFixed(0)} ms${r.coloured ? '' : ' (no encode seen)'}`);
}
console.log(`graded encodes killed mid-pass: every tool gone after ${graded.join(', ')} (load ${load()})`);
