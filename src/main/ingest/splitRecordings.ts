import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ProbedFacts, RecordingPart, RecordingScheme, ScanEntry, VideoInfo } from '../../shared/ingestTypes';

// Cameras stop a file at a size limit and record on into the next one. These rules tell the parts
// of one recording apart from neighbouring files, by name scheme, start time, length and profile.

/** Split detection's facts of a file, from its probe and its size. */
export function probedFacts(path: string, sizeBytes: number | null, info: VideoInfo): ProbedFacts {
  return {
    path,
    filename: basename(path),
    creationTimeIso: info.creationTime,
    durationSec: info.durationSec,
    width: info.width,
    height: info.height,
    fps: info.fps,
    codec: info.codec,
    sizeBytes,
  };
}

/** Earlier start times are a camera without a clock, not a time. */
export const EARLIEST_CREDIBLE_MS = Date.UTC(2000, 0, 1);
/** Largest gap, either way, between one part's end and the next part's start. */
export const SPLIT_GAP_TOLERANCE_S = 1;
/** Extra gap when a start stamp is whole-second and the earlier part stopped at the size limit. */
export const WHOLE_SECOND_SLACK_S = 1;
/** At or above this size a part counts as stopped at the size limit. */
export const SPLIT_SIZE_MIN_BYTES = 3_500_000_000;
/** Largest gap at which a file that does not chain still looks like the next part. */
export const NEAR_MISS_S = 10;
/** The most parts of one recording. */
export const MAX_PARTS = 64;

/** What a file name says about the recording it belongs to. */
export interface ParsedRecordingName {
  scheme: RecordingScheme;
  partIndex: number | null;
  groupKey: string | null;
  nameTimeMs: number | null;
}

/** The groups of a scan, each in chain order, and the notes of files kept apart. */
export interface ScanPlan {
  groups: string[][];
  refusals: Map<string, string>;
}

/** The parts of one recording found from one of its files, in recording order. */
export interface DiscoveredParts {
  parts: string[];
  note?: string;
}

const UNKNOWN: ParsedRecordingName = { scheme: 'unknown', partIndex: null, groupKey: null, nameTimeMs: null };

function stemOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot >= 0 ? filename.slice(0, dot) : filename;
}

/** The camera scheme, part index, group key and time a file name carries. */
export function parseRecordingName(filename: string): ParsedRecordingName {
  const stem = stemOf(filename);
  let m = /^DJI_(\d{14})_(\d{3,5})(?:_([A-Z]+))?$/i.exec(stem);
  if (m) return { scheme: 'dji-goggles', partIndex: Number(m[2]), groupKey: (m[3] ?? '').toUpperCase(), nameTimeMs: parseNameTimestamp(m[1]) };
  m = /^DJI_(\d{4})_(\d{4})$/i.exec(stem);
  if (m) return { scheme: 'dji-action', partIndex: Number(m[2]), groupKey: m[1], nameTimeMs: null };
  m = /^DJI_(\d{3,5})$/i.exec(stem);
  if (m) return { scheme: 'dji-legacy', partIndex: Number(m[1]), groupKey: '', nameTimeMs: null };
  m = /^G[XH](\d{2})(\d{4})$/i.exec(stem);
  if (m) return { scheme: 'gopro-new', partIndex: Number(m[1]), groupKey: m[2], nameTimeMs: null };
  m = /^GOPR(\d{4})$/i.exec(stem);
  if (m) return { scheme: 'gopro-old', partIndex: 0, groupKey: m[1], nameTimeMs: null };
  m = /^GP(\d{2})(\d{4})$/i.exec(stem);
  if (m) return { scheme: 'gopro-old', partIndex: Number(m[1]), groupKey: m[2], nameTimeMs: null };
  return UNKNOWN;
}

/** Fourteen digits (year, month, day, hour, minute, second) read as UTC, or null. */
export function parseNameTimestamp(ts: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(ts);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC rolls a day past the month's end into the next month.
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/i;

/** A container creation time in milliseconds, or null when empty, malformed or before 2000. */
export function parseCreationTime(iso: string | null | undefined): number | null {
  if (typeof iso !== 'string') return null;
  const m = ISO_DATE_TIME.exec(iso.trim());
  if (!m) return null;
  // Without a zone the stamp is taken as UTC, as cameras write it; fractions beyond milliseconds are cut.
  const time = m[2].replace(/(\.\d{3})\d+$/, '$1');
  const zone = m[3] ? m[3].toUpperCase().replace(/^([+-]\d{2})(\d{2})$/, '$1:$2') : 'Z';
  const ms = Date.parse(`${m[1]}T${time}${zone}`);
  if (!Number.isFinite(ms) || ms < EARLIEST_CREDIBLE_MS) return null;
  return ms;
}

export function startTimeRefusal(filename: string): string {
  return `There’s no reliable record of when ${filename} started recording, so it can’t be matched up with neighbouring parts — it will be treated as a complete video on its own.`;
}

/** The recording's start: the container's creation time, else the name's time, else a refusal. */
export function resolveStartTimeMs(filename: string, containerCreationTimeIso: string | null | undefined): { timeMs: number } | { timeMs: null; refusal: string } {
  const fromContainer = parseCreationTime(containerCreationTimeIso);
  if (fromContainer !== null) return { timeMs: fromContainer };
  const fromName = parseRecordingName(filename).nameTimeMs;
  if (fromName !== null && fromName >= EARLIEST_CREDIBLE_MS) return { timeMs: fromName };
  return { timeMs: null, refusal: startTimeRefusal(filename) };
}

function isWholeSecondStamp(iso: string | null): boolean {
  if (parseCreationTime(iso) === null) return true;
  const fraction = /\.(\d+)/.exec(iso ?? '');
  return !fraction || /^0+$/.test(fraction[1]);
}

/** A file that can take part in a chain, or null when its name, time or measures fall short. */
export function toRecordingPart(f: ProbedFacts): RecordingPart | null {
  const name = parseRecordingName(f.filename);
  if (name.scheme === 'unknown' || name.partIndex === null) return null;
  const start = resolveStartTimeMs(f.filename, f.creationTimeIso);
  if (start.timeMs === null) return null;
  if (f.durationSec === null || f.width === null || f.height === null || f.fps === null || !f.codec) return null;
  return {
    path: f.path,
    filename: f.filename,
    startMs: start.timeMs,
    durationMs: f.durationSec * 1000,
    width: f.width,
    height: f.height,
    fps: f.fps,
    codec: f.codec,
    scheme: name.scheme,
    partIndex: name.partIndex,
    groupKey: name.groupKey,
    sizeBytes: f.sizeBytes,
    startWholeSecond: isWholeSecondStamp(f.creationTimeIso),
  };
}

function gapSec(a: RecordingPart, b: RecordingPart): number {
  return (b.startMs - (a.startMs + a.durationMs)) / 1000;
}

// Points 1 to 4 of following on: same scheme and group, the next index, the same profile.
function isNextByNameAndProfile(a: RecordingPart, b: RecordingPart): boolean {
  if (a.scheme === 'unknown' || b.scheme !== a.scheme) return false;
  if (a.partIndex === null || b.partIndex === null || b.partIndex !== a.partIndex + 1) return false;
  if ((a.groupKey ?? '') !== (b.groupKey ?? '')) return false;
  return a.width === b.width && a.height === b.height && a.codec === b.codec && Math.abs(a.fps - b.fps) < 0.001;
}

/** True when part b follows part a straight away. */
export function arePartsContiguous(a: RecordingPart, b: RecordingPart, toleranceS: number = SPLIT_GAP_TOLERANCE_S): boolean {
  if (!isNextByNameAndProfile(a, b)) return false;
  const stoppedAtLimit = a.sizeBytes !== null && a.sizeBytes >= SPLIT_SIZE_MIN_BYTES;
  // Whole-second stamps of a file cut at the size limit can be off by nearly a second more.
  const slack = (a.startWholeSecond || b.startWholeSecond) && stoppedAtLimit ? WHOLE_SECOND_SLACK_S : 0;
  return Math.abs(gapSec(a, b)) <= toleranceS + slack;
}

/** True when b looks like the next part of a but starts too far from a's end to chain. */
export function looksLikeContinuation(a: RecordingPart, b: RecordingPart): boolean {
  return isNextByNameAndProfile(a, b) && Math.abs(gapSec(a, b)) <= NEAR_MISS_S;
}

const compareNames = new Intl.Collator().compare;

/** The parts cut into chains, single files included, each in recording order. */
export function chainRecordingParts(parts: readonly RecordingPart[], toleranceS: number = SPLIT_GAP_TOLERANCE_S): RecordingPart[][] {
  const sorted = [...parts].sort((a, b) => a.startMs - b.startMs || (a.partIndex ?? 0) - (b.partIndex ?? 0) || compareNames(a.filename, b.filename));
  const chains: RecordingPart[][] = [];
  for (const part of sorted) {
    // Not only the newest chain: two cameras rolling at once interleave their parts in start order.
    const open = chains.findLast((chain) => arePartsContiguous(chain[chain.length - 1], part, toleranceS));
    if (open) open.push(part);
    else chains.push([part]);
  }
  return chains;
}

/** The note of a file that looks like the next part of `prev` but does not follow on. */
export function gapRefusal(prev: RecordingPart, part: RecordingPart): string {
  const gap = gapSec(prev, part);
  const phrase = gap >= 0 ? `${gap.toFixed(1)} s after ${prev.filename} ends` : `${(-gap).toFixed(1)} s before ${prev.filename} ends`;
  return `${part.filename} looks like the next part of ${prev.filename}, but it starts ${phrase}, so it was kept as a separate video — the parts of one recording follow each other straight away.`;
}

function indexKey(scheme: string, groupKey: string | null, partIndex: number): string {
  return `${scheme}\u0000${groupKey ?? ''}\u0000${partIndex}`;
}

/** The split recordings among a scan's probed files, and why near-misses were kept apart. */
export function planScanGroups(files: readonly ProbedFacts[], toleranceS: number = SPLIT_GAP_TOLERANCE_S): ScanPlan {
  const parts: RecordingPart[] = [];
  const setAside: ProbedFacts[] = [];
  for (const f of files) {
    const part = toRecordingPart(f);
    if (part) parts.push(part);
    else setAside.push(f);
  }
  const chains = chainRecordingParts(parts, toleranceS);
  const groups = chains.filter((c) => c.length >= 2).map((c) => c.map((p) => p.path));
  const refusals = new Map<string, string>();

  const byIndex = new Map<string, RecordingPart>();
  for (const part of parts) byIndex.set(indexKey(part.scheme, part.groupKey, part.partIndex ?? 0), part);
  for (const chain of chains) {
    const first = chain[0];
    if (first.partIndex === null) continue;
    const prev = byIndex.get(indexKey(first.scheme, first.groupKey, first.partIndex - 1));
    if (prev && looksLikeContinuation(prev, first)) refusals.set(first.path, gapRefusal(prev, first));
  }

  const names = files.map((f) => ({ path: f.path, name: parseRecordingName(f.filename) }));
  for (const f of setAside) {
    const own = parseRecordingName(f.filename);
    if (own.scheme === 'unknown' || own.partIndex === null) continue;
    const hasNeighbour = names.some(
      (o) => o.path !== f.path && o.name.scheme === own.scheme && (o.name.groupKey ?? '') === (own.groupKey ?? '') && o.name.partIndex !== null && Math.abs(o.name.partIndex - (own.partIndex ?? 0)) === 1,
    );
    if (!hasNeighbour) continue;
    const start = resolveStartTimeMs(f.filename, f.creationTimeIso);
    if (start.timeMs === null) refusals.set(f.path, start.refusal);
  }
  return { groups, refusals };
}

/** The note of one part of a recording when combining is off. */
export function splitPartNote(index: number, count: number): string {
  return `Part ${index} of ${count} of one recording that the camera split. Turn on “Combine split recordings” to export the whole flight as one video.`;
}

/**
 * Folds each group of the plan into its first row (combining on) or notes each member's place
 * (combining off). Changes the rows in place and answers those that remain, in their order.
 */
export function foldSplitRecordings(rows: ScanEntry[], plan: ScanPlan, combine: boolean): ScanEntry[] {
  for (const row of rows) {
    const refusal = plan.refusals.get(row.filePath);
    if (refusal !== undefined) row.ingestNote = refusal;
  }
  if (plan.groups.length === 0) return rows;
  const byPath = new Map(rows.map((row) => [row.filePath, row]));
  const leaving = new Set<ScanEntry>();
  for (const group of plan.groups) {
    const members = group.map((path) => byPath.get(path));
    if (members.some((m) => m === undefined)) continue;
    const found = members as ScanEntry[];
    if (!combine) {
      found.forEach((member, i) => {
        member.ingestNote = splitPartNote(i + 1, found.length);
      });
      continue;
    }
    const [first, ...rest] = found;
    first.parts = found.map((m) => ({ path: m.filePath, size: m.fileSize, durationSec: m.durationSec, numFrames: m.numFrames }));
    first.fileSize = found.reduce((sum, m) => sum + m.fileSize, 0);
    first.durationSec = found.reduce((sum, m) => sum + (m.durationSec ?? 0), 0);
    first.numFrames = found.every((m) => m.numFrames !== null) ? found.reduce((sum, m) => sum + (m.numFrames ?? 0), 0) : null;
    for (const member of rest) leaving.add(member);
  }
  return rows.filter((row) => !leaving.has(row));
}

type ListDir = (dir: string) => Promise<string[]>;

// Names sharing the source's extension come first, so a video, not its sidecar, holds an index.
function orderListing(names: readonly string[], sourceName: string): string[] {
  const ext = (name: string) => {
    const dot = name.lastIndexOf('.');
    return dot >= 0 ? name.slice(dot).toLowerCase() : '';
  };
  const own = ext(sourceName);
  return [...names].sort((a, b) => Number(ext(b) === own) - Number(ext(a) === own) || compareNames(a, b));
}

async function partOf(path: string, probeFacts: (path: string) => Promise<ProbedFacts> | ProbedFacts): Promise<RecordingPart | null> {
  try {
    return toRecordingPart(await probeFacts(path));
  } catch {
    return null;
  }
}

/**
 * The parts of the recording that `sourcePath` belongs to, grown from it through its folder
 * towards lower and then higher part indexes. Files are probed only as the chain reaches them.
 */
export async function discoverRecordingParts(
  sourcePath: string,
  probeFacts: (path: string) => Promise<ProbedFacts> | ProbedFacts,
  listDir: ListDir = (dir) => readdir(dir),
  toleranceS: number = SPLIT_GAP_TOLERANCE_S,
): Promise<DiscoveredParts> {
  const alone: DiscoveredParts = { parts: [sourcePath] };
  const sourceName = basename(sourcePath);
  const own = parseRecordingName(sourceName);
  if (own.scheme === 'unknown' || own.partIndex === null) return alone;

  let names: string[];
  try {
    names = await listDir(dirname(sourcePath));
  } catch {
    return alone;
  }
  const holders = new Map<number, string>();
  for (const name of orderListing(names, sourceName)) {
    if (name === sourceName) continue;
    const parsed = parseRecordingName(name);
    if (parsed.scheme !== own.scheme || (parsed.groupKey ?? '') !== (own.groupKey ?? '') || parsed.partIndex === null) continue;
    if (!holders.has(parsed.partIndex)) holders.set(parsed.partIndex, name);
  }
  if (!holders.has(own.partIndex - 1) && !holders.has(own.partIndex + 1)) return alone;

  let sourceFacts: ProbedFacts;
  try {
    sourceFacts = await probeFacts(sourcePath);
  } catch {
    return alone;
  }
  const sourcePart = toRecordingPart(sourceFacts);
  if (!sourcePart) {
    const start = resolveStartTimeMs(sourceName, sourceFacts.creationTimeIso);
    return start.timeMs === null ? { parts: [sourcePath], note: start.refusal } : alone;
  }

  const folder = dirname(sourcePath);
  const chain: RecordingPart[] = [sourcePart];
  let note: string | undefined;
  for (let index = own.partIndex - 1; chain.length < MAX_PARTS; index -= 1) {
    const name = holders.get(index);
    if (name === undefined) break;
    const part = await partOf(join(folder, name), probeFacts);
    if (!part) break;
    if (!arePartsContiguous(part, chain[0], toleranceS)) {
      if (looksLikeContinuation(part, chain[0])) note = gapRefusal(part, chain[0]);
      break;
    }
    chain.unshift(part);
  }
  for (let index = own.partIndex + 1; chain.length < MAX_PARTS; index += 1) {
    const name = holders.get(index);
    if (name === undefined) break;
    const part = await partOf(join(folder, name), probeFacts);
    if (!part) break;
    const last = chain[chain.length - 1];
    if (!arePartsContiguous(last, part, toleranceS)) {
      if (looksLikeContinuation(last, part)) note = gapRefusal(last, part);
      break;
    }
    chain.push(part);
  }
  const parts = chain.map((p) => p.path);
  return note === undefined ? { parts } : { parts, note };
}
