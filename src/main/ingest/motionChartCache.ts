import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../shared/isRecord';
import { writeFileAtomicAsync } from '../platform/atomicWrite';
import { GYRO_CHART_FORMAT, type MotionChartReply } from './motionChartBuild';

/** The cache files kept. */
export const CACHE_KEEP = 400;

/** The cache key of one file as it is now: a new size or modification time gives a new key. */
export function chartCacheKey(filePath: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${filePath}|${size}|${mtimeMs}`).digest('hex');
}

const cacheFile = (dir: string, key: string) => join(dir, `${key}.json`);

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isSeries(value: unknown, points: number): boolean {
  if (!isRecord(value)) return false;
  const { min, max } = value;
  return Array.isArray(min) && Array.isArray(max) && min.length === points && max.length === points && min.every(isNumber) && max.every(isNumber);
}

/**
 * Whether a cached result is a whole answer of the kinds ever written: a chart, or "no motion
 * data". Anything else (a damaged or hand-edited file) would reach the page as a broken chart, or
 * keep a failure that the next request should try again.
 */
function isCachedReply(result: unknown): result is MotionChartReply {
  if (!isRecord(result)) return false;
  if (result.ok === false) return result.reason === 'no-motion-data' && typeof result.message === 'string';
  if (result.ok !== true || !isRecord(result.chart)) return false;
  const chart = result.chart;
  const { points, series } = chart;
  return (
    chart.format === GYRO_CHART_FORMAT &&
    typeof chart.detectedSource === 'string' &&
    (chart.origin === 'imu' || chart.origin === 'quaternions') &&
    [chart.sampleCount, chart.sampleRateHz, chart.durationMs, chart.imuDurationMs, chart.dropped, chart.peakDps].every(isNumber) &&
    Number.isInteger(points) &&
    (points as number) > 0 &&
    isRecord(series) &&
    [series.x, series.y, series.z, series.mag].every((s) => isSeries(s, points as number))
  );
}

/** The cached answer for a key, or null when there is no usable entry. */
export async function readCachedChart(dir: string, key: string): Promise<MotionChartReply | null> {
  try {
    const entry: unknown = JSON.parse(await readFile(cacheFile(dir, key), 'utf8'));
    if (!isRecord(entry) || entry.format !== GYRO_CHART_FORMAT || !isCachedReply(entry.result)) return null;
    return entry.result;
  } catch {
    return null;
  }
}

/** Writes an answer to the cache and prunes it to the newest files; every failure is ignored. */
export async function writeCachedChart(dir: string, key: string, result: MotionChartReply, keep: number = CACHE_KEEP): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await writeFileAtomicAsync(cacheFile(dir, key), JSON.stringify({ format: GYRO_CHART_FORMAT, result }));
    await pruneCache(dir, keep);
  } catch {
    // A chart that cannot be kept is built again next time.
  }
}

/** Deletes the oldest cache files by modification time until `keep` remain. */
export async function pruneCache(dir: string, keep: number = CACHE_KEEP): Promise<void> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.json'));
  if (names.length <= keep) return;
  const dated = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, mtimeMs: (await stat(join(dir, name))).mtimeMs };
      } catch {
        return { name, mtimeMs: -Infinity };
      }
    }),
  );
  dated.sort((a, b) => (a.mtimeMs === b.mtimeMs ? 0 : a.mtimeMs < b.mtimeMs ? -1 : 1));
  for (const { name } of dated.slice(0, dated.length - keep)) {
    try {
      await unlink(join(dir, name));
    } catch {
      // Gone already, or not ours to delete: the next write prunes again.
    }
  }
}
