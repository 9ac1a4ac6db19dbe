import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import type { CardScan } from '../../shared/cardTypes';
import { CUTLIST_CSV_NAME, parseCsv, parseCutlist } from '../../shared/cutsSchema';
import { monthDayLabel } from '../../shared/flights';
import { listRemovableVolumes } from '../platform/volumes';
import { volumeLabel } from '../platform/volumeLabel';

export { monthDayLabel };

/** A bundle folder's name begins with it, in any case. */
export const CUTLIST_BUNDLE_PREFIX = 'tarnel-cutlist-';
/** The deepest folder level that the video walk reads; its start folder is level 1. */
export const VIDEO_SCAN_MAX_DEPTH = 6;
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

/** The facts of one folder entry, links followed. */
export interface EntryFacts {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
}

/** How the scans read the disk; tests replace it. */
export interface CardScanFs {
  /** The names in a folder; throws when it cannot be listed. */
  listDir(dir: string): string[];
  /** The facts of a path, or null when it cannot be read. */
  stat(path: string): EntryFacts | null;
  readText(path: string): string;
}

export const realCardScanFs: CardScanFs = {
  listDir: (dir) => fs.readdirSync(dir),
  stat: (path) => {
    try {
      const facts = fs.statSync(path);
      return { isFile: facts.isFile(), isDirectory: facts.isDirectory(), size: facts.size };
    } catch {
      return null;
    }
  },
  readText: (path) => fs.readFileSync(path, 'utf8'),
};

const compareNames = new Intl.Collator().compare;

function listNames(dir: string, io: CardScanFs): string[] {
  try {
    return io.listDir(dir);
  } catch {
    return [];
  }
}

const hasPrefix = (name: string) => name.toLowerCase().startsWith(CUTLIST_BUNDLE_PREFIX);

function bundlesIn(dir: string, io: CardScanFs): Bundle[] {
  const found: Bundle[] = [];
  for (const name of listNames(dir, io)) {
    if (!hasPrefix(name)) continue;
    const csvPath = join(dir, name, CUTLIST_CSV_NAME);
    if (io.stat(csvPath)?.isFile) found.push({ name, csvPath, own: false });
  }
  return found;
}

/** The cut lists of a root: bundles in "TARNEL", bundles in the root, then the root's own CSV. */
export function findBundles(root: string, io: CardScanFs = realCardScanFs): Bundle[] {
  const found = [...bundlesIn(join(root, 'TARNEL'), io), ...bundlesIn(root, io)];
  const own = join(root, CUTLIST_CSV_NAME);
  if (io.stat(own)?.isFile) {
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

/** The card videos under a folder, in walk order, down to `VIDEO_SCAN_MAX_DEPTH` levels. */
export function walkVideos(dir: string, level = 1, io: CardScanFs = realCardScanFs): Array<{ path: string; size: number }> {
  if (level > VIDEO_SCAN_MAX_DEPTH) return [];
  const found: Array<{ path: string; size: number }> = [];
  for (const name of listNames(dir, io).sort(compareNames)) {
    const path = join(dir, name);
    const facts = io.stat(path);
    if (!facts) continue;
    if (facts.isDirectory) {
      if (!isSkippableDir(name)) found.push(...walkVideos(path, level + 1, io));
    } else if (facts.isFile && facts.size > 0 && isCardVideoName(name)) {
      found.push({ path, size: facts.size });
    }
  }
  return found;
}

/** The accepted requests of a cut list; 0 when it cannot be read. */
export function countRequests(csvPath: string, io: CardScanFs = realCardScanFs): number {
  try {
    return parseCutlist(parseCsv(io.readText(csvPath))).rows.length;
  } catch {
    return 0;
  }
}

/** A mounted card ("drive", videos under "DCIM") or a copied folder; null when it holds neither cut list nor video. */
export function scanCardRoot(root: string, kind: CardScan['kind'], io: CardScanFs = realCardScanFs): CardScan | null {
  if (!io.stat(root)) return null;
  const bundles = findBundles(root, io);
  const chosen = chooseBundle(bundles);
  let videoFiles: CardScan['videoFiles'] = [];
  if (kind === 'folder') videoFiles = walkVideos(root, 1, io);
  else if (io.stat(join(root, 'DCIM'))?.isDirectory) videoFiles = walkVideos(join(root, 'DCIM'), 1, io);
  if (!chosen && videoFiles.length === 0) return null;
  return {
    root,
    kind,
    cutlistPath: chosen ? chosen.csvPath : null,
    bundleName: chosen ? chosen.name : '',
    bundleCount: bundles.length,
    requestCount: chosen ? countRequests(chosen.csvPath, io) : 0,
    flightLabel: chosen ? flightLabelFromBundleName(chosen.name) : '',
    videoFiles,
    totalVideoBytes: videoFiles.reduce((sum, v) => sum + v.size, 0),
  };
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
export function scanForCards(
  volumes: () => string[] = () => listRemovableVolumes(),
  io: CardScanFs = realCardScanFs,
  labelOf: (root: string) => string | null = (root) => volumeLabel(root),
): CardScan[] {
  const cards: CardScan[] = [];
  for (const root of volumes()) {
    try {
      const card = scanCardRoot(root, 'drive', io);
      const label = card ? labelOf(root) : null;
      if (card && label) card.label = label;
      if (card) cards.push(card);
    } catch {
      // a volume that cannot be read is no card
    }
  }
  return groupCardVolumes(cards);
}
