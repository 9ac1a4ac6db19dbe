// What the benches share: the real main process (built, as `npm start` runs it) and one bridge
// connection to it; the tools run by hand as the app runs them, each in its own session; the
// rounds of sides in a turning order; the medians, spreads and the load the machine ran at.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../src/shared/wire';
// @ts-expect-error the build script is plain JavaScript without declarations
import { ensureBuilt } from '../scripts/build.mjs';

export const REPO = resolve(import.meta.dirname, '..');
export const GYROFLOW_STANDIN = join(REPO, 'standins', 'gyroflow');
export const MP4MERGE_STANDIN = join(REPO, 'standins', 'mp4_merge');

/** The main process and one bridge connection to it. */
export interface App {
  child: ChildProcess;
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Every event so far, oldest first. */
  events: Array<{ channel: string; payload: unknown; at: number }>;
  /** The first event on `channel` from now on whose payload passes `test`. */
  nextEvent(channel: string, test?: (payload: unknown) => boolean): Promise<unknown>;
  /** Calls `listener` with every event from now on, as it arrives. */
  onEvent(listener: (channel: string, payload: unknown) => void): void;
  /** What the main process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Builds if needed and starts the main process in its own session, as `npm start` does, with a
 * user-data folder of the bench's and the tools' locations in `env`; answers once it is connected.
 */
export async function startApp(userData: string, env: NodeJS.ProcessEnv = {}): Promise<App> {
  await ensureBuilt();
  const child = spawn(process.execPath, [join(REPO, 'dist', 'main', 'index.js')], {
    cwd: REPO,
    env: { ...process.env, TARNEL_BROWSER: 'none', TARNEL_USER_DATA: userData, TARNEL_VOLUME_ROOTS: '', GYROFLOW_EXE_PATH: GYROFLOW_STANDIN, MP4MERGE_PATH: MP4MERGE_STANDIN, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let printed = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    printed += chunk;
  });
  const url = await new Promise<string>((done, fail) => {
    const look = () => {
      const found = /\[shell\] page (\S+)/.exec(printed);
      if (found) done(found[1]);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => fail(new Error(`the main process ended (${code}):\n${printed}`)));
  });
  const page = new URL(url);
  // The printed URL names the page's own host; a client with the token speaks to 127.0.0.1.
  const socket = new WebSocket(`ws://127.0.0.1:${page.port}/bridge?token=${page.searchParams.get('token')}`, { headers: { host: page.host } });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let nextId = 1;
  const replies = new Map<number, (message: { ok: boolean; value?: unknown; error?: string }) => void>();
  const events: App['events'] = [];
  const watchers: Array<{ channel: string; test: (payload: unknown) => boolean; done: (payload: unknown) => void }> = [];
  const listeners: Array<(channel: string, payload: unknown) => void> = [];
  socket.on('message', (data) => {
    const message = decodeWire(String(data)) as { type: string; id?: number; channel?: string; payload?: unknown; ok: boolean };
    if (message.type === 'reply') replies.get(message.id!)?.(message);
    if (message.type !== 'event') return;
    events.push({ channel: message.channel!, payload: message.payload, at: performance.now() });
    for (const listener of listeners) listener(message.channel!, message.payload);
    for (const w of [...watchers]) {
      if (w.channel !== message.channel || !w.test(message.payload)) continue;
      watchers.splice(watchers.indexOf(w), 1);
      w.done(message.payload);
    }
  });
  return {
    child,
    events,
    request: (channel, args) =>
      new Promise((done, fail) => {
        const id = nextId++;
        replies.set(id, (message) => (message.ok ? done(message.value) : fail(new Error(message.error))));
        socket.send(encodeWire({ type: 'request', id, channel, args }));
      }),
    nextEvent: (channel, test = () => true) => new Promise((done) => watchers.push({ channel, test, done })),
    onEvent: (listener) => void listeners.push(listener),
    output: () => printed,
    async stop() {
      socket.close();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await ended;
    },
  };
}

/** Where a tool run by hand runs: in its own session, as the app starts its tools, or in the bench's. */
export type Session = 'own' | 'shared';

/**
 * Runs one tool by hand and waits for it. `own` gives it its own session (setsid), and so its own
 * scheduler group, as the app's process runner does; `shared` keeps it in the bench's session.
 */
export function runTool(command: string, args: readonly string[], session: Session = 'own', env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: session === 'own', env: env ? { ...process.env, ...env } : process.env });
    let tail = '';
    child.stdout.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
    });
    child.once('error', fail);
    child.once('close', (code) => (code === 0 ? done() : fail(new Error(`${command} exited ${code}: ${tail.trim()}`))));
  });
}

/** Runs `work` on every item, `atOnce` at a time, in order of start. */
export async function eachAtOnce<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, items.length)) }, worker));
}

/** Milliseconds `work` took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The load average now: over 1, 5 and 15 minutes. */
export function load(): string {
  return loadavg().map((n) => n.toFixed(1)).join(' / ');
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A side of a comparison: its name and one timed run of it, in milliseconds. */
export interface Side {
  name: string;
  run: () => Promise<number>;
}

/** Each side's times, round by round, and the load averages seen at the start and at the end. */
export interface Rounds {
  times: Map<string, number[]>;
  loadBefore: number;
  loadAfter: number;
}

/**
 * Runs every side once per round, in an order that turns each round (A B C, then B C A…, and with
 * two sides A B, then B A), so a busy moment of the machine falls on every side alike.
 */
export async function inRounds(rounds: number, sides: readonly Side[]): Promise<Rounds> {
  const times = new Map(sides.map((s) => [s.name, [] as number[]]));
  const loadBefore = loadavg()[0];
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < sides.length; i += 1) {
      const side = sides[(round + i) % sides.length];
      times.get(side.name)!.push(await side.run());
    }
  }
  return { times, loadBefore, loadAfter: loadavg()[0] };
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/** "median 1.234 s (1.100–1.400)" of one side's times. */
export function spread(values: readonly number[]): string {
  return `median ${seconds(median(values))} s (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})`;
}

/** The ratios of one side over another, pair by pair (the same round), as median and range. */
export function pairRatio(over: readonly number[], under: readonly number[]): { median: number; min: number; max: number; text: string } {
  const ratios = over.map((t, i) => t / under[i]);
  const m = median(ratios);
  const [min, max] = [Math.min(...ratios), Math.max(...ratios)];
  return { median: m, min, max, text: `${m.toFixed(3)} (${min.toFixed(3)}–${max.toFixed(3)}, ${ratios.length} pairs)` };
}

/**
 * Prints each side's median and range, the ratio of `app` over the `hand` side pair by pair, and,
 * when the rounds had one, how the by-hand side in the bench's own session compares with it.
 */
export function report(label: string, result: Rounds, app: string, hand: string, sameSession?: string): void {
  console.log(`${label}  [load ${result.loadBefore.toFixed(1)} → ${result.loadAfter.toFixed(1)}]`);
  for (const [name, values] of result.times) console.log(`  ${name.padEnd(42)} ${spread(values)}`);
  const a = result.times.get(app)!;
  const h = result.times.get(hand)!;
  console.log(`  ratio ${app} / ${hand}: ${pairRatio(a, h).text}`);
  if (sameSession && result.times.has(sameSession)) {
    console.log(`  ${sameSession} / ${hand}: ${pairRatio(result.times.get(sameSession)!, h).text}`);
  }
}

/** Whether the rounds also run the by-hand side in the bench's own session (BENCH_SAME_SESSION=0 leaves it out). */
export const WITH_SAME_SESSION = process.env.BENCH_SAME_SESSION !== '0';
