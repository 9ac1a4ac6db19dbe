// Times the application's start-up: from the command to the "[shell] page" line and to the
// "[shell] window ready" line (a headless window, as the automation mode opens it), for a second
// `npm start` with nothing changed, for the built main process started by hand with node, and for
// the sources run through the TypeScript loader, each in its own session as a pilot's shell starts
// it, in a turning order. Prints medians and ranges, the ratio of `npm start` to the build started
// by hand pair by pair, and the load average. Run with: npx tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
// @ts-expect-error the build script is plain JavaScript without declarations
import { ensureBuilt } from '../scripts/build.mjs';
import { load, pairRatio } from './harness';

const REPO = resolve(import.meta.dirname, '..');
const ROUNDS = 7;

const WAYS: Array<[string, string[]]> = [
  ['npm start, nothing changed', ['npm', 'start', '--silent']],
  ['node dist/main/index.js', [process.execPath, 'dist/main/index.js']],
  ['tsx src/main/index.ts', [process.execPath, '--import', 'tsx', 'src/main/index.ts']],
];

interface Times {
  page: number;
  window: number;
}

function startOnce(command: string[]): Promise<Times> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    env: { ...process.env, TARNEL_UI_TEST: '1', TARNEL_USER_DATA: userData, TARNEL_VOLUME_ROOTS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const times: Partial<Times> = {};
  return new Promise<Times>((done, fail) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stderr.resume();
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (times.page === undefined && text.includes('[shell] page ')) times.page = performance.now() - started;
      if (times.window === undefined && text.includes('[shell] window ready')) {
        times.window = performance.now() - started;
        done(times as Times);
      }
    });
    child.once('exit', (code) => fail(new Error(`${command.join(' ')} ended (${code}) before its window was ready:\n${text}`)));
  }).finally(async () => {
    const ended = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGTERM');
    await ended;
    leftovers.push(userData);
  });
}

// The browser may still be closing its profile when the main process has ended: removed at the end.
const leftovers: string[] = [];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const buildStart = performance.now();
  await ensureBuilt({ force: true });
  console.log(`full build of the page and the main process: ${(performance.now() - buildStart).toFixed(0)} ms`);
  // The first start after the build is the "second start with nothing changed" from here on.
  await startOnce(WAYS[0][1]);

  const loadBefore = load();
  const results = new Map<string, Times[]>(WAYS.map(([label]) => [label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and in a turning order, so load on the machine falls on every way alike.
    for (let i = 0; i < WAYS.length; i++) {
      const [label, command] = WAYS[(round + i) % WAYS.length];
      results.get(label)!.push(await startOnce(command));
    }
  }
  console.log(`start-up, median (range) of ${ROUNDS} (ms): to the page line / to window ready  [load ${loadBefore} → ${load()}]`);
  const range = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  for (const [label, times] of results) {
    console.log(`  ${label.padEnd(28)} ${range(times.map((t) => t.page))} / ${range(times.map((t) => t.window))}`);
  }
  const npm = results.get(WAYS[0][0])!;
  const direct = results.get(WAYS[1][0])!;
  const ratio = (key: keyof Times) => pairRatio(npm.map((t) => t[key]), direct.map((t) => t[key])).text;
  console.log(`npm start / the build by hand, pair by pair: page line ${ratio('page')}, window ready ${ratio('window')}`);
}

try {
  await main();
} finally {
  await new Promise((r) => setTimeout(r, 4000));
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
