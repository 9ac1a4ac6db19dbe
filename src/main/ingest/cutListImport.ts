import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import {
  CUTLIST_CSV_NAME,
  decodeCutlistBytes,
  isPlainRecordingName,
  readCutlistText,
  type ClipRequest,
  type CutListImport,
  type ImportedFile,
} from '../../shared/cutsSchema';
import { NO_INFO, type VideoInfo } from '../../shared/ingestTypes';
import { isRegularFileSync, regularFileSizeSync } from '../platform/fileFacts';
import { probeVideoInfo } from '../tools/probe';
import { nextRowId } from './rowIds';
import { MAX_ENTRY_BYTES, readZipEntries } from './zipReader';
import { newestBundleName } from './cardScan';
import { errorText } from '../../shared/errorText';
import { formatSize } from '../../shared/flights';

/** The largest ZIP taken for a cut-list export. */
export const MAX_ARCHIVE_BYTES = 32 * 1024 * 1024;
/** The largest bare CSV taken for a cut list: the same as a cut list inside a ZIP export. */
export const MAX_CSV_BYTES = MAX_ENTRY_BYTES;
/**
 * The largest Gyroflow project read beside a cut list: the same as a project inside a ZIP export.
 * The projects this app writes are a few kilobytes; one that carries its motion data a few megabytes.
 */
export const MAX_PROJECT_BYTES = MAX_ENTRY_BYTES;
/** Probes of one import running at the same time. */
export const IMPORT_PROBES_AT_ONCE = 4;

/** A cut list read from disk: its CSV text, project file name → video path, and the folder it lies in. */
export interface LoadedSource {
  csvText: string;
  projects: Map<string, string>;
  nearbyDir: string;
  /** Project files that were not read, each said in words. */
  warnings?: string[];
}

export interface ImportOptions {
  /** Also search the parent of the folder the cut list lies in. */
  searchParent?: boolean;
  /** Further folders, searched last. */
  extraRoots?: readonly string[];
}

export interface ImportDeps {
  probe?: (path: string) => Promise<VideoInfo>;
}

/** A found recording. */
export interface FoundFile {
  path: string;
  size: number;
}

const utf8 = new TextDecoder('utf-8');

/** A regular file (links followed) larger than 0 bytes, with its size; else null. */
export function fileIfExists(path: string): FoundFile | null {
  const size = regularFileSizeSync(path);
  return size !== null && size > 0 ? { path, size } : null;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's key for comparing folders without regard to case or separator. */
export function dirKey(path: string): string {
  return path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/** The trimmed "videofile" of a Gyroflow project's JSON, or null. */
export function projectVideoFile(bytes: Uint8Array): string | null {
  try {
    const doc: unknown = JSON.parse(utf8.decode(bytes));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
    const video = (doc as Record<string, unknown>).videofile;
    return typeof video === 'string' && video.trim() !== '' ? video.trim() : null;
  } catch {
    return null;
  }
}

// A pipe or a device would block the main process on a read that never ends.
function statReadable(path: string) {
  const kind = statSync(path);
  if (kind.isFIFO() || kind.isCharacterDevice() || kind.isBlockDevice()) throw new Error('that is not a cut-list file — pick the .csv or .zip export');
  return kind;
}

/** A CSV file; the ".gyroflow" files of a "projects" folder beside it give the project map. */
export function loadFromCsvFile(path: string): LoadedSource {
  if (statReadable(path).size > MAX_CSV_BYTES) throw new Error('that cut list is far larger than a cut-list export — pick the right file');
  const csvText = decodeCutlistBytes(readFileSync(path));
  const nearbyDir = dirname(path);
  const projects = new Map<string, string>();
  const warnings: string[] = [];
  const projectsDir = join(nearbyDir, 'projects');
  if (isDir(projectsDir)) {
    let names: string[] = [];
    try {
      names = readdirSync(projectsDir);
    } catch {
      // an unlistable projects folder maps nothing
    }
    for (const name of names) {
      const projectPath = join(projectsDir, name);
      if (!name.toLowerCase().endsWith('.gyroflow') || !isRegularFileSync(projectPath)) continue;
      try {
        const size = statSync(projectPath).size;
        if (size > MAX_PROJECT_BYTES) {
          warnings.push(`the project file “${name}” is ${formatSize(size)}, far larger than a Gyroflow project — it was not read`);
          continue;
        }
        const video = projectVideoFile(readFileSync(projectPath));
        if (video !== null) projects.set(name, video);
      } catch {
        // unreadable project files are passed over
      }
    }
  }
  return { csvText, projects, nearbyDir, warnings };
}

function wantedInZip(name: string): boolean {
  return name === CUTLIST_CSV_NAME || name.endsWith(`/${CUTLIST_CSV_NAME}`) || name.endsWith('.gyroflow');
}

function lastComponent(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** A ZIP export: its cut list and the video paths of the project files inside it. */
export function loadFromZip(path: string): LoadedSource {
  if (statReadable(path).size > MAX_ARCHIVE_BYTES) throw new Error('that ZIP is far larger than a cut-list export — pick the right file');
  const entries = readZipEntries(readFileSync(path), wantedInZip);
  const csv = entries.find((e) => lastComponent(e.name) === CUTLIST_CSV_NAME);
  if (!csv) throw new Error('that ZIP has no tarnel-cutlist.csv in it — is it a Tarnel cut-list export?');
  const projects = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.name.endsWith('.gyroflow')) continue;
    const video = projectVideoFile(entry.data);
    if (video !== null) projects.set(lastComponent(entry.name), video);
  }
  return { csvText: decodeCutlistBytes(csv.data), projects, nearbyDir: dirname(path) };
}

/** A ZIP export, a CSV file, or a folder holding one (its own, else the first bundle inside it). */
export function loadSource(path: string): LoadedSource {
  let facts;
  try {
    facts = statSync(path);
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error('that file is not there any more', { cause: err });
    throw err;
  }
  if (facts.isDirectory()) {
    const own = join(path, CUTLIST_CSV_NAME);
    if (isRegularFileSync(own)) return loadFromCsvFile(own);
    const holders = readdirSync(path).filter((name) => isRegularFileSync(join(path, name, CUTLIST_CSV_NAME)));
    if (holders.length === 0) throw new Error('no tarnel-cutlist.csv in that folder');
    // The newest export bundle, as on a card; a folder of other names gives its first.
    const chosen = newestBundleName(holders) ?? holders[0];
    return loadFromCsvFile(join(path, chosen, CUTLIST_CSV_NAME));
  }
  if (extname(path).toLowerCase() === '.zip') return loadFromZip(path);
  return loadFromCsvFile(path);
}

/** The folders to search, in order: trimmed, empty ones left out, each folder once. */
export function orderFootageRoots(roots: {
  explicitRoot?: string | null;
  nearbyDir?: string | null;
  parentDir?: string | null;
  extraRoots?: readonly string[];
}): string[] {
  const seen = new Set<string>();
  const ordered: string[] = [];
  for (const candidate of [roots.explicitRoot, roots.nearbyDir, roots.parentDir, ...(roots.extraRoots ?? [])]) {
    const folder = (candidate ?? '').trim();
    if (folder === '') continue;
    const key = dirKey(folder);
    if (seen.has(key)) continue;
    seen.add(key);
    ordered.push(folder);
  }
  return ordered;
}

/**
 * Where a request's recording is: the video its project names, when that exists, else a file of
 * the recording's name directly in one of the folders. A name that could leave its folder is
 * looked up through the project only.
 */
export function resolveRecording(request: ClipRequest, source: LoadedSource, folders: readonly string[]): FoundFile | null {
  if (request.project !== '') {
    const video = source.projects.get(request.project);
    const found = video === undefined ? null : fileIfExists(video);
    if (found) return found;
  }
  if (!isPlainRecordingName(request.recording)) return null;
  for (const folder of folders) {
    const found = fileIfExists(join(folder, request.recording));
    if (found) return found;
  }
  return null;
}

/** Each distinct path probed once, four at a time; a failed probe gives the empty facts. */
export async function probeAll(paths: readonly string[], probe: (path: string) => Promise<VideoInfo> = (p) => probeVideoInfo(p)): Promise<Map<string, VideoInfo>> {
  const distinct = [...new Set(paths)];
  const infos = new Map<string, VideoInfo>();
  let next = 0;
  const work = async () => {
    while (next < distinct.length) {
      const path = distinct[next++];
      infos.set(path, await probe(path).catch(() => NO_INFO));
    }
  };
  const workers = Math.max(1, Math.min(IMPORT_PROBES_AT_ONCE, distinct.length));
  await Promise.all(Array.from({ length: workers }, work));
  return infos;
}

function unresolvedLabel(request: ClipRequest): string {
  return `${request.recording} (${request.requester || 'no name'}, ${request.inSec.toFixed(1)}–${request.outSec.toFixed(1)}s)`;
}

function failed(sourcePath: string, footageRoot: string | null, error: string, warnings: string[] = []): CutListImport {
  return { sourcePath, files: [], requests: [], footageRoot, unresolved: [], searched: [], warnings, error };
}

/**
 * Opens a cut list, finds each request's recording among the footage folders and probes what it
 * found. Never rejects: a failure is the answer's `error`.
 */
export async function importCutList(path: string, footageRoot?: string | null, options?: ImportOptions | null, deps: ImportDeps = {}): Promise<CutListImport> {
  const givenRoot = footageRoot ? footageRoot : null;
  try {
    let source: LoadedSource;
    try {
      source = loadSource(path);
    } catch (err) {
      return failed(path, givenRoot, errorText(err, 'that cut list could not be opened'));
    }
    const parsed = readCutlistText(source.csvText);
    if (parsed.rows.length === 0) return failed(path, givenRoot, parsed.rejected[0] ?? 'that cut list has no requests in it', parsed.rejected);

    // Folders that are not there are dropped before repeats are, so a missing one never hides a real one.
    const searched = orderFootageRoots({
      explicitRoot: givenRoot !== null && isDir(givenRoot.trim()) ? givenRoot : null,
      nearbyDir: isDir(source.nearbyDir) ? source.nearbyDir : null,
      parentDir: options?.searchParent && isDir(dirname(source.nearbyDir)) ? dirname(source.nearbyDir) : null,
      extraRoots: options?.extraRoots?.filter((root) => isDir(root.trim())),
    });

    const found = parsed.rows.map((request) => resolveRecording(request, source, searched));
    const unresolved = parsed.rows.filter((_, i) => found[i] === null).map(unresolvedLabel);
    const infos = await probeAll(
      found.filter((f): f is FoundFile => f !== null).map((f) => f.path),
      deps.probe,
    );

    const files: ImportedFile[] = [];
    parsed.rows.forEach((clip, i) => {
      const file = found[i];
      if (file === null) return;
      const info = infos.get(file.path) ?? NO_INFO;
      files.push({
        id: nextRowId('c'),
        filename: basename(file.path),
        filePath: file.path,
        fileSize: file.size,
        durationSec: info.durationSec,
        fps: info.fps,
        width: info.width,
        height: info.height,
        numFrames: info.numFrames,
        ...(info.durationSec === null ? { durationError: 'duration unavailable' } : {}),
        origin: 'cutlist',
        clip,
      });
    });
    const firstFound = files[0]?.filePath;
    return {
      sourcePath: path,
      files,
      requests: parsed.rows,
      footageRoot: firstFound !== undefined ? dirname(firstFound) : givenRoot !== null && isDir(givenRoot) ? givenRoot : null,
      unresolved,
      searched,
      warnings: [...(source.warnings ?? []), ...parsed.rejected],
    };
  } catch (err) {
    return failed(path, givenRoot, errorText(err, 'that cut list could not be opened'));
  }
}
