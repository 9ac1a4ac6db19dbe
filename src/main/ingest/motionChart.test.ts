import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { makeGpmdVideo } from '../../../test/gpmdFixture';
import { runProcess } from '../platform/processes';
import type { MotionChartDeps, MotionChartReply } from './motionChart';
import { chartCacheKey } from './motionChartCache';

// The settings store opens as its module loads: the user-data folder is set before the import.
const root = mkdtempSync(join(tmpdir(), 'motion-chart-'));
// An ordinary import would be hoisted above this line and open the settings in the wrong folder,
// hence the awaited imports below. The type-only import of the same module is erased and loads
// nothing.
process.env.TARNEL_USER_DATA = join(root, 'user-data');
const { createMotionCharts, getGyroChart, cancelGyroChartBuilds } = await import('./motionChart');
const { patchSettings } = await import('../stores/settings');

const STANDIN = resolve(import.meta.dirname, '../../../standins/gyroflow');

/**
 * Made once because producing videos is slow; cases work on copies and leave these two unchanged.
 */
let plainSource: string;
let gpmdSource: string;
let dir: string;

beforeAll(async () => {
  [plainSource, gpmdSource] = await Promise.all([makeVideo({ durationSec: 1, width: 160, height: 90 }), makeGpmdVideo({ durationSec: 2, width: 160, height: 90 })]);
});
beforeEach(() => {
  dir = mkdtempSync(join(root, 'case-'));
  // Created empty, so a case can prove that an export file was cleaned up by listing it. The cache
  // folder is not created here, which leaves that to the code under test.
  mkdirSync(join(dir, 'temp'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The path is part of the cache key, so the same content under another name counts as another
 * video.
 */
function copyOf(source: string, name: string): string {
  const file = join(dir, name);
  copyFileSync(source, file);
  return file;
}

/** A program standing in for Gyroflow, written as a shell script; $3 is "2:" and the export file. */
function fakeGyroflow(body: string): string {
  // The random part lets one case hold several scripts without overwriting any.
  const file = join(dir, `gyroflow-${Math.random().toString(36).slice(2)}`);
  // The shell expansion strips the leading "2:" from the third argument, leaving the bare path in
  // $out for the script bodies. The backslash stops JavaScript from filling in the braces itself.
  writeFileSync(file, `#!/bin/sh\nout="\${3#2:}"\n${body}\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o755);
  return file;
}

interface Harness {
  charts: ReturnType<typeof createMotionCharts>;
  /** Every export started, with its arguments. */
  runs: string[][];
  /** The most exports that ran at once. */
  peak: () => number;
  /**
   * Differs from case to case; it may not exist until a first answer has been cached.
   */
  cacheDir: string;
}

/**
 * The extras are spread over the defaults, so a case that passes its own run function also
 * bypasses the counting, and its runs list stays empty.
 */
function harness(program: string, extra: Partial<MotionChartDeps> = {}): Harness {
  const runs: string[][] = [];
  let live = 0;
  let peak = 0;
  const cacheDir = join(dir, 'gyrocharts');
  const charts = createMotionCharts({
    cacheDir: () => cacheDir,
    tempDir: () => join(dir, 'temp'),
    // Looks at the disk on each call, so the answer follows a program that appears later.
    locateGyroflow: () => ({ path: program, exists: existsSync(program), source: 'override' }),
    run: (command, args, options) => {
      runs.push([command, ...args]);
      live += 1;
      peak = Math.max(peak, live);
      const running = runProcess(command, args, options);
      // The count falls only when the process has finished. Builds that overlapped would therefore
      // push the peak to 2.
      void running.done.then(() => (live -= 1));
      return running;
    },
    ...extra,
  });
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { charts, runs, peak: () => peak, cacheDir };
}

/**
 * A missing folder reads as empty, so "nothing was cached" holds whether or not the folder was
 * ever made.
 */
const cacheFiles = (h: Harness) => (existsSync(h.cacheDir) ? readdirSync(h.cacheDir) : []);

describe('getGyroChart with the Gyroflow stand-in', () => {
  it('builds the chart of a video with a motion track, caches it and serves it from the cache', async () => {
    const video = copyOf(gpmdSource, 'GX010001.MP4');
    const h = harness(STANDIN);
    const reply = await h.charts.getGyroChart(video, 2);
    // Narrows the reply to the successful kind for the lines below, and shows the real message if
    // the build failed.
    if (!reply.ok) throw new Error(reply.message);
    expect(reply.chart).toMatchObject({ format: 1, origin: 'imu', detectedSource: 'Gyroflow stand-in (gpmd track)', durationMs: 2000, points: 6000, sampleRateHz: 200 });
    expect(h.runs).toEqual([[STANDIN, video, '--export-metadata', expect.stringMatching(/^2:.*tarnel-gyrochart-[0-9a-f]{40}\.json$/)]]);
    // The export file is gone; the cache holds the whole reply.
    expect(readdirSync(join(dir, 'temp'))).toEqual([]);
    const [file] = cacheFiles(h);
    expect(file).toMatch(/^[0-9a-f]{40}\.json$/);
    expect(JSON.parse(readFileSync(join(h.cacheDir, file), 'utf8'))).toEqual({ format: 1, result: reply });
    // An equal reply alone could come from a second build; the unchanged run count is what proves
    // that the cache answered.
    expect(await h.charts.getGyroChart(video, 2)).toEqual(reply);
    expect(h.runs).toHaveLength(1);
  });

  // Having no motion data is a lasting fact about the file, so it is cached like a chart.
  // Failures, in the cases further down, are not.
  it('answers and caches "no-motion-data" for a video without a motion track', async () => {
    const video = copyOf(plainSource, 'plain.mp4');
    const h = harness(STANDIN);
    const expected: MotionChartReply = { ok: false, reason: 'no-motion-data', message: 'This file has no motion data.' };
    expect(await h.charts.getGyroChart(video, null)).toEqual(expected);
    expect(await h.charts.getGyroChart(video, null)).toEqual(expected);
    expect(h.runs).toHaveLength(1);
    expect(cacheFiles(h)).toHaveLength(1);
  });

  it('builds again over a damaged cache file, and replaces it', async () => {
    const video = copyOf(gpmdSource, 'damaged.mp4');
    const h = harness(STANDIN);
    const facts = statSync(video);
    // Built from path, size and modification time, the same parts the builder uses, so the damaged
    // file lies exactly where it will look.
    const file = join(h.cacheDir, `${chartCacheKey(video, facts.size, facts.mtimeMs)}.json`);
    mkdirSync(h.cacheDir, { recursive: true });
    // This is valid JSON with the right format number, but it claims success without a chart.
    // Parsing alone would not catch it, so the content must be checked as well.
    writeFileSync(file, JSON.stringify({ format: 1, result: { ok: true } }));
    const reply = await h.charts.getGyroChart(video, null);
    expect(reply.ok).toBe(true);
    expect(h.runs).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ format: 1, result: reply });
  });

  // Four requests lead to two exports. Replies 0, 1 and 3 are the very same object, which shows
  // that they waited for one build, even though one of them passed null in place of the length.
  it('shares one build between requests for the same file, and runs other files one after another', async () => {
    const a = copyOf(gpmdSource, 'a.mp4');
    const b = copyOf(gpmdSource, 'b.mp4');
    const h = harness(STANDIN);
    const replies = await Promise.all([h.charts.getGyroChart(a, 2), h.charts.getGyroChart(a, 2), h.charts.getGyroChart(b, null), h.charts.getGyroChart(a, null)]);
    expect(replies.every((r) => r.ok)).toBe(true);
    expect(replies[1]).toBe(replies[0]);
    expect(replies[3]).toBe(replies[0]);
    expect(h.runs.map((r) => r[1])).toEqual([a, b]);
    // The exports of a and b must not overlap, although both were requested at the same moment.
    expect(h.peak()).toBe(1);
  });

  it('builds again once the file has changed', async () => {
    const video = copyOf(gpmdSource, 'c.mp4');
    const h = harness(STANDIN);
    await h.charts.getGyroChart(video, null);
    // Moves only the modification time, five seconds ahead; the size stays the same. The new time
    // gives a new key, and the old cache file remains, hence two files at the end.
    utimesSync(video, new Date(), new Date(Date.now() + 5000));
    await h.charts.getGyroChart(video, null);
    expect(h.runs).toHaveLength(2);
    expect(cacheFiles(h)).toHaveLength(2);
  });

  it('asks again after Gyroflow was missing, and builds once it is set up', async () => {
    const video = copyOf(gpmdSource, 'd.mp4');
    // The locating function reads this variable at each request, so changing it later acts like
    // setting the program up while the app runs.
    let program = join(dir, 'not-installed');
    const h = harness(STANDIN, { locateGyroflow: () => ({ path: program, exists: existsSync(program), source: 'override' }) });
    expect(await h.charts.getGyroChart(video, null)).toEqual({ ok: false, reason: 'gyroflow-missing', message: 'GyroFlow is not set up yet.' });
    // A cached "missing" answer would outlast the setup and block the second request.
    expect(cacheFiles(h)).toEqual([]);
    program = STANDIN;
    expect((await h.charts.getGyroChart(video, null)).ok).toBe(true);
  });
});

describe('getGyroChart failures', () => {
  // An export can fail by leaving no file, an empty one or a broken one. Error output is added to
  // the message in brackets, with its surrounding blanks removed; without any, the plain sentence
  // stands alone.
  it.each([
    ['an export that leaves no file', 'echo "  Error: no telemetry in $1  " >&2\nexit 3', (v: string) => `The motion data in this file could not be read. (Error: no telemetry in ${v})`],
    ['an export that leaves an empty file', ': > "$out"', () => 'The motion data in this file could not be read.'],
    ['an export that is not JSON', 'printf "{oops" > "$out"', () => 'The motion data in this file could not be read.'],
  ])('%s fails, is not cached, and is tried again', async (_label, body, message) => {
    const video = copyOf(plainSource, 'e.mp4');
    const h = harness(fakeGyroflow(body));
    expect(await h.charts.getGyroChart(video, null)).toEqual({ ok: false, reason: 'failed', message: message(video) });
    // The repeated request must start a second export, because a failure may be temporary.
    await h.charts.getGyroChart(video, null);
    expect(h.runs).toHaveLength(2);
    expect(cacheFiles(h)).toEqual([]);
    expect(readdirSync(join(dir, 'temp'))).toEqual([]);
  });

  // The script prints 300 A and 150 B, 450 characters in all, so the last 200 are 50 A and 150 B.
  // With a line feed and two blanks after them, those three take up part of the 200 and are then
  // trimmed, leaving 47 A. Trimming before cutting would show 50 in both rows.
  it.each([
    ['', 'A'.repeat(50) + 'B'.repeat(150)],
    ['\\n  ', 'A'.repeat(47) + 'B'.repeat(150)],
  ])('shows the last 200 characters of the error output, then trims them (ending %j)', async (ending, shown) => {
    const video = copyOf(plainSource, 'f.mp4');
    const h = harness(fakeGyroflow(`printf 'A%.0s' $(seq 1 300) >&2\nprintf 'B%.0s' $(seq 1 150) >&2\nprintf '${ending}' >&2`));
    const reply = await h.charts.getGyroChart(video, null);
    expect(reply).toEqual({ ok: false, reason: 'failed', message: `The motion data in this file could not be read. (${shown})` });
  });

  // The exported file decides, not the exit code. A turn of 1 radian per second is about 57.296
  // degrees per second, so the peak rounds to 57.3.
  it('takes a file Gyroflow exported even when it exits with an error', async () => {
    const video = copyOf(plainSource, 'g.mp4');
    const data = JSON.stringify({ raw_imu: [{ timestamp_ms: 0, gyro: [0, 0, 1] }, { timestamp_ms: 10, gyro: [0, 0, 1] }] });
    const h = harness(fakeGyroflow(`printf '%s' '${data}' > "$out"\nexit 1`));
    const reply = await h.charts.getGyroChart(video, null);
    expect(reply.ok && reply.chart.peakDps).toBe(57.3);
  });

  it('does not take a file left behind by an earlier export for this one', async () => {
    const video = copyOf(plainSource, 'h.mp4');
    const facts = statSync(video);
    const stale = join(dir, 'temp', `tarnel-gyrochart-${chartCacheKey(video, facts.size, facts.mtimeMs)}.json`);
    // Placed at the exact path the export will use, and holding usable samples. Unless it is
    // removed before the run, the failed export would look like a success.
    writeFileSync(stale, JSON.stringify({ raw_imu: [{ timestamp_ms: 0, gyro: [1, 0, 0] }, { timestamp_ms: 5, gyro: [1, 0, 0] }] }));
    const h = harness(fakeGyroflow('exit 1'));
    expect(await h.charts.getGyroChart(video, null)).toEqual({ ok: false, reason: 'failed', message: 'The motion data in this file could not be read.' });
    expect(h.runs[0][3]).toBe(`2:${stale}`);
    expect(existsSync(stale)).toBe(false);
  });

  it('stops an export that runs over its time, and the next request still runs', async () => {
    const video = copyOf(plainSource, 'i.mp4');
    // With exec the shell becomes the sleep process itself, so stopping the child ends the sleep
    // and leaves no orphan holding the output open.
    const h = harness(fakeGyroflow('exec sleep 30'), { exportTimeoutMs: 200 });
    expect(await h.charts.getGyroChart(video, null)).toEqual({ ok: false, reason: 'failed', message: 'Reading the motion data took too long, so it was stopped.' });
    // A second answer shows that the stopped export has released the queue.
    expect(await h.charts.getGyroChart(video, null)).toMatchObject({ reason: 'failed' });
    expect(h.runs).toHaveLength(2);
  });

  // Node rejects a NUL byte with an argument error before reaching the disk, a different failure
  // from a missing file, yet both must give the same answer.
  it.each([
    ['a file that does not exist', (d: string) => join(d, 'missing.mp4')],
    ['a name with a NUL byte', (d: string) => join(d, 'bad\0name.mp4')],
  ])('answers %s as unreadable without running Gyroflow', async (_label, path) => {
    const h = harness(STANDIN);
    expect(await h.charts.getGyroChart(path(dir), null)).toEqual({ ok: false, reason: 'failed', message: 'This file could not be read.' });
    expect(h.runs).toEqual([]);
  });

  it('answers with the system’s message when Gyroflow cannot be started', async () => {
    const video = copyOf(plainSource, 'j.mp4');
    // Claims that the program exists although it does not, which gets past the "missing" check and
    // makes the start itself fail.
    const h = harness(STANDIN, { locateGyroflow: () => ({ path: join(dir, 'gone'), exists: true, source: 'override' }) });
    const reply = await h.charts.getGyroChart(video, null);
    expect(reply).toMatchObject({ ok: false, reason: 'failed', message: expect.stringMatching(/ENOENT/) });
  });

  it('passes an absolute video path, so no name can read as a switch', async () => {
    const cwd = process.cwd();
    // The folder change lets "--help" be requested as a bare relative name. It affects the whole
    // process, so it is undone even when an expectation fails.
    process.chdir(dir);
    try {
      copyOf(plainSource, '--help');
      const h = harness(STANDIN);
      expect(await h.charts.getGyroChart('--help', null)).toMatchObject({ reason: 'no-motion-data' });
      expect(h.runs[0][1]).toBe(join(dir, '--help'));
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('cancelGyroChartBuilds', () => {
  it('stops the running export, answers its waiting requests as closing, and refuses later builds', async () => {
    const first = copyOf(plainSource, 'k.mp4');
    const second = copyOf(plainSource, 'l.mp4');
    let started!: () => void;
    // Settles when the first child has really started. Cancelling earlier would test a build that
    // had no process to stop yet.
    const spawned = new Promise<void>((res) => (started = res));
    let exports = 0;
    // Counts exports itself, since replacing the run function switches off the harness's own list.
    const h = harness(fakeGyroflow('exec sleep 30'), {
      run: (command, args, options) => {
        exports += 1;
        const running = runProcess(command, args, options);
        running.child.once('spawn', started);
        return running;
      },
    });
    const running = h.charts.getGyroChart(first, null);
    // Waits behind the first build, so it covers a request that has no process of its own.
    const queued = h.charts.getGyroChart(second, null);
    await spawned;
    h.charts.cancelGyroChartBuilds();
    const closing = { ok: false, reason: 'failed', message: 'The app is closing.' };
    expect(await running).toEqual(closing);
    expect(await queued).toEqual(closing);
    expect(await h.charts.getGyroChart(first, null)).toEqual(closing);
    // The queued build and the later request must be answered without starting a process.
    expect(exports).toBe(1);
  });

  // Cancelling is remembered even with nothing to stop; a video that would otherwise produce a
  // chart is refused.
  it('does nothing but refuse later builds when none is running', async () => {
    const h = harness(STANDIN);
    h.charts.cancelGyroChartBuilds();
    expect(await h.charts.getGyroChart(copyOf(gpmdSource, 'm.mp4'), null)).toMatchObject({ message: 'The app is closing.' });
    expect(h.runs).toEqual([]);
  });
});

describe('the process’s own chart builds', () => {
  // Changing the saved path between two requests takes effect at once, so the location is not
  // fixed when the module loads. Just one cache file results, as the "missing" answer is not
  // stored.
  it('find Gyroflow in the saved settings and cache under the user-data folder', async () => {
    const video = copyOf(gpmdSource, 'n.mp4');
    patchSettings({ gyroflowExePath: join(dir, 'no-gyroflow-here') });
    expect(await getGyroChart(video, null)).toMatchObject({ reason: 'gyroflow-missing' });
    patchSettings({ gyroflowExePath: STANDIN });
    expect((await getGyroChart(video, null)).ok).toBe(true);
    expect(readdirSync(join(process.env.TARNEL_USER_DATA!, 'gyrocharts'))).toHaveLength(1);
    // This cannot be undone for the shared builder, so any later case using it would only get the
    // closing answer.
    cancelGyroChartBuilds();
    expect(await getGyroChart(copyOf(gpmdSource, 'o.mp4'), null)).toMatchObject({ message: 'The app is closing.' });
  });
});
