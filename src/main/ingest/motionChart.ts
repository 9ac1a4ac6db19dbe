import { existsSync, statSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { GyroflowLocation } from '../../shared/renderTypes';
import { getTempDir, getUserDataDir } from '../platform/paths';
import { runProcess, type RunningProcess } from '../platform/processes';
import { resolveGyroflowPath } from '../render/gyroflowLocation';
import { getSettings } from '../stores/settings';
import { buildMotionChart, type MotionChartReply } from './motionChartBuild';
import { chartCacheKey, readCachedChart, writeCachedChart } from './motionChartCache';
import { errorText } from '../../shared/errorText';

export { buildMotionChart, GYRO_CHART_BUCKETS, GYRO_CHART_FORMAT, MAX_RATE_DPS } from './motionChartBuild';
export type { ChartSeries, MotionChart, MotionChartFailure, MotionChartReply, RateSample } from './motionChartBuild';
export { CACHE_KEEP } from './motionChartCache';

/** The time allowed for one motion-data export. */
export const EXPORT_TIMEOUT_MS = 300_000;
/** Characters of Gyroflow's error output kept, and the last of them shown in a message. */
const ERROR_KEEP_CHARS = 400;
const ERROR_SHOWN_CHARS = 200;

const UNREADABLE_FILE = 'This file could not be read.';
const CLOSING = 'The app is closing.';
const NOT_SET_UP = 'GyroFlow is not set up yet.';
const TOO_LONG = 'Reading the motion data took too long, so it was stopped.';
const UNREADABLE_DATA = 'The motion data in this file could not be read.';
const NO_MOTION = 'This file has no motion data.';

const failed = (message: string): MotionChartReply => ({ ok: false, reason: 'failed', message });

/** What the chart builds read of the machine; tests give their own. */
export interface MotionChartDeps {
  /** The "gyrocharts" folder. */
  cacheDir(): string;
  tempDir(): string;
  /** Gyroflow as the saved settings name it. */
  locateGyroflow(): GyroflowLocation;
  run: typeof runProcess;
  exportTimeoutMs: number;
}

const realDeps: MotionChartDeps = {
  cacheDir: () => join(getUserDataDir(), 'gyrocharts'),
  tempDir: getTempDir,
  locateGyroflow: () => resolveGyroflowPath(getSettings().gyroflowExePath),
  run: runProcess,
  exportTimeoutMs: EXPORT_TIMEOUT_MS,
};

export type ExportOutcome = { ok: true } | { ok: false; message: string };

/**
 * Has Gyroflow write a video's motion data to `exportPath`. Success is judged by the file alone:
 * Gyroflow's exit code is not looked at.
 */
export async function exportMotionData(
  gyroflow: string,
  videoPath: string,
  exportPath: string,
  deps: Pick<MotionChartDeps, 'run' | 'exportTimeoutMs'>,
  onStart: (process: RunningProcess) => void = () => {},
): Promise<ExportOutcome> {
  const running = deps.run(gyroflow, [videoPath, '--export-metadata', `2:${exportPath}`], { stderrTailChars: ERROR_KEEP_CHARS });
  onStart(running);
  // The runner's own tail comes trimmed; the message takes the last characters as Gyroflow wrote them.
  let errorTail = '';
  running.child.stderr?.on('data', (chunk: Buffer) => {
    errorTail = (errorTail + chunk.toString('utf8')).slice(-ERROR_KEEP_CHARS);
  });
  let timer: NodeJS.Timeout | undefined;
  // The time limit answers at once, even if the process is slow to go.
  const timeout = new Promise<ExportOutcome>((res) => {
    timer = setTimeout(() => {
      running.kill();
      res({ ok: false, message: TOO_LONG });
    }, deps.exportTimeoutMs);
  });
  const ended = running.done.then((outcome): ExportOutcome => {
    if (outcome.startError !== undefined) return { ok: false, message: outcome.startError };
    if (nonEmptyFile(exportPath)) return { ok: true };
    const tail = errorTail.slice(-ERROR_SHOWN_CHARS).trim();
    return { ok: false, message: tail ? `${UNREADABLE_DATA} (${tail})` : UNREADABLE_DATA };
  });
  try {
    return await Promise.race([ended, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function nonEmptyFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).size > 0;
  } catch {
    return false;
  }
}

/** The chart builds of one process: one at a time, shared by key, cached on disk. */
export interface MotionCharts {
  getGyroChart(filePath: string, durationSec: number | null): Promise<MotionChartReply>;
  /** Called once at quit: refuses every later build and stops the running one. */
  cancelGyroChartBuilds(): void;
}

export function createMotionCharts(overrides: Partial<MotionChartDeps> = {}): MotionCharts {
  const deps: MotionChartDeps = { ...realDeps, ...overrides };
  let queue: Promise<unknown> = Promise.resolve();
  const underWay = new Map<string, Promise<MotionChartReply>>();
  let running: { process: RunningProcess | null; stopped: boolean } | null = null;
  let quitting = false;

  async function build(filePath: string, key: string, durationSec: number | null): Promise<MotionChartReply> {
    if (quitting) return failed(CLOSING);
    const cacheDir = deps.cacheDir();
    // A request that waited in the queue may find what the build before it has just written.
    const cached = await readCachedChart(cacheDir, key);
    if (cached) return cached;
    const gyroflow = deps.locateGyroflow();
    if (!gyroflow.exists) return { ok: false, reason: 'gyroflow-missing', message: NOT_SET_UP };
    const exportPath = join(deps.tempDir(), `tarnel-gyrochart-${key}.json`);
    const mine: { process: RunningProcess | null; stopped: boolean } = { process: null, stopped: false };
    running = mine;
    try {
      // A file left by an export that never finished must not pass for this one's.
      await rm(exportPath, { force: true });
      if (quitting) return failed(CLOSING);
      // Absolute paths: the program run is the one that was checked, and no video name can read
      // as one of Gyroflow's switches.
      const outcome = await exportMotionData(resolve(gyroflow.path), resolve(filePath), exportPath, deps, (p) => (mine.process = p));
      if (!outcome.ok) return failed(mine.stopped ? CLOSING : outcome.message);
      let data: unknown;
      try {
        data = JSON.parse(await readFile(exportPath, 'utf8'));
      } catch {
        return failed(UNREADABLE_DATA);
      }
      const lengthMs = durationSec !== null && durationSec > 0 ? durationSec * 1000 : null;
      const chart = buildMotionChart(data, lengthMs);
      const reply: MotionChartReply = chart ? { ok: true, chart } : { ok: false, reason: 'no-motion-data', message: NO_MOTION };
      await writeCachedChart(cacheDir, key, reply);
      return reply;
    } finally {
      if (running === mine) running = null;
      await rm(exportPath, { force: true }).catch(() => {});
    }
  }

  async function getGyroChart(filePath: string, durationSec: number | null): Promise<MotionChartReply> {
    let key: string;
    try {
      const facts = await stat(filePath);
      key = chartCacheKey(filePath, facts.size, facts.mtimeMs);
    } catch {
      return failed(UNREADABLE_FILE);
    }
    const cached = await readCachedChart(deps.cacheDir(), key);
    if (cached) return cached;
    // From here to the recording of the build nothing waits, so two requests cannot both start one.
    const shared = underWay.get(key);
    if (shared) return shared;
    const next = queue.then(() => build(filePath, key, durationSec)).catch((err: unknown) => failed(errorText(err)));
    queue = next;
    underWay.set(key, next);
    void next.then(() => {
      if (underWay.get(key) === next) underWay.delete(key);
    });
    return next;
  }

  function cancelGyroChartBuilds(): void {
    quitting = true;
    if (!running) return;
    running.stopped = true;
    running.process?.kill();
  }

  return { getGyroChart, cancelGyroChartBuilds };
}

const charts = createMotionCharts();

/** The motion chart of a video, from the cache or built by Gyroflow's metadata export. Never throws. */
export function getGyroChart(filePath: string, durationSec: number | null): Promise<MotionChartReply> {
  return charts.getGyroChart(filePath, durationSec);
}

/** Called once at quit: refuses every later build and stops the running one. */
export function cancelGyroChartBuilds(): void {
  charts.cancelGyroChartBuilds();
}
