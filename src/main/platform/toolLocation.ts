import { posix, win32 } from 'node:path';

/** The folder the application was started from, read once as it starts. */
export const START_DIR = process.cwd();

/**
 * The one absolute form of an outside program's location (Gyroflow, mp4_merge, the browser): a
 * relative location is taken against the folder the application was started from, so the check
 * that says "set up" and every run of the program meet the same file whatever the working folder
 * of the moment. A blank location stays blank.
 */
export function absoluteLocation(location: string, startDir: string = START_DIR, platform: NodeJS.Platform = process.platform): string {
  if (location.trim() === '' || location.includes('\0')) return location;
  const path = platform === 'win32' ? win32 : posix;
  return path.isAbsolute(location) ? location : path.resolve(startDir, location);
}
