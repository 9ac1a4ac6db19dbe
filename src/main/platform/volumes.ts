import { existsSync, readdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { absoluteLocation } from './toolLocation';

export interface VolumeDeps {
  platform?: NodeJS.Platform;
  user?: string;
  listDir?: (dir: string) => string[];
  exists?: (path: string) => boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The folders named by `TARNEL_VOLUME_ROOTS` (separated as PATH is), whose subfolders stand in for
 * the machine's removable volumes; null when it is not set. Set but empty, there are no volumes:
 * tests sweep a folder of their own and never the cards plugged into the machine.
 */
export function volumeRootsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const value = env.TARNEL_VOLUME_ROOTS;
  if (value === undefined) return null;
  return value
    .split(delimiter)
    .filter((root) => root.trim() !== '')
    .map((root) => absoluteLocation(root));
}

/**
 * The roots of removable volumes where a camera card may be: on Linux the folders mounted under
 * /media/<user> and /run/media/<user>, on macOS those under /Volumes, on Windows the drive letters
 * D: to Z: that exist; or the subfolders of the folders `TARNEL_VOLUME_ROOTS` names, when it is set.
 */
export function listRemovableVolumes(deps: VolumeDeps = {}): string[] {
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? existsSync;
  const listDir = deps.listDir ?? listFolders;
  const given = volumeRootsFromEnv(deps.env ?? process.env);
  if (given) return given.flatMap((parent) => listDir(parent).map((name) => join(parent, name)));
  if (platform === 'win32') {
    const roots: string[] = [];
    for (let code = 'D'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code += 1) {
      const root = `${String.fromCharCode(code)}:\\`;
      if (exists(root)) roots.push(root);
    }
    return roots;
  }
  const parents = platform === 'darwin' ? ['/Volumes'] : [join('/media', deps.user ?? currentUser()), join('/run/media', deps.user ?? currentUser())];
  return parents.flatMap((parent) => listDir(parent).map((name) => join(parent, name)));
}

function listFolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}
