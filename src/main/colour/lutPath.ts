import { join } from 'node:path';
import { regularFileSizeSync } from '../platform/fileFacts';
import { getUserDataDir } from '../platform/paths';

/** The LUT library's folder in the user-data folder. */
export function lutLibraryDir(userDataDir: string = getUserDataDir()): string {
  return join(userDataDir, 'luts');
}

/** The library file of a LUT, when it exists and is not empty; else null. */
export function resolveLutPath(hash: string, userDataDir: string = getUserDataDir()): string | null {
  // The hash names the file, so only a well-formed one may reach the disk.
  if (!/^[0-9a-f]{64}$/.test(hash)) return null;
  const file = join(lutLibraryDir(userDataDir), `${hash}.cube`);
  return (regularFileSizeSync(file) ?? 0) > 0 ? file : null;
}
