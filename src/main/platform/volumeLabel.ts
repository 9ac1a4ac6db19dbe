import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface VolumeLabelDeps {
  platform?: NodeJS.Platform;
  readText?: (path: string) => string;
  listDir?: (dir: string) => string[];
  realpath?: (path: string) => string;
}

const BY_LABEL = '/dev/disk/by-label';

/** Mount points in /proc write a space, tab, newline or backslash as a backslash and three octal digits. */
const unescapeMount = (text: string) => text.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));

/** udev writes unsafe characters of a label link as \xNN. */
const unescapeLabel = (text: string) => text.replace(/\\x([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The device mounted at `mountPoint`, from mountinfo's lines ("… <mount point> … - <type> <source> …"). */
export function mountedDevice(mountinfo: string, mountPoint: string): string | null {
  for (const line of mountinfo.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 5 || dash < 0) continue;
    if (unescapeMount(fields[4]) === mountPoint) return fields[dash + 2] ?? null;
  }
  return null;
}

/**
 * The name a file manager shows for a removable volume: its label where the system records one,
 * else on Linux the mount folder's name (the automounter names it after the label), on macOS the
 * name under /Volumes. Null where nothing better than the path is known (Windows drive letters).
 */
export function volumeLabel(root: string, deps: VolumeLabelDeps = {}): string | null {
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') return null;
  const folder = root.replace(/\/+$/, '');
  if (platform === 'darwin') return folder.startsWith('/Volumes/') ? basename(folder) : null;
  const readText = deps.readText ?? ((p: string) => readFileSync(p, 'utf8'));
  const listDir = deps.listDir ?? ((d: string) => readdirSync(d));
  const realpath = deps.realpath ?? ((p: string) => realpathSync(p));
  try {
    const device = mountedDevice(readText('/proc/self/mountinfo'), folder);
    if (device?.startsWith('/dev/')) {
      const target = realpath(device);
      for (const name of listDir(BY_LABEL)) {
        if (realpath(join(BY_LABEL, name)) === target) return unescapeLabel(name);
      }
    }
  } catch {
    // no readable mount table or label links: the mount folder's name still names it
  }
  const parent = dirname(folder);
  const underMedia = parent === '/media' || dirname(parent) === '/media' || dirname(parent) === '/run/media';
  return underMedia && basename(folder) !== '' ? basename(folder) : null;
}
