import * as fs from 'node:fs/promises';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import type { CardScan } from '../../shared/cardTypes';
import { CUTLIST_CSV_NAME, decodeCutlistBytes, readCutlistText } from '../../shared/cutsSchema';
import { monthDayLabel } from '../../shared/flights';
import { listRemovableVolumes } from '../platform/volumes';
import { volumeLabel } from '../platform/volumeLabel';
import { MAX_ENTRY_BYTES } from './zipReader';

export { monthDayLabel };

/** A bundle folder's name begins with it, in any case. */
export const CUTLIST_BUNDLE_PREFIX = 'tarnel-cutlist-';
/** The deepest folder level that the video walk reads; its start folder is level 1. */
export const VIDEO_SCAN_MAX_DEPTH = 6;
/** The most folder entries one walk looks at: a card holds hundreds, a whole disk millions. */
export const VIDEO_SCAN_MAX_ENTRIES = 20_000;
/** The largest cut list read off a card: the same as the import takes. */
export const CARD_CUTLIST_MAX_BYTES = MAX_ENTRY_BYTES;
/** Folder names the walk never enters, compared in lower case. */
export const SKIP_DIR_NAMES: readonly string[] = ['node_modules', '.git', 'system volume information', '$recycle.bin', '.trashes', '.spotlight-v100', '.fseventsd'];

export type { CardScan } from '../../shared/cardTypes';

/** One cut list found on a card. */
export interface Bundle {
  name: string;
  csvPath: string;
  /** The root's own cut list, which wins over bundles. */
  own: boolean;
}

/** The facts of one folder entry, links followed; `dev` and `ino` name the file whatever path reached it. */
export interface EntryFacts {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  /** The entry itself is a symbolic link. */
  isLink: boolean;
  dev: bigint;
  ino: bigint;
}

/**
 * How the scans read the disk; tests replace it. Every call is asynchronous, so a walk never holds
 * the main process: other requests are answered between any two of its steps.
 */
export interface CardScanFs {
  /** The names in a folder; rejects when it cannot be listed. */
  listDir(dir: string): Promise<string[]>;
  /** The facts of a path, links followed, or null when it cannot be read. */
  stat(path: string): Promise<EntryFacts | null>;
  /** The path with every link resolved, or null. */
  realpath(path: string): Promise<string | null>;
  /** The kind of file system a path lies on (the system's magic number), or null where unknown. */
  fsType(path: string): Promise<number | null>;
  /** A file's bytes, or null when it cannot be read or holds more than `maxBytes`. */
  readCapped(path: string, maxBytes: number): Promise<Uint8Array | null>;
}

async function readCapped(path: string, maxBytes: number): Promise<Uint8Array | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const facts = await handle.stat();
    // A pipe or a device could hold the read for ever; a file past the cap is not read at all.
    if (!facts.isFile() || facts.size > maxBytes) return null;
    const buffer = Buffer.alloc(facts.size);
    let at = 0;
    while (at < facts.size) {
      const { bytesRead } = await handle.read(buffer, at, facts.size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return buffer.subarray(0, at);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export const realCardScanFs: CardScanFs = {
  listDir: (dir) => fs.readdir(dir),
  stat: async (path) => {
    try {
      const own = await fs.lstat(path, { bigint: true });
      const facts = own.isSymbolicLink() ? await fs.stat(path, { bigint: true }) : own;
      return { isFile: facts.isFile(), isDirectory: facts.isDirectory(), size: Number(facts.size), isLink: own.isSymbolicLink(), dev: facts.dev, ino: facts.ino };
    } catch {
      return null;
    }
  },
  realpath: (path) => fs.realpath(path).catch(() => null),
  fsType: async (path) => {
    try {
      return (await fs.statfs(path)).type;
    } catch {
      return null;
    }
  },
  readCapped,
};

const compareNames = new Intl.Collator().compare;

async function listNames(dir: string, io: CardScanFs): Promise<string[]> {
  try {
    return await io.listDir(dir);
  } catch {
    return [];
  }
}

const hasPrefix = (name: string) => name.toLowerCase().startsWith(CUTLIST_BUNDLE_PREFIX);

async function bundlesIn(dir: string, io: CardScanFs): Promise<Bundle[]> {
  const found: Bundle[] = [];
  for (const name of await listNames(dir, io)) {
    if (!hasPrefix(name)) continue;
    const csvPath = join(dir, name, CUTLIST_CSV_NAME);
    if ((await io.stat(csvPath))?.isFile) found.push({ name, csvPath, own: false });
  }
  return found;
}

/** The cut lists of a root: bundles in "TARNEL", bundles in the root, then the root's own CSV. */
export async function findBundles(root: string, io: CardScanFs = realCardScanFs): Promise<Bundle[]> {
  const found = [...(await bundlesIn(join(root, 'TARNEL'), io)), ...(await bundlesIn(root, io))];
  const own = join(root, CUTLIST_CSV_NAME);
  if ((await io.stat(own))?.isFile) {
    const folder = basename(root);
    found.push({ name: hasPrefix(folder) ? folder : '', csvPath: own, own: true });
  }
  return found;
}

/** The highest bundle name, in lower case first and then by exact character codes. */
export function newestBundleName(names: readonly string[]): string | null {
  const candidates = names.filter(hasPrefix);
  if (candidates.length === 0) return null;
  const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...candidates].sort((a, b) => codeOrder(b.toLowerCase(), a.toLowerCase()) || codeOrder(b, a))[0];
}

/** The root's own cut list, else the newest bundle; a bundle in "TARNEL" before a namesake in the root. */
export function chooseBundle(bundles: readonly Bundle[]): Bundle | null {
  if (bundles.length === 0) return null;
  const own = bundles.find((b) => b.own);
  if (own) return own;
  const newest = newestBundleName(bundles.map((b) => b.name));
  return bundles.find((b) => b.name === newest) ?? null;
}

/** "Aug 3" from a bundle named "tarnel-cutlist-20260803-1420", else "". */
export function flightLabelFromBundleName(name: string): string {
  const m = /^tarnel-cutlist-(\d{4})(\d{2})(\d{2})-(\d{4})/i.exec(name);
  if (!m) return '';
  return monthDayLabel(Number(m[2]), Number(m[3])) ?? '';
}

/** A card video: not hidden, a dot after the first character, ending in .mp4 or .mov. */
export function isCardVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (name.startsWith('.') || dot < 1) return false;
  const ext = name.slice(dot).toLowerCase();
  return ext === '.mp4' || ext === '.mov';
}

/** System, trash and repository folders, and this application's own output folders. */
export function isSkippableDir(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.startsWith('.') ||
    SKIP_DIR_NAMES.includes(lower) ||
    lower.startsWith('tarnel clips') ||
    lower === 'joined recordings' ||
    /-projects(-\d+)?$/.test(lower)
  );
}

/** The kernel's own views (processes, devices, kernel objects): never a card, and reading them can hang. */
const SPECIAL_FS_TYPES: ReadonlySet<number> = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0xcafe4a11, // bpf
  0x6e736673, // nsfs
  0x42494e4d, // binfmt_misc
  0x19800202, // mqueue
  0x958458f6, // hugetlbfs
  0xf97cff8c, // selinuxfs
  0x65735543, // fusectl
  0x6165676c, // pstore
  0x5a3c69f0, // configfs
  0xde5e81e4, // efivarfs
]);
const SPECIAL_ROOTS = ['/proc', '/sys', '/dev'];

/** Whether `path` is `under` or lies inside it; a name that merely begins with dots is inside. */
function lies(path: string, under: string): boolean {
  const rel = relative(under, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Whether a folder is one of the system's special file systems, by its place or its kind. */
async function isSpecialFolder(real: string, io: CardScanFs, platform: NodeJS.Platform): Promise<boolean> {
  if (platform !== 'linux') return false;
  if (SPECIAL_ROOTS.some((root) => lies(real, root))) return true;
  const type = await io.fsType(real);
  return type !== null && SPECIAL_FS_TYPES.has(type);
}

/** The sentence for a folder that is one of the system's own views, not files. */
export function specialFolderRefusal(root: string): string {
  return `${root} is the system’s own view of its workings, not a folder of files — pick the folder copied from the drone’s card.`;
}

/** The sentence for a walk cut short at its bound. */
export function walkCutShortNote(root: string, entries: number): string {
  return `Only the first ${entries.toLocaleString('en-US')} entries of ${root} were looked through, which is far more than a drone’s card holds — if videos are missing, pick the card’s own folder.`;
}

/** What one walk has met: every folder and file by device and inode, and the entries looked at. */
interface WalkState {
  /** The walk's start, links resolved: a link leading out of it is not followed. */
  top: string;
  seen: Set<string>;
  entries: number;
  cutShort: boolean;
  io: CardScanFs;
  platform: NodeJS.Platform;
}

/** A file's identity; a file system that gives no inode numbers makes each path its own file. */
function identity(facts: EntryFacts, path: string): string {
  return facts.ino === 0n ? `path:${path}` : `${facts.dev}:${facts.ino}`;
}

async function walkInto(dir: string, level: number, state: WalkState, found: Array<{ path: string; size: number }>): Promise<void> {
  if (level > VIDEO_SCAN_MAX_DEPTH || state.cutShort) return;
  const names = (await listNames(dir, state.io)).sort(compareNames);
  for (const name of names) {
    if (state.entries >= VIDEO_SCAN_MAX_ENTRIES) {
      state.cutShort = true;
      return;
    }
    state.entries += 1;
    const isDirName = !isSkippableDir(name);
    const isVideoName = isCardVideoName(name);
    const path = join(dir, name);
    const facts = await state.io.stat(path);
    if (!facts) continue;
    if (facts.isDirectory ? !isDirName : !(facts.isFile && isVideoName && facts.size > 0)) continue;
    if (facts.isLink) {
      // A link is followed only to what lies on the card itself.
      const real = await state.io.realpath(path);
      if (real === null || !lies(real, state.top)) continue;
    }
    const key = identity(facts, path);
    // A folder met again (a link to itself or a parent) is not walked twice; a file met again (a hard link, a link) is listed once.
    if (state.seen.has(key)) continue;
    state.seen.add(key);
    if (facts.isDirectory) {
      const real = (await state.io.realpath(path)) ?? path;
      if (await isSpecialFolder(real, state.io, state.platform)) continue;
      await walkInto(path, level + 1, state, found);
      if (state.cutShort) return;
    } else {
      found.push({ path, size: facts.size });
    }
  }
}

/** The videos of a walk and how it went. */
export interface VideoWalk {
  videos: Array<{ path: string; size: number }>;
  /** The walk stopped at its bound on entries. */
  cutShort: boolean;
  entries: number;
}

/**
 * The card videos under a folder, in walk order, down to `VIDEO_SCAN_MAX_DEPTH` levels and at most
 * `VIDEO_SCAN_MAX_ENTRIES` entries. Links are followed only within `within` (the card); each folder
 * and each file is met once by its device and inode, so a link to a parent folder, a linked
 * folder and a hard link add nothing twice.
 */
export async function walkVideos(dir: string, io: CardScanFs = realCardScanFs, platform: NodeJS.Platform = process.platform, within: string = dir): Promise<VideoWalk> {
  const top = (await io.realpath(within)) ?? within;
  const state: WalkState = { top, seen: new Set(), entries: 0, cutShort: false, io, platform };
  const start = await io.stat(dir);
  if (start) state.seen.add(identity(start, dir));
  const videos: Array<{ path: string; size: number }> = [];
  await walkInto(dir, 1, state, videos);
  return { videos, cutShort: state.cutShort, entries: state.entries };
}

/** The accepted requests of a cut list; 0 when it cannot be read or is larger than a cut list can be. */
export async function countRequests(csvPath: string, io: CardScanFs = realCardScanFs): Promise<number> {
  const bytes = await io.readCapped(csvPath, CARD_CUTLIST_MAX_BYTES);
  if (bytes === null) return 0;
  try {
    return readCutlistText(decodeCutlistBytes(bytes)).rows.length;
  } catch {
    return 0;
  }
}

/** A folder refused before it was read: a scan with nothing in it and the sentence why. */
function refusedScan(root: string, kind: CardScan['kind'], refusal: string): CardScan {
  return { root, kind, cutlistPath: null, bundleName: '', bundleCount: 0, requestCount: 0, flightLabel: '', videoFiles: [], totalVideoBytes: 0, refusal };
}

/**
 * A mounted card ("drive", videos under "DCIM") or a copied folder; null when it holds neither cut
 * list nor video. One of the system's own views (/proc, /sys, /dev) is refused at once, with a
 * sentence, and a walk cut short at its bound says so in `notice`.
 */
export async function scanCardRoot(root: string, kind: CardScan['kind'], io: CardScanFs = realCardScanFs, platform: NodeJS.Platform = process.platform): Promise<CardScan | null> {
  if (!(await io.stat(root))) return null;
  if (await isSpecialFolder((await io.realpath(root)) ?? root, io, platform)) return kind === 'folder' ? refusedScan(root, kind, specialFolderRefusal(root)) : null;
  const bundles = await findBundles(root, io);
  const chosen = chooseBundle(bundles);
  let walk: VideoWalk = { videos: [], cutShort: false, entries: 0 };
  if (kind === 'folder') walk = await walkVideos(root, io, platform);
  else if ((await io.stat(join(root, 'DCIM')))?.isDirectory) walk = await walkVideos(join(root, 'DCIM'), io, platform, root);
  const videoFiles = walk.videos;
  if (!chosen && videoFiles.length === 0 && !walk.cutShort) return null;
  const scan: CardScan = {
    root,
    kind,
    cutlistPath: chosen ? chosen.csvPath : null,
    bundleName: chosen ? chosen.name : '',
    bundleCount: bundles.length,
    requestCount: chosen ? await countRequests(chosen.csvPath, io) : 0,
    flightLabel: chosen ? flightLabelFromBundleName(chosen.name) : '',
    videoFiles,
    totalVideoBytes: videoFiles.reduce((sum, v) => sum + v.size, 0),
  };
  if (walk.cutShort) scan.notice = walkCutShortNote(root, walk.entries);
  return scan;
}

/** A second volume of the same drone: no cut list, and a video named like the drone's own ("DJI_"). */
export function isCompanionStorage(card: CardScan): boolean {
  return card.cutlistPath === null && card.videoFiles.length > 0 && card.videoFiles.some((v) => basename(v.path).toLowerCase().startsWith('dji_'));
}

/** With exactly one cut-list card, its companion volumes are folded into it and it leads. */
export function groupCardVolumes(cards: readonly CardScan[]): CardScan[] {
  const withList = cards.filter((c) => c.cutlistPath !== null);
  if (withList.length !== 1) return [...cards];
  const main = withList[0];
  const companions = cards.filter((c) => c !== main && isCompanionStorage(c));
  if (companions.length === 0) return [...cards];
  const folded: CardScan = {
    ...main,
    videoFiles: [...main.videoFiles, ...companions.flatMap((c) => c.videoFiles)],
    totalVideoBytes: main.totalVideoBytes + companions.reduce((sum, c) => sum + c.totalVideoBytes, 0),
  };
  return [folded, ...cards.filter((c) => c !== main && !companions.includes(c))];
}

/** Every mounted camera card, companion volumes folded into the card with the cut list; each named by its volume label where known. */
export async function scanForCards(
  volumes: () => string[] = () => listRemovableVolumes(),
  io: CardScanFs = realCardScanFs,
  labelOf: (root: string) => string | null = (root) => volumeLabel(root),
): Promise<CardScan[]> {
  const cards: CardScan[] = [];
  for (const root of volumes()) {
    try {
      const card = await scanCardRoot(root, 'drive', io);
      const label = card ? labelOf(root) : null;
      if (card && label) card.label = label;
      if (card) cards.push(card);
    } catch {
      // a volume that cannot be read is no card
    }
  }
  return groupCardVolumes(cards);
}
