// Times a card run as the pilot waits for it: `clips:create` over the wire to the real main process
// on a card of three files (one recording split in two parts, and one whole recording), four clips
// and two export versions with a look, from the press to `clips:done`; against the same copies
// (`cp`, then `sync` of those files), joins (the mp4_merge stand-in), renders (the Gyroflow
// stand-in, on the run's own project files) and colour passes (ffmpeg) run by hand one after
// another, each tool in its own session as the app starts it. The commands run by hand are the
// ones the app started in a first, untimed run, recorded by wrappers. The sides go in a turning
// order. Prints each side's median and range, the ratio pair by pair, the load average, and where
// the app's time goes: each step over the wire against its tools by hand, and the tools the app
// starts besides. Run with: npx tsx bench/cardRun.ts [rounds] [seconds per recording]
// (BENCH_SAME_SESSION=1 adds the by-hand side in the bench's own session)
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { CH } from '../src/bridge/channels';
import { DEFAULT_CONFIG, type ExportVariant } from '../src/shared/exportSettings';
import type { CreateClipsRequest, CreateClipsResult, ProjectEntry } from '../src/shared/cardTypes';
import type { CopyDoneEvent } from '../src/shared/ingestTypes';
import type { ClipsDoneEvent, ClipStatusEvent } from '../src/shared/renderTypes';
import { GYROFLOW_STANDIN, inRounds, median, MP4MERGE_STANDIN, report, runTool, startApp, timed, type App, type Session, type Side } from './harness';

const ROUNDS = Number(process.argv[2] ?? 5);
const RECORDING_SEC = Number(process.argv[3] ?? 12);
const CPU_STEP = 'main process CPU';
const WITH_SAME = process.env.BENCH_SAME_SESSION === '1';
const WIRE = 'card run over the wire';
const HAND = 'by hand (own sessions)';
const HAND_SHARED = 'by hand (the bench\'s session)';

const version = (id: string, label: string, width: number, height: number): ExportVariant => ({
  id,
  label,
  config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: width, output_height: height } },
});
const VERSIONS = [version('horizontal', 'Horizontal', 1280, 720), version('small', 'Small', 640, 360)];
const LOOK = { name: 'Warm', look: { exposure: 0.2, contrast: 1.1, saturation: 1.2, temperatureK: 5600, shadows: 0, highlights: 0 } };

/** One tool start the app made, as a wrapper recorded it. */
interface Started {
  tool: 'gyroflow' | 'mp4_merge' | 'ffmpeg' | 'ffprobe';
  ppid: number;
  args: string[];
  /** How long the tool ran, as its wrapper timed it. */
  ms: number;
}

/** What the by-hand side runs, in the app's order. */
interface HandPlan {
  copies: Array<{ from: string; to: string }>;
  joins: string[][];
  /** Each render, and the colour pass of its file when it has one. */
  renders: Array<{ args: string[]; colour: string[] | null }>;
  /** The run's project files, put back before each by-hand run. */
  projects: Array<{ path: string; text: string }>;
  /** Tools the app started besides those, by name. */
  besides: Map<string, number>;
  /** How long each kind of tool ran in the first run, as the app ran it. */
  toolMs: Map<string, number>;
}

function makeRecording(path: string, creationTime: string, pattern: string): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${pattern}=size=1920x1080:rate=30:duration=${RECORDING_SEC}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${RECORDING_SEC}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
    '-metadata', `creation_time=${creationTime}`, path,
  ]);
}

function entry(file: string, inSec: number, outSec: number, i: number): ProjectEntry {
  const facts = { durationSec: null, fps: null, width: null, height: null, numFrames: null };
  return {
    filePath: file,
    recording: basename(file),
    inSec,
    outSec,
    requester: `pilot ${i}`,
    durationSec: RECORDING_SEC,
    fps: 30,
    width: 1920,
    height: 1080,
    numFrames: RECORDING_SEC * 30,
    deliverable: { file: basename(file), inSec, outSec, filePath: file, ...facts },
  };
}

/** Wrappers that note each start of a tool in a log, then run the real tool in their place. */
function writeWrappers(dir: string, log: string): NodeJS.ProcessEnv {
  mkdirSync(dir, { recursive: true });
  const real = (name: string) => execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  const tools: Record<Started['tool'], string> = { gyroflow: GYROFLOW_STANDIN, mp4_merge: MP4MERGE_STANDIN, ffmpeg: real('ffmpeg'), ffprobe: real('ffprobe') };
  for (const [tool, target] of Object.entries(tools)) {
    const path = join(dir, tool);
    writeFileSync(
      path,
      `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const started = performance.now();
const ran = spawnSync(${JSON.stringify(target)}, process.argv.slice(2), { stdio: 'inherit' });
const ms = performance.now() - started;
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ tool: ${JSON.stringify(tool)}, ppid: process.ppid, args: process.argv.slice(2), ms }) + '\\n');
process.exit(ran.status ?? 1);
`,
    );
    chmodSync(path, 0o755);
  }
  return { PATH: `${dir}:${process.env.PATH}`, GYROFLOW_EXE_PATH: join(dir, 'gyroflow'), MP4MERGE_PATH: join(dir, 'mp4_merge') };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)]));
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One run over the wire: the time from the press to `clips:done`, and each step's share of it. */
async function overTheWire(app: App, request: CreateClipsRequest, finishedDir: string, renders: number): Promise<{ ms: number; steps: Map<string, number> }> {
  rmSync(finishedDir, { recursive: true, force: true });
  const from = app.events.length;
  const done = app.nextEvent(CH.evClipsDone);
  const cpuBefore = cpuSeconds(app.child.pid!);
  const started = performance.now();
  const answer = (await app.request(CH.clipsCreate, [request])) as CreateClipsResult;
  if (answer.error || !answer.rendering) throw new Error(`the card run did not start its renders: ${answer.error ?? JSON.stringify(answer.notes)}`);
  const counts = (await done) as ClipsDoneEvent;
  const ms = performance.now() - started;
  if (counts.done !== renders) throw new Error(`${counts.done} of ${renders} clips were made (${counts.failed} failed)`);
  const events = app.events.slice(from);
  const at = (channel: string, test: (p: unknown) => boolean = () => true) => events.find((e) => e.channel === channel && test(e.payload))?.at ?? null;
  const copied = at(CH.evCopyDone)!;
  const joined = at(CH.evJoinDone) ?? copied;
  const steps = new Map<string, number>([
    ['copies', copied - started],
    ['joins', joined - copied],
  ]);
  const statuses = events.filter((e) => e.channel === CH.evClipStatus);
  const firstRender = statuses[0].at;
  steps.set('project files and render plan', firstRender - joined);
  let render = 0;
  let colour = 0;
  let between = 0;
  let last = firstRender;
  let state: ClipStatusEvent['status'] | null = null;
  for (const e of statuses) {
    const status = (e.payload as ClipStatusEvent).status;
    if (status === 'colouring') render += e.at - last;
    else if (status === 'done') {
      if (state === 'colouring') colour += e.at - last;
      else render += e.at - last;
    } else if (status === 'rendering') between += e.at - last;
    state = status;
    last = e.at;
  }
  steps.set('renders (Gyroflow, check, move)', render);
  steps.set('colour passes', colour);
  steps.set('between renders', between);
  steps.set('after the last clip', started + ms - last);
  steps.set(CPU_STEP, (cpuSeconds(app.child.pid!) - cpuBefore) * 1000);
  return { ms, steps };
}

/** One run by hand: the same tools, one after another, each step timed. */
async function byHand(plan: HandPlan, finishedDir: string, session: Session): Promise<{ ms: number; steps: Map<string, number> }> {
  rmSync(finishedDir, { recursive: true, force: true });
  for (const p of plan.projects) {
    mkdirSync(dirname(p.path), { recursive: true });
    writeFileSync(p.path, p.text);
  }
  for (const c of plan.copies) mkdirSync(dirname(c.to), { recursive: true });
  const steps = new Map<string, number>();
  const started = performance.now();
  steps.set('copies', await timed(async () => {
    for (const c of plan.copies) await runTool('cp', ['--', c.from, c.to], session);
    await runTool('sync', ['--', ...plan.copies.map((c) => c.to)], session);
  }));
  steps.set('joins', await timed(async () => {
    for (const args of plan.joins) {
      await runTool(MP4MERGE_STANDIN, args, session);
      const out = args[args.indexOf('--out') + 1];
      renameSync(out, join(dirname(out), basename(out).replace(/^\./, '').replace(/\.partial$/, '')));
    }
  }));
  let render = 0;
  let colour = 0;
  for (const r of plan.renders) {
    const input = r.args[0];
    const suffix = r.args[r.args.indexOf('-t') + 1];
    const prefix = `${basename(input, extname(input))}${suffix}.`;
    render += await timed(() => runTool(GYROFLOW_STANDIN, r.args, session));
    if (!r.colour) continue;
    const made = readdirSync(dirname(input)).find((name) => name.startsWith(prefix) && !name.endsWith('.tmp'));
    if (!made) throw new Error(`the render of ${basename(input)} by hand left no file`);
    renameSync(join(dirname(input), made), inputPath(r.colour[r.colour.indexOf('-i') + 1]));
    colour += await timed(() => runTool('ffmpeg', r.colour!, session));
  }
  steps.set('renders (Gyroflow, check, move)', render);
  steps.set('colour passes', colour);
  return { ms: performance.now() - started, steps };
}

/** The by-hand plan from the wrappers' log of a first run, and that run's project files. */
function handPlan(log: string, appPid: number, copies: Array<{ from: string; to: string }>, finishedDir: string): HandPlan {
  const started = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Started).filter((s) => s.ppid === appPid);
  const plan: HandPlan = { copies, joins: [], renders: [], projects: [], besides: new Map(), toolMs: new Map() };
  const note = (kind: string, ms: number) => plan.toolMs.set(kind, (plan.toolMs.get(kind) ?? 0) + ms);
  for (const s of started) {
    const colour = s.tool === 'ffmpeg' && plan.renders.length > 0 && plan.renders[plan.renders.length - 1].colour === null && s.args.includes(finishedDirArg(s.args, finishedDir));
    note(colour ? 'colour passes (ffmpeg)' : s.tool, s.ms);
    if (s.tool === 'mp4_merge') plan.joins.push(s.args);
    else if (s.tool === 'gyroflow') plan.renders.push({ args: s.args, colour: null });
    else if (colour) plan.renders[plan.renders.length - 1].colour = s.args;
    else plan.besides.set(s.tool, (plan.besides.get(s.tool) ?? 0) + 1);
  }
  plan.projects = filesUnder(finishedDir).filter((f) => f.endsWith('.gyroflow')).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  return plan;
}

/** A path as ffmpeg takes it, without its protocol. */
const inputPath = (arg: string) => arg.replace(/^file:/, '');

/** The ffmpeg input inside the finished-clips folder: a colour pass reads the render it colours. */
function finishedDirArg(args: string[], finishedDir: string): string {
  const input = args[args.indexOf('-i') + 1] ?? '';
  return inputPath(input).startsWith(finishedDir) ? input : '\u0000';
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-card-run-'));
  const card = join(root, 'card', 'DCIM', '100MEDIA');
  const out = join(root, 'out');
  const finishedDir = join(out, 'Tarnel clips');
  mkdirSync(card, { recursive: true });
  let app: App | null = null;
  try {
    const [a, b, c] = ['DJI_0001.MP4', 'DJI_0002.MP4', 'DJI_0003.MP4'].map((n) => join(card, n));
    makeRecording(a, '2026-06-01T10:00:00.000000Z', 'testsrc2');
    makeRecording(b, new Date(Date.UTC(2026, 5, 1, 10, 0, RECORDING_SEC)).toISOString(), 'testsrc2');
    makeRecording(c, '2026-06-01T11:00:00.000000Z', 'smptehdbars');
    const clip = Math.min(4, RECORDING_SEC / 3);
    const request: CreateClipsRequest = {
      sourceName: 'bench',
      flightLabel: '',
      variants: VERSIONS,
      look: LOOK,
      keepUncoloured: false,
      entries: [entry(a, 1, 1 + clip, 1), entry(b, 2, 2 + clip, 2), entry(c, 1, 1 + clip, 3), entry(c, RECORDING_SEC - clip - 1, RECORDING_SEC - 1, 4)],
    };
    const renders = request.entries.length * VERSIONS.length;
    const userData = (name: string) => {
      const dir = join(root, name);
      mkdirSync(dir);
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ lastOutputPath: out }));
      return dir;
    };

    // The first run, through wrappers that note what the app starts: the commands of the by-hand side.
    const log = join(root, 'started.jsonl');
    writeFileSync(log, '');
    const recording = await startApp(userData('user-data-recorded'), writeWrappers(join(root, 'wrappers'), log));
    const copyDone = recording.nextEvent(CH.evCopyDone);
    const first = await overTheWire(recording, request, finishedDir, renders);
    const copies = ((await copyDone) as CopyDoneEvent).copies ?? [];
    const plan = handPlan(log, recording.child.pid!, copies, finishedDir);
    await recording.stop();
    if (plan.joins.length !== 1 || plan.renders.length !== renders || plan.renders.some((r) => r.colour === null)) {
      throw new Error(`the first run did not start one join, ${renders} renders and their colour passes: ${plan.joins.length} joins, ${plan.renders.length} renders, ${plan.renders.filter((r) => r.colour).length} colour passes`);
    }
    console.log(`card of ${copies.length} files (${RECORDING_SEC} s, 1920 × 1080 with sound; two are one split recording), ${request.entries.length} clips × ${VERSIONS.length} versions with a look: ${plan.copies.length} copies, ${plan.joins.length} join, ${plan.renders.length} renders and colour passes`);
    console.log(`tools the app starts besides those, per run: ${[...plan.besides].map(([tool, n]) => `${n} ${tool}`).join(', ') || 'none'}`);
    console.log(`in that first run, the tools as the app ran them, in all (s): ${[...plan.toolMs].map(([tool, ms]) => `${tool} ${(ms / 1000).toFixed(3)}`).join(', ')}; its steps (s): ${[...first.steps].map(([step, ms]) => `${step} ${(ms / 1000).toFixed(3)}`).join(', ')}`);
    console.log(`the projects by hand: ${plan.projects.map((p) => relative(finishedDir, p.path)).join(', ')}`);

    app = await startApp(userData('user-data'));
    const wire = app;
    const wireSteps: Array<Map<string, number>> = [];
    const handSteps: Array<Map<string, number>> = [];
    const sides: Side[] = [
      {
        name: WIRE,
        run: async () => {
          const r = await overTheWire(wire, request, finishedDir, renders);
          wireSteps.push(r.steps);
          return r.ms;
        },
      },
      {
        name: HAND,
        run: async () => {
          const r = await byHand(plan, finishedDir, 'own');
          handSteps.push(r.steps);
          return r.ms;
        },
      },
    ];
    if (WITH_SAME) sides.push({ name: HAND_SHARED, run: async () => (await byHand(plan, finishedDir, 'shared')).ms });
    const result = await inRounds(ROUNDS, sides);
    report(`card run, ${ROUNDS} rounds in a turning order`, result, WIRE, HAND, HAND_SHARED);
    console.log('  where the time goes, median per run (s): over the wire / its tools by hand / the app\'s own');
    let ownTotal = 0;
    for (const step of wireSteps[0].keys()) {
      if (step === CPU_STEP) continue;
      const w = median(wireSteps.map((s) => s.get(step)!));
      const h = handSteps[0].has(step) ? median(handSteps.map((s) => s.get(step)!)) : 0;
      ownTotal += w - h;
      console.log(`    ${step.padEnd(34)} ${(w / 1000).toFixed(3).padStart(7)} / ${(h / 1000).toFixed(3).padStart(7)} / ${((w - h) / 1000).toFixed(3).padStart(7)}`);
    }
    console.log(`    ${'the app\'s own, all steps'.padEnd(34)} ${''.padStart(7)}   ${''.padStart(7)}   ${(ownTotal / 1000).toFixed(3).padStart(7)}`);
    console.log(`  the main process's own CPU time per run: median ${(median(wireSteps.map((s) => s.get(CPU_STEP)!)) / 1000).toFixed(3)} s`);
    const sizes = plan.copies.reduce((sum, c) => sum + statSync(c.from).size, 0);
    console.log(`  card bytes copied per run: ${(sizes / 2 ** 20).toFixed(0)} MiB`);
  } finally {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
