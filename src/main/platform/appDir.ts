import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The application's folder, the nearest one up holding its package.json: the same folder whether
 * the main process runs from its sources or from its one-file build, which sit at other depths.
 */
export function findAppDir(from: string, exists: (path: string) => boolean = existsSync): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (exists(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

export const APP_DIR = findAppDir(import.meta.dirname);
