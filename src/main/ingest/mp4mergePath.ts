import { join } from 'node:path';
import { APP_DIR } from '../platform/appDir';
import { isRegularFileSync } from '../platform/fileFacts';
import { START_DIR, absoluteLocation } from '../platform/toolLocation';

/** What finding mp4_merge reads of the machine; tests give their own. */
export interface Mp4MergeLookup {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  isFile(path: string): boolean;
  /** The folder a relative `MP4MERGE_PATH` is taken from; the start folder when left out. */
  startDir?: string;
}

function realLookup(): Mp4MergeLookup {
  return { platform: process.platform, arch: process.arch, env: process.env, isFile: isRegularFileSync };
}

/** The program names tried in each folder, in order, for a platform. */
export function mp4MergeNames(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'win32') return ['mp4_merge.exe', 'mp4_merge-windows64.exe'];
  if (platform === 'darwin') return arch === 'arm64' ? ['mp4_merge-mac-arm64', 'mp4_merge'] : ['mp4_merge-mac64', 'mp4_merge'];
  return ['mp4_merge-linux64', 'mp4_merge'];
}

/**
 * mp4_merge's path, or null: `MP4MERGE_PATH` when it names an existing file (a relative one taken
 * from the start folder, and answered absolute), else the first of the platform's names found in
 * the folders given (packaged before development).
 */
export function resolveMp4MergePath(
  roots: ReadonlyArray<string | null | undefined>,
  envPath?: string | null,
  lookup: Mp4MergeLookup = realLookup(),
): string | null {
  const given = envPath === undefined ? lookup.env.MP4MERGE_PATH : envPath;
  const fromEnv = given ? absoluteLocation(given, lookup.startDir ?? START_DIR, lookup.platform) : null;
  if (fromEnv && lookup.isFile(fromEnv)) return fromEnv;
  const names = mp4MergeNames(lookup.platform, lookup.arch);
  for (const root of roots) {
    if (!root) continue;
    for (const name of names) {
      const candidate = join(root, name);
      if (lookup.isFile(candidate)) return candidate;
    }
  }
  return null;
}


/**
 * mp4_merge as this application would ship it: the "mp4merge" folder of a packaged build's
 * resources, when there is one (a run from the source tree has none), else "resources/mp4merge"
 * in the application's folder. Any error gives null.
 */
export function mp4MergeBinaryPath(packagedResources: string | null = null, lookup?: Mp4MergeLookup): string | null {
  try {
    const packaged = packagedResources ? join(packagedResources, 'mp4merge') : null;
    return resolveMp4MergePath([packaged, join(APP_DIR, 'resources', 'mp4merge')], undefined, lookup ?? realLookup());
  } catch {
    return null;
  }
}
