/*
 * Starts the app as a real process, sets long work going over its wire connection, ends the run in
 * different ways and checks what is left. The evidence comes from outside the app: process entries
 * under /proc and temporary file names in the test's own folder. Work must be seen under way
 * before it is interrupted, since a check made earlier would prove nothing. A later start on the
 * same user-data folder shows whether a quit was tidy, or cleans up after a run that was killed.
 * The last suite turns to two starts sharing one such folder.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONFIG, type ExportVariant, type PresetConfig } from '../../src/shared/exportSettings';
import { NEUTRAL_LOOK, NEUTRAL_POINTS } from '../../src/shared/grading';
import { makeVideo } from '../fixtures';
import { REPO, browserMainPid, browserPids, endBrowser, startShellApp, which, type ShellApp } from './shellApp';
import { cleanedUpAfterEach } from './shellCleanUp';
import { connectWire, type WireClient } from './wireClient';

const STANDIN_GYROFLOW = resolve(REPO, 'standins', 'gyroflow');
const STANDIN_MERGE = resolve(REPO, 'standins', 'mp4_merge');
const haveProc = existsSync('/proc/self/stat');

/**
 * Tests push what they start here as soon as they have it, so a failure halfway through still
 * leaves it on the list.
 */
const { apps, clients, dirs } = cleanedUpAfterEach();

function caseDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lifecycle-'));
  dirs.push(dir);
  return dir;
}

/** The live processes whose command line names the folder: tools, stand-ins and their ffmpeg. */
function processesMentioning(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments come separated by NUL characters, turned into spaces below to make a failed
      // expectation readable.
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(dir)) found.push(`${entry}: ${cmdline.replaceAll('\0', ' ').slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Our temporary files anywhere under the folder. */
function tempFilesUnder(dir: string): string[] {
  // Matches .A.mp4.partial in any subfolder and anything ending in .tmp, but not A.partial, which
  // lacks the leading dot.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => /(^|\/)\.[^/]+\.partial$|\.tmp$/.test(p));
}

/**
 * Checks at once, then every 50 ms, and answers false on timeout instead of throwing; a caller
 * that ignores the answer has to assert the state itself afterwards.
 */
async function settle(check: () => boolean, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

function variant(): ExportVariant {
  const config: PresetConfig = {
    ...DEFAULT_CONFIG,
    suffix: '_h',
    output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 320, output_height: 180, bitrate: 2 },
  };
  return { id: 'horizontal', label: 'Horizontal', config };
}

function batchRequest(files: string[], output: string, gyroflowPath: string) {
  // Two files at a time is what lets the tests wait for two temporary files at once. durationSec
  // and fps restate what sources generates, so the two must change together.
  return {
    outputPath: output,
    gyroflowPath,
    variants: [variant()],
    maxConcurrent: 2,
    namingTemplate: '{name}{suffix}',
    files: files.map((filePath, i) => ({ id: `f${i}`, filePath, durationSec: 8, fps: 25, trimStartSec: 0, trimEndSec: 0 })),
  };
}

/** Two 8-second sources in a folder of the case, renders of which take about as long (realtime stand-in). */
async function sources(dir: string): Promise<string[]> {
  const video = await makeVideo({ durationSec: 8, width: 320, height: 180, fps: '25' });
  // Copied into the case's folder so that the command lines of the tools name it, which is how
  // processesMentioning finds them.
  return ['A.mp4', 'B.mp4'].map((name) => {
    const to = join(dir, name);
    copyFileSync(video, to);
    return to;
  });
}

async function startWithWire(env: Record<string, string>, userDataDir?: string): Promise<{ app: ShellApp; wire: WireClient }> {
  // env is spread last, so a test can override TARNEL_BROWSER, as the window case does to get a
  // real window.
  const app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1', ...env }, { userDataDir });
  apps.push(app);
  const wire = await connectWire(await app.pageUrl());
  clients.push(wire);
  return { app, wire };
}

describe.runIf(haveProc)('stopping and quitting leave nothing running', () => {
  it('Stop with a Gyroflow that ignores SIGTERM ends the batch (killed after the grace) with batch:done and no process left', async () => {
    const dir = caseDir();
    const stubborn = join(dir, 'gyroflow-stubborn');
    // The empty trap makes the shell ignore SIGTERM, and the background sleep inherits that, so
    // SIGTERM ends neither of them. The repeated progress line gives the test the event it waits
    // for before cancelling.
    writeFileSync(stubborn, `#!/bin/sh\ntrap '' TERM\nsleep 600 &\nwhile :; do echo "[0000abcd] Rendering progress: 50/100 frames (50.0%)"; sleep 0.2; done\n`);
    chmodSync(stubborn, 0o755);
    const [a] = await sources(dir);
    const { wire } = await startWithWire({});
    expect(await wire.request('batch:start', batchRequest([a], join(dir, 'out'), stubborn))).toEqual({ started: true });
    await wire.event('batch:job-progress');
    // Shows that the search does find the running tool, so the empty list after the stop means
    // something.
    expect(processesMentioning(dir).length).toBeGreaterThan(0);

    await wire.request('batch:cancel');
    const counts = await wire.event('batch:done', () => true, 15_000);
    expect(counts).toMatchObject({ total: 1, cancelled: 1 });
    expect(processesMentioning(dir)).toEqual([]);
  });

  it.each([
    ['SIGTERM', 'signal'],
    ['closing the window', 'window'],
  ] as const)('a quit by %s during realtime renders stops them, leaves no .tmp, and the next start is clean', async (_name, how) => {
    if (how === 'window' && !which('chromium')) return;
    const dir = caseDir();
    const files = await sources(dir);
    const userDataDir = mkdtempSync(join(tmpdir(), 'lifecycle-user-'));
    dirs.push(userDataDir);
    const env = { GYROFLOW_STANDIN_REALTIME: '1', ...(how === 'window' ? { TARNEL_BROWSER: '' } : {}) };
    const { app, wire } = await startWithWire(env, userDataDir);
    if (how === 'window') await app.waitForLine(/^\[shell\] window ready/);
    expect(await wire.request('batch:start', batchRequest(files, join(dir, 'out'), STANDIN_GYROFLOW))).toEqual({ started: true });
    // One temporary file per render: two mean both are writing when the quit comes.
    await settle(() => tempFilesUnder(dir).length === 2);
    expect(tempFilesUnder(dir).length).toBe(2);

    if (how === 'signal') app.child.kill('SIGTERM');
    else {
      expect(browserMainPid(userDataDir)).toBeDefined();
      await endBrowser(userDataDir);
    }
    // The exit is awaited first: until then the app may still be ending tools and deleting files,
    // and no polling follows.
    expect(await app.exited).toBe(0);
    expect(processesMentioning(dir)).toEqual([]);
    expect(browserPids(userDataDir)).toEqual([]);
    expect(tempFilesUnder(dir)).toEqual([]);

    const again = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' }, { userDataDir });
    apps.push(again);
    await again.pageUrl();
    // Silence here shows the first run tidied up itself, rather than leaving it to this start.
    expect(again.lines.filter((l) => /left by an earlier run|an earlier run left/.test(l))).toEqual([]);
    expect(await again.stop()).toBe(0);
  }, 60_000);
});

/** The live processes started with this user-data folder: the app however it was started. */
function processesOfUserData(userDataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Whole entries are compared, so a folder whose path merely begins the same is not taken for
      // this one. Child processes inherit the variable, which is how the app is found beneath npm.
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TARNEL_USER_DATA=${userDataDir}`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

describe.runIf(haveProc && which('npm') !== null)('a stop sent to `npm start`', () => {
  it('during realtime renders ends the app and its renders, not only npm', async () => {
    const dir = caseDir();
    const files = await sources(dir);
    const userDataDir = caseDir();
    const app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1', GYROFLOW_STANDIN_REALTIME: '1' }, { userDataDir, command: ['npm', 'start'] });
    apps.push(app);
    const wire = await connectWire(await app.pageUrl());
    clients.push(wire);
    expect(await wire.request('batch:start', batchRequest(files, join(dir, 'out'), STANDIN_GYROFLOW))).toEqual({ started: true });
    expect(await settle(() => tempFilesUnder(dir).length === 2)).toBe(true);

    try {
      // child is npm here, not the app, so its exit alone proves little; the polling below waits
      // until no process with this user-data folder remains.
      app.child.kill('SIGTERM');
      await app.exited;
      expect(await settle(() => processesOfUserData(userDataDir).length === 0, 20_000)).toBe(true);
      expect(processesMentioning(dir)).toEqual([]);
      expect(tempFilesUnder(dir)).toEqual([]);
    } finally {
      // What a failure leaves running would outlive the test: the tools inherit the same folder.
      for (const pid of processesOfUserData(userDataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 90_000);
});

/** Each kind of long work, started over the wire, with what shows it is under way. */
type Work = { start(wire: WireClient, dir: string): Promise<void>; env?: Record<string, string> };

/**
 * Each start waits until its work is visibly running, since the test kills the app soon after and
 * needs a temporary file to be there.
 */
const WORK: Array<[string, Work]> = [
  [
    'a batch',
    {
      env: { GYROFLOW_STANDIN_REALTIME: '1' },
      async start(wire, dir) {
        await wire.request('batch:start', batchRequest(await sources(dir), join(dir, 'out'), STANDIN_GYROFLOW));
        await settle(() => tempFilesUnder(dir).length === 2);
      },
    },
  ],
  [
    'a join',
    {
      env: { MP4MERGE_PATH: STANDIN_MERGE, MP4MERGE_STANDIN_REALTIME: '1' },
      async start(wire, dir) {
        const parts = await sources(dir);
        // Not awaited, because the app is killed while the join runs; the catch keeps the lost
        // reply from surfacing as an unhandled rejection.
        void wire.request('ingest:join-now', { fileId: 'row', parts, outputPath: join(dir, 'out') }).catch(() => {});
        await wire.event('ingest:join-progress', (p) => ((p as { percent: number }).percent ?? 0) > 0);
      },
    },
  ],
  [
    'a graded encode',
    {
      async start(wire, dir) {
        const source = join(dir, 'clip.mp4');
        // Longer and larger than the batch sources, as no real-time setting slows this encode
        // down.
        copyFileSync(await makeVideo({ durationSec: 40, width: 640, height: 360, fps: '25' }), source);
        const params = { look: { ...NEUTRAL_LOOK, exposure: 0.6 }, points: { ...NEUTRAL_POINTS }, lut: null };
        expect(await wire.request('grade:encode', { id: 'g1', sourcePath: source, params })).toMatchObject({ started: true });
        await wire.event('grade:progress', (p) => (p as { percent: number }).percent > 0);
      },
    },
  ],
  [
    'a card copy',
    {
      async start(wire, dir) {
        // A large recording (sparse, so quick to make) whose copy is well under way when the crash comes.
        const card = join(dir, 'card', 'DCIM');
        mkdirSync(card, { recursive: true });
        const recording = join(card, 'DJI_0001.MP4');
        writeFileSync(recording, '');
        // Growing the empty file to 768 MiB, or 805306368 bytes, writes no data; the final check
        // compares the copy with this same size.
        truncateSync(recording, 768 * 2 ** 20);
        const entry = {
          filePath: '/liveview/tarnel-20260803-141500.mp4',
          recording: 'tarnel-20260803-141500.mp4',
          inSec: 1,
          outSec: 2,
          requester: 'Ann',
          note: 'a',
          durationSec: 60,
          fps: 25,
          width: 1280,
          height: 720,
          numFrames: 1500,
          deliverable: { file: 'DJI_0001.MP4', inSec: 0.2, outSec: 1.2, filePath: recording, durationSec: null, fps: null, width: null, height: null, numFrames: null },
        };
        void wire.request('clips:create', { sourceName: 'list', flightLabel: '', prepareOnly: true, entries: [entry] }).catch(() => {});
        await wire.event('clips:copy-progress', (p) => (p as { percent: number }).percent > 0);
      },
    },
  ],
];

describe.runIf(haveProc)('a start after the main process was killed (kill -9)', () => {
  it.each(WORK)('during %s: ends the tool processes left behind and removes our temporary files, no final name holding a partial file', async (_name, work) => {
    const dir = caseDir();
    const userDataDir = mkdtempSync(join(tmpdir(), 'lifecycle-user-'));
    dirs.push(userDataDir);
    // Written before the first start: clips:create names no output folder, and the copy is looked
    // for under this one.
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ lastOutputPath: join(dir, 'out') }));
    const { app, wire } = await startWithWire(work.env ?? {}, userDataDir);
    await work.start(wire, dir);
    const partials = tempFilesUnder(dir);
    // The kill must leave something behind, or the cleaning done by the next start would go
    // untested.
    expect(partials.length).toBeGreaterThan(0);

    // SIGKILL cannot be caught, so the app gets no chance to tidy up, unlike in the quit tests.
    app.child.kill('SIGKILL');
    await app.exited;
    const again = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' }, { userDataDir });
    apps.push(again);
    await again.pageUrl();
    expect(await settle(() => processesMentioning(dir).length === 0, 8000)).toBe(true);
    expect(tempFilesUnder(dir)).toEqual([]);
    // A final name is only ever a whole file: the copy's final name is absent or of the card file's size.
    const copy = join(dir, 'out', 'Tarnel clips', 'Drone footage', 'DJI_0001.MP4');
    if (existsSync(copy)) expect(statSync(copy).size).toBe(768 * 2 ** 20);
    expect(await again.stop()).toBe(0);
  }, 60_000);
});

describe.runIf(haveProc && which('chromium') !== null)('a second start while one runs', () => {
  it('brings the first window forward, prints one line and exits 0, leaving the kept address and the origin as they were', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'lifecycle-user-'));
    dirs.push(userDataDir);
    const first = startShellApp({ TARNEL_UI_TEST: '1' }, { userDataDir });
    apps.push(first);
    const origin = new URL(await first.pageUrl()).origin;
    await first.waitForLine(/^\[shell\] window ready/);
    // Kept as plain text, so even a rewrite with other formatting would show.
    const port = readFileSync(join(userDataDir, 'page-address.json'), 'utf8');
    const browsers = browserPids(userDataDir).sort();

    const second = startShellApp({ TARNEL_UI_TEST: '1' }, { userDataDir });
    apps.push(second);
    expect(await second.exited).toBe(0);
    // The whole list must be this one line, so any further output fails the test.
    expect(second.lines.filter((l) => l.trim() !== '')).toEqual([expect.stringMatching(/^\[shell\] Tarnel Reelwright is already running \(pid \d+\); its window was brought forward$/)]);
    await first.waitForLine(/^\[shell\] window brought forward$/);
    expect(readFileSync(join(userDataDir, 'page-address.json'), 'utf8')).toBe(port);
    expect(browserPids(userDataDir).sort()).toEqual(browsers);

    // The first run has to end before the third begins, or the third would be turned away as
    // another second start.
    expect(await first.stop()).toBe(0);
    const third = startShellApp({ TARNEL_UI_TEST: '1', TARNEL_BROWSER: 'none' }, { userDataDir });
    apps.push(third);
    expect(new URL(await third.pageUrl()).origin).toBe(origin);
    expect(await third.stop()).toBe(0);
  }, 60_000);
});
