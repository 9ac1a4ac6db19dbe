import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GYRO_CHART_FORMAT, type MotionChartReply } from './motionChartBuild';

/** The cache files kept. */
export const CACHE_KEEP = 400;

/** The cache key of one file as it is now: a new size or modification time gives a new key. */
export function chartCacheKey(filePath: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${filePath}|${size}|${mtimeMs}`).digest('hex');
}

const cacheFile = (dir: string, key: string) => join(dir, `${key}.json`);

/** The cached answer for a key, or null when there is no usable entry. */
export async function readCachedChart(dir: string, key: string): Promise<MotionChartReply | null> {
  try {
    const entry: unknown = JSON.parse(await readFile(cacheFile(dir, key), 'utf8'));
    if (typeof entry !== 'object' || entry === null) return null;
    const { format, result } = entry as { format?: unknown; result?: unknown };
    if (format !== GYRO_CHART_FORMAT || typeof result !== 'object' || result === null) return null;
    return result as MotionChartReply;
  } catch {
    return null;
  }
}

/** Writes an answer to the cache and prunes it to the newest files; every failure is ignored. */
export async function writeCachedChart(dir: string, key: string, result: MotionChartReply, keep: number = CACHE_KEEP): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(cacheFile(dir, key), JSON.stringify({ format: GYRO_CHART_FORMAT, result }));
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
