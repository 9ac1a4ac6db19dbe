import { readdirSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { isAutomation } from '../platform/automation';

/** A bundle folder's name begins with it, in any case. */
export const CUTLIST_BUNDLE_PREFIX = 'tarnel-cutlist-';
/** The deepest folder level that the video walk reads; its start folder is level 1. */
export const VIDEO_SCAN_MAX_DEPTH = 6;
/** Folder names the walk never enters, compared in lower case. */
export const SKIP_DIR_NAMES: readonly string[] = ['node_modules', '.git', 'system volume information', '$recycle.bin', '.trashes', '.spotlight-v100', '.fseventsd'];

const CUTLIST_FILE = 'tarnel-cutlist.csv';

/**
 * The removable volume's root of a path, or null. On Windows a drive from D on; elsewhere a volume
 * under "/Volumes", and on Linux one mounted under "/media/<user>" or "/run/media/<user>".
 */
export function volumeRootOf(path: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const drive = /^([A-Za-z]):[\\/]/.exec(path);
    if (!drive) return null;
    const letter = drive[1].toUpperCase();
    return letter === 'A' || letter === 'B' || letter === 'C' ? null : `${letter}:\\`;
  }
  const parts = posix.normalize(path).split('/');
  if (parts[0] !== '') return null;
  const depth = parts[1] === 'Volumes' ? 2 : parts[1] === 'media' ? 3 : parts[1] === 'run' && parts[2] === 'media' ? 4 : 0;
  if (depth === 0 || parts.length <= depth || parts.slice(1, depth + 1).some((p) => p === '')) return null;
  return parts.slice(0, depth + 1).join('/');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function hasBundleIn(dir: string): boolean {
  return listNames(dir).some((name) => name.toLowerCase().startsWith(CUTLIST_BUNDLE_PREFIX) && isFile(join(dir, name, CUTLIST_FILE)));
}

function isCardVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (name.startsWith('.') || dot < 1) return false;
  const ext = name.slice(dot).toLowerCase();
  return ext === '.mp4' || ext === '.mov';
}

function isSkippableDir(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.startsWith('.') ||
    SKIP_DIR_NAMES.includes(lower) ||
    lower.startsWith('tarnel clips') ||
    lower === 'joined recordings' ||
    /-projects(-\d+)?$/.test(lower)
  );
}

function hasCardVideo(dir: string, level: number): boolean {
  if (level > VIDEO_SCAN_MAX_DEPTH) return false;
  for (const name of listNames(dir)) {
    const path = join(dir, name);
    let facts;
    try {
      facts = statSync(path);
    } catch {
      continue;
    }
    if (facts.isDirectory()) {
      if (!isSkippableDir(name) && hasCardVideo(path, level + 1)) return true;
    } else if (facts.isFile() && facts.size > 0 && isCardVideoName(name)) {
      return true;
    }
  }
  return false;
}

/** Whether a drive root holds what makes a camera card: a cut list, or a video under "DCIM". */
export function cardRootHasContent(root: string): boolean {
  try {
    if (!statSync(root).isDirectory()) return false;
  } catch {
    return false;
  }
  if (hasBundleIn(join(root, 'TARNEL')) || hasBundleIn(root) || isFile(join(root, CUTLIST_FILE))) return true;
  const dcim = join(root, 'DCIM');
  try {
    if (!statSync(dcim).isDirectory()) return false;
  } catch {
    return false;
  }
  return hasCardVideo(dcim, 1);
}

/** The ";"-separated path prefixes that count as lying on a card in the automation mode. */
function automationCardPrefixes(env: NodeJS.ProcessEnv): string[] {
  return (env.TARNEL_UI_TEST_CARD_PREFIXES ?? '')
    .split(';')
    .filter((p) => p.length > 0)
    .map((p) => p.toLowerCase());
}

/**
 * Whether a path lies on a camera card: in the automation mode by the test prefixes, otherwise
 * when its removable volume's root holds a cut list or card videos. The volume is looked at anew
 * at each call.
 */
export function isCardSourcePath(path: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (isAutomation(env)) {
    const lower = path.toLowerCase();
    if (automationCardPrefixes(env).some((prefix) => lower.startsWith(prefix))) return true;
  }
  const root = volumeRootOf(path, platform);
  if (root === null) return false;
  return cardRootHasContent(root);
}
