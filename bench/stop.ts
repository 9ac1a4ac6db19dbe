// Times how long Stop takes to end a batch whose Gyroflow ignores SIGTERM (it is killed once the
// grace has passed), from the `batch:cancel` request to `batch:done`, and how many processes of the
// run are left then; and how long a quit by SIGTERM takes during realtime stand-in renders.
// Prints medians next to the grace. Run with: npx tsx bench/stop.ts
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeVideo } from '../test/fixtures';
import { startShellApp } from '../test/e2e/shellApp';
import { connectWire } from '../test/e2e/wireClient';
import { DEFAULT_CONFIG } from '../src/shared/exportSettings';
import { STOP_GRACE_MS } from '../src/main/platform/processes';

const REPO = resolve(import.meta.dirname, '..');
const ROUNDS = 5;

/**
 * Walks the numbered folders of /proc, so it needs Linux, and counts the processes whose command
 * line contains `dir`. Each round has a fresh temporary folder, so its path marks that round's
 * processes apart from those of other rounds. A process that ends between the listing and the read
 * throws and is passed over.
 */
function processesMentioning(dir: string): number {
  let n = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) n += 1;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five rounds give index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The 8 s and 25 fps repeat what `round` asks of `makeVideo`; change them together.
 */
function request(files: string[], output: string, gyroflowPath: string) {
  const config = { ...DEFAULT_CONFIG, suffix: '_h', output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 320, output_height: 180, bitrate: 2 } };
  return {
    outputPath: output,
    gyroflowPath,
    variants: [{ id: 'horizontal', label: 'Horizontal', config }],
    maxConcurrent: 2,
    namingTemplate: '{name}{suffix}',
    files: files.map((filePath, i) => ({ id: `f${i}`, filePath, durationSec: 8, fps: 25, trimStartSec: 0, trimEndSec: 0 })),
  };
}

async function round(kind: 'stop' | 'quit'): Promise<{ ms: number; left: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-stop-'));
  try {
    const video = await makeVideo({ durationSec: 8, width: 320, height: 180, fps: '25' });
    // The comma expression copies the video first and then yields the copy's path. Two files with
    // `maxConcurrent` 2 let both renders run at once.
    const files = ['A.mp4', 'B.mp4'].map((name) => (copyFileSync(video, join(dir, name)), join(dir, name)));
    const stubborn = join(dir, 'gyroflow-stubborn');
    // `trap ''` makes the shell ignore SIGTERM, and its `sleep 600` child inherits that. The loop
    // repeats the same 50% line without end, so the script reports progress but never finishes by
    // itself.
    writeFileSync(stubborn, `#!/bin/sh\ntrap '' TERM\nsleep 600 &\nwhile :; do echo "[0000abcd] Rendering progress: 50/100 frames (50.0%)"; sleep 0.2; done\n`);
    chmodSync(stubborn, 0o755);
    const app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1', GYROFLOW_STANDIN_REALTIME: '1' });
    try {
      const wire = await connectWire(await app.pageUrl());
      const gyroflow = kind === 'stop' ? stubborn : join(REPO, 'standins', 'gyroflow');
      await wire.request('batch:start', request(files, join(dir, 'out'), gyroflow));
      // Waits for the first progress, so the clock measures stopping a render that is under way
      // and not one still starting.
      await wire.event('batch:job-progress');
      const start = performance.now();
      if (kind === 'stop') {
        await wire.request('batch:cancel');
        await wire.event('batch:done', () => true, 30_000);
      } else {
        app.child.kill('SIGTERM');
        await app.exited;
      }
      const ms = performance.now() - start;
      wire.close();
      // Counted before the `finally` below stops the app, so the number is what the stop or quit
      // itself left behind.
      return { ms, left: processesMentioning(dir) };
    } finally {
      await app.stop();
      app.cleanUp();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const kind of ['stop', 'quit'] as const) {
  const runs: Array<{ ms: number; left: number }> = [];
  for (let i = 0; i < ROUNDS; i += 1) runs.push(await round(kind));
  const label = kind === 'stop' ? 'Stop → batch:done, Gyroflow ignoring SIGTERM' : 'SIGTERM quit → exit, realtime renders';
  // Time is given as a median but leftovers as the worst round: counts of 0, 0, 1, 0, 0 print 1,
  // where a median would hide it.
  console.log(`${label}: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms (grace ${STOP_GRACE_MS} ms), processes of the run left: ${Math.max(...runs.map((r) => r.left))}`);
}
