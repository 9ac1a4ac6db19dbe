import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { GyroflowLocation } from '../../shared/renderTypes';
import { isRegularFileSync } from '../platform/fileFacts';
import { isExecutableFile } from '../platform/findExecutable';
import { START_DIR, absoluteLocation } from '../platform/toolLocation';

/** What finding Gyroflow reads of the machine; tests give their own. */
export interface GyroflowLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** True only for a file that can be run. */
  isRunnableFile(path: string): boolean;
  /** The folder a relative location is taken from; the start folder when left out. */
  startDir?: string;
}

/**
 * True for an existing regular file that may be run: a folder, a device or a missing path is not
 * Gyroflow. Windows has no execute bit, so a regular file is enough there.
 */
export function isRunnableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' ? isRegularFileSync(path) : isExecutableFile(path);
}

function realLookup(): GyroflowLookup {
  return { platform: process.platform, env: process.env, homeDir: homedir(), isRunnableFile: (p) => isRunnableFile(p) };
}

function envFolder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The default install places of Gyroflow on a platform, in the order they are tried. */
export function candidatePaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string[] {
  if (platform === 'win32') {
    const w = win32.join;
    const programFiles = envFolder(env, 'ProgramFiles', 'C:\\Program Files');
    const programFilesX86 = envFolder(env, 'ProgramFiles(x86)', 'C:\\Program Files (x86)');
    const localAppData = envFolder(env, 'LOCALAPPDATA', w(homeDir, 'AppData', 'Local'));
    return [
      w(programFiles, 'Gyroflow', 'Gyroflow.exe'),
      w(programFilesX86, 'Gyroflow', 'Gyroflow.exe'),
      w(localAppData, 'Programs', 'Gyroflow', 'Gyroflow.exe'),
      w(homeDir, 'Gyroflow', 'Gyroflow.exe'),
      w(homeDir, 'Downloads', 'Gyroflow', 'Gyroflow.exe'),
      // the folder of Gyroflow's portable release
      w(homeDir, 'Downloads', 'Gyroflow-windows64', 'Gyroflow.exe'),
    ];
  }
  const p = posix.join;
  if (platform === 'darwin') {
    return ['/Applications/Gyroflow.app/Contents/MacOS/gyroflow', p(homeDir, 'Applications', 'Gyroflow.app', 'Contents', 'MacOS', 'gyroflow')];
  }
  return [
    '/usr/bin/gyroflow',
    '/usr/local/bin/gyroflow',
    '/opt/Gyroflow/gyroflow',
    p(homeDir, '.local', 'bin', 'gyroflow'),
    p(homeDir, 'Applications', 'Gyroflow.AppImage'),
    p(homeDir, 'Gyroflow', 'gyroflow'),
  ];
}

/** The first default place of the platform, whether or not anything is there. */
export function defaultGyroflowPath(lookup: GyroflowLookup = realLookup()): string {
  return candidatePaths(lookup.platform, lookup.env, lookup.homeDir)[0];
}

/**
 * Gyroflow's executable: the pilot's path, else `GYROFLOW_EXE_PATH`, else the first default place
 * found. A relative path is answered in its absolute form, the one every run then uses.
 */
export function resolveGyroflowPath(override: string | null | undefined, lookup: GyroflowLookup = realLookup()): GyroflowLocation {
  const absolute = (path: string) => absoluteLocation(path, lookup.startDir ?? START_DIR, lookup.platform);
  const chosen = typeof override === 'string' ? override.trim() : '';
  if (chosen) {
    const path = absolute(chosen);
    return { path, exists: lookup.isRunnableFile(path), source: 'override' };
  }
  const fromEnv = lookup.env.GYROFLOW_EXE_PATH?.trim() ?? '';
  if (fromEnv) {
    const path = absolute(fromEnv);
    return { path, exists: lookup.isRunnableFile(path), source: 'env' };
  }
  const places = candidatePaths(lookup.platform, lookup.env, lookup.homeDir);
  const found = places.find((place) => lookup.isRunnableFile(place));
  if (found) return { path: found, exists: true, source: 'default' };
  return { path: places[0], exists: false, source: 'default' };
}

/**
 * Why a path sent by the page may not be run as Gyroflow, or null when it may: the batch starts the
 * program the page names, so only an absolute path to an existing runnable file is accepted (the
 * batch makes the page's path absolute first, as `resolveGyroflowPath` does).
 */
export function gyroflowPathProblem(
  path: string,
  platform: NodeJS.Platform = process.platform,
  check: (p: string) => boolean = (p) => isRunnableFile(p, platform),
): string | null {
  // A bare name would be looked up on PATH by the process start, not where it was checked.
  const absolute = platform === 'win32' ? win32.isAbsolute(path) : posix.isAbsolute(path);
  if (!absolute) {
    return `The Gyroflow program must be given by its full location, not “${path}”. Choose Gyroflow again in the setup, then press again.`;
  }
  if (!check(path)) {
    return `Gyroflow was not found at “${path}” (there is no program file there). Choose Gyroflow again in the setup, then press again.`;
  }
  return null;
}
