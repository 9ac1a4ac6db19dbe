import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { NO_INFO, type ListedFile, type ProbedFacts, type ScanEntry, type VideoInfo } from '../../shared/ingestTypes';
import { hasVideoExtension } from '../../shared/videoExtensions';
import { regularFileSize } from '../platform/fileFacts';
import { scanSplitFolding } from './batchJoins';
import { fingerprintFile } from '../tools/fingerprint';
import { probeVideoInfo } from '../tools/probe';
import { nextRowId } from './rowIds';
import { probedFacts } from './splitRecordings';
import { errorText } from '../../shared/errorText';

/** Files of one scan probed and fingerprinted at the same time. */
export const SCAN_PROBES_AT_ONCE = 4;

/**
 * Folds the parts of camera-split recordings among a scan's rows into one row each, from the
 * probed facts by path. Without one, every file stays its own row, as when mp4_merge is missing.
 */
export type SplitFolding = (rows: ScanEntry[], factsByPath: Map<string, ProbedFacts>) => Promise<ScanEntry[]>;

/** The disk and the tools a scan uses; tests replace them. */
export interface ScanDeps {
  probe?: (path: string) => Promise<VideoInfo>;
  fingerprint?: (path: string) => Promise<string | null>;
  splitFolding?: SplitFolding;
  listDir?: (dir: string) => Promise<string[]>;
  /** Files the app itself is writing or about to move (its renders beside their sources): never rows. */
  skip?: (path: string) => boolean;
}

const compareNames = new Intl.Collator().compare;

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

function isMissing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The folder to scan for a path: a folder itself, else its parent. A missing path raises. */
export async function resolveScanDir(path: string): Promise<string> {
  try {
    const facts = await stat(path);
    return facts.isDirectory() ? path : dirname(path);
  } catch (err) {
    if (isMissing(err)) throw new Error(`Path does not exist: ${path}`, { cause: err });
    return dirname(path);
  }
}

/** The videos directly inside a folder (no subfolders), sorted by name in the locale's order. */
export async function listVideoFiles(dir: string, listDir: (dir: string) => Promise<string[]> = (d) => readdir(d), skip: (path: string) => boolean = () => false): Promise<ListedFile[]> {
  let names: string[];
  try {
    names = await listDir(dir);
  } catch (err) {
    if (isMissing(err)) throw new Error(`Source path does not exist: ${dir}`, { cause: err });
    throw err;
  }
  const listed = await Promise.all(
    names.filter((name) => isListableVideoName(name) && !skip(join(dir, name))).map(async (filename): Promise<(ListedFile & { key: string; link: boolean }) | null> => {
      const filePath = join(dir, filename);
      try {
        const [facts, own] = await Promise.all([stat(filePath), lstat(filePath)]);
        if (!facts.isFile() || !(facts.size > 0)) return null;
        return { filename, filePath, fileSize: facts.size, key: `${facts.dev}:${facts.ino}`, link: own.isSymbolicLink() };
      } catch {
        return null;
      }
    }),
  );
  // A video reached under several names (links) is listed once, under its own name when it has one here.
  const byFile = new Map<string, ListedFile & { key: string; link: boolean }>();
  for (const f of listed.filter((f): f is ListedFile & { key: string; link: boolean } => f !== null).sort((a, b) => compareNames(a.filename, b.filename))) {
    const held = byFile.get(f.key);
    if (!held || (held.link && !f.link)) byFile.set(f.key, f);
  }
  return [...byFile.values()].sort((a, b) => compareNames(a.filename, b.filename)).map(({ filename, filePath, fileSize }) => ({ filename, filePath, fileSize }));
}

/** A video's name, not an AppleDouble "._" companion that some systems leave beside each file. */
function isListableVideoName(name: string): boolean {
  return !name.startsWith('._') && hasVideoExtension(name);
}

/** The rows of a folder, or of the folder of a file. */
export async function scanFolder(path: string, deps: ScanDeps = {}): Promise<ScanEntry[]> {
  const dir = await resolveScanDir(path);
  return probeEntries(await listVideoFiles(dir, deps.listDir, deps.skip), deps);
}

/**
 * The rows of the given files, in the order given: paths that are missing, not regular files or
 * not videos are left out. Only absolute paths are taken, since the tools read nothing else.
 */
export async function scanFiles(paths: readonly string[], deps: ScanDeps = {}): Promise<ScanEntry[]> {
  const files: ListedFile[] = [];
  for (const filePath of paths) {
    if (!isAbsolute(filePath)) continue;
    const filename = basename(filePath);
    if (!hasVideoExtension(filename) || deps.skip?.(filePath)) continue;
    const fileSize = await regularFileSize(filePath);
    if (fileSize !== null) files.push({ filename, filePath, fileSize });
  }
  return probeEntries(files, deps);
}

/**
 * Probes and fingerprints the listed files four at a time, each worker finishing one file before
 * it takes the next, then folds split recordings. Rows keep the list's order; ids are taken as
 * rows finish.
 */
export async function probeEntries(files: readonly ListedFile[], deps: ScanDeps = {}): Promise<ScanEntry[]> {
  const probe = deps.probe ?? ((path: string) => probeVideoInfo(path));
  const fingerprint = deps.fingerprint ?? ((path: string) => fingerprintFile(path));
  const rows: ScanEntry[] = new Array(files.length);
  const factsByPath = new Map<string, ProbedFacts>();
  let next = 0;

  const work = async () => {
    while (next < files.length) {
      const index = next++;
      const file = files[index];
      let info: VideoInfo = NO_INFO;
      let durationError: string | undefined;
      try {
        info = await probe(file.filePath);
        if (info.durationSec === null) durationError = 'duration unavailable';
      } catch (err) {
        durationError = errorText(err, 'probe failed');
      }
      factsByPath.set(file.filePath, probedFacts(file.filePath, file.fileSize, info));
      const digest = await fingerprint(file.filePath).catch(() => null);
      rows[index] = {
        id: nextRowId('f'),
        filename: file.filename,
        filePath: file.filePath,
        fileSize: file.fileSize,
        durationSec: info.durationSec,
        fps: info.fps,
        width: info.width,
        height: info.height,
        numFrames: info.numFrames,
        ...(durationError === undefined ? {} : { durationError }),
        origin: 'scan',
        fingerprint: digest,
      };
    }
  };

  const workers = Math.max(1, Math.min(SCAN_PROBES_AT_ONCE, files.length));
  await Promise.all(Array.from({ length: workers }, work));
  return groupSplitRecordings(rows, factsByPath, deps.splitFolding);
}

/** Folds split recordings among two or more rows; a single row is never folded. */
export async function groupSplitRecordings(
  rows: ScanEntry[],
  factsByPath: Map<string, ProbedFacts>,
  splitFolding: SplitFolding = scanSplitFolding,
): Promise<ScanEntry[]> {
  if (rows.length < 2) return rows;
  return splitFolding(rows, factsByPath);
}
