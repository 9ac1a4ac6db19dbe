import type { JoinDoneEvent, JoinNowResult, JoinProgressEvent } from '../../shared/ingestTypes';
import { access, constants, lstat, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { NO_INFO, type ProbedFacts, type VideoInfo } from '../../shared/ingestTypes';
import { capitalize, joinedRecordingName, partCountPhrase } from '../../shared/splitWording';
import { isRegularFile, regularFileSize } from '../platform/fileFacts';
import { runProcess, stalledReason, stallLimitMs } from '../platform/processes';
import { fingerprintFile, sequenceHash } from '../tools/fingerprint';
import { probeVideoInfo } from '../tools/probe';
import { readMp4Header, type Mp4HeaderRead } from '../delivery/mp4Header';
import { discoverRecordingParts, probedFacts } from './splitRecordings';
import { errorText } from '../../shared/errorText';
import { moveIntoPlace, writeFileAtomicAsync } from '../platform/atomicWrite';
import { errnoInText, errnoOf, systemFailure } from '../platform/systemErrors';
import { noteTempFile } from '../platform/tempFiles';

export { joinedRecordingName, partCountPhrase } from '../../shared/splitWording';

/** The folder of the batch's joins inside its output folder. */
export const JOINED_RECORDINGS_DIR = 'Joined recordings';
/** How far a joined file's length may be from the parts' sum. */
export const DURATION_TOLERANCE_MS = 250;
/** Data-stream tags of the motion data that stabilizing needs (compared in lower case). */
export const GYRO_DATA_TAGS: readonly string[] = ['djmd', 'gpmd', 'camm', 'mett', 'rtmd'];
export const JOIN_FAILED_HINT = 'To export the parts one by one instead, turn off “Combine split recordings” (under Add videos).';
/** A join that has not finished by then is stopped. */
export const JOIN_TIMEOUT_MS = 60 * 60 * 1000;
/** "Merging..." then a percentage, as mp4_merge prints its progress. */
export const MERGE_PROGRESS = /Merging\.\.\.\s*(\d+(?:\.\d+)?)\s*%/g;

const ERROR_TAIL_CHARS = 2000;
const ERROR_SHOWN_CHARS = 300;

export type { JoinDoneEvent, JoinNowResult, JoinProgressEvent };

/** The outcome of one join. */
export type JoinResult = { ok: true; path: string; reused: boolean; mergedDurationSec: number; hasGyro: boolean } | { ok: false; reason: string };

/** What a join reads of a file: its length and its data-stream tags. */
export interface MergeProbe {
  durationSec: number | null;
  dataTags: readonly string[];
}

/** One request's probes: each path probed at most once. */
export interface ProbeCache {
  get(path: string): Promise<VideoInfo>;
  /** Probes the path again and keeps the new answer, for a file that has just been replaced. */
  refresh(path: string): Promise<VideoInfo>;
  /** Keeps a known answer for a path: a verified copy reads as its original, a renamed file as before. */
  set(path: string, info: VideoInfo): void;
  /**
   * What a join reads of a file: from its probe when that is known already, else from the file's own
   * MP4/MOV index without starting a tool, else from ffprobe.
   */
  joinFacts(path: string): Promise<MergeProbe>;
  /** The join facts of a file that has just been written, read afresh. */
  refreshJoinFacts(path: string): Promise<MergeProbe>;
  /** A file renamed: what was read of it holds under its new name, and nothing older there counts. */
  renamed(from: string, to: string): void;
}

// Track handlers whose streams ffprobe lists as video or sound: they carry no data-stream tag.
const PICTURE_OR_SOUND = new Set(['vide', 'soun']);
// Data tracks whose sample-entry code ffprobe gives as the stream's tag. Any other kind of track
// (subtitles, chapters, a tag ffprobe sorts elsewhere) leaves the answer to ffprobe.
const KNOWN_DATA_CODES = new Set([...GYRO_DATA_TAGS, 'tmcd']);

/**
 * A join's facts from the file's own index, as ffprobe would give them: the movie's length (the
 * container's) and the tags of its data tracks in order. Null where the index cannot say as much.
 */
export async function indexJoinFacts(path: string, readHeader: (path: string) => Promise<Mp4HeaderRead> = readMp4Header): Promise<MergeProbe | null> {
  let read: Mp4HeaderRead;
  try {
    read = await readHeader(path);
  } catch {
    return null;
  }
  if (read.kind !== 'facts' || read.facts.movieDurationSec === null || read.facts.codec === null) return null;
  const dataTags: string[] = [];
  for (const track of read.facts.tracks) {
    if (track.handler !== null && PICTURE_OR_SOUND.has(track.handler)) continue;
    const code = track.codec?.trim().toLowerCase() ?? '';
    if (!KNOWN_DATA_CODES.has(code)) return null;
    dataTags.push(track.codec!.trim());
  }
  return { durationSec: read.facts.movieDurationSec, dataTags };
}

export function newProbeCache(
  probe: (path: string) => Promise<VideoInfo> = (path) => probeVideoInfo(path),
  readHeader: (path: string) => Promise<Mp4HeaderRead> = readMp4Header,
): ProbeCache {
  const answers = new Map<string, Promise<VideoInfo>>();
  const facts = new Map<string, Promise<MergeProbe>>();
  const ask = (path: string) => {
    const answer = probe(path).catch(() => NO_INFO);
    answers.set(path, answer);
    return answer;
  };
  const readFacts = (path: string) => {
    const answer = indexJoinFacts(path, readHeader).then(async (fromIndex) => fromIndex ?? asMergeProbe(await ask(path)));
    facts.set(path, answer);
    return answer;
  };
  return {
    get: (path) => answers.get(path) ?? ask(path),
    refresh: (path) => {
      facts.delete(path);
      return ask(path);
    },
    set: (path, info) => {
      answers.set(path, Promise.resolve(info));
      facts.delete(path);
    },
    joinFacts: (path) => facts.get(path) ?? answers.get(path)?.then(asMergeProbe) ?? readFacts(path),
    refreshJoinFacts: (path) => {
      answers.delete(path);
      return readFacts(path);
    },
    renamed: (from, to) => {
      const answer = answers.get(from);
      const known = facts.get(from);
      answers.delete(to);
      facts.delete(to);
      if (answer) answers.set(to, answer);
      if (known) facts.set(to, known);
      answers.delete(from);
      facts.delete(from);
    },
  };
}

export function asMergeProbe(info: VideoInfo): MergeProbe {
  return { durationSec: info.durationSec, dataTags: info.dataTags };
}

function hasGyroData(probe: MergeProbe): boolean {
  return probe.dataTags.some((tag) => GYRO_DATA_TAGS.includes(tag.trim().toLowerCase()));
}

/** Split detection's facts of a probed file, with its size read from disk. */
export async function toProbedFacts(path: string, info: VideoInfo): Promise<ProbedFacts> {
  return probedFacts(path, await regularFileSize(path), info);
}

/** The last "Merging... n%" of one piece of mp4_merge's output, held to 0..100, or null. */
export function parseMergeProgress(chunk: string): number | null {
  let last: number | null = null;
  for (const m of chunk.matchAll(MERGE_PROGRESS)) last = Number(m[1]);
  return last === null ? null : Math.min(100, Math.max(0, last));
}

/** The hidden file beside a joined recording that records which parts it was made from. */
export function joinIdentityPath(destPath: string): string {
  return join(dirname(destPath), `.${basename(destPath)}.parts`);
}

/**
 * The content identity of a recording: the fingerprints of its parts, in order. Null when a part
 * cannot be fingerprinted, and then no earlier join is taken for it.
 */
export async function recordingIdentity(parts: readonly string[], fingerprint: (path: string) => Promise<string | null> = fingerprintFile): Promise<string | null> {
  const prints = await Promise.all(parts.map((p) => fingerprint(p)));
  return prints.every((p): p is string => p !== null) ? sequenceHash(prints) : null;
}

/** The identity recorded beside a joined file, or null. */
export async function readJoinIdentity(destPath: string): Promise<string | null> {
  try {
    const doc: unknown = JSON.parse(await readFile(joinIdentityPath(destPath), 'utf8'));
    const identity = typeof doc === 'object' && doc !== null ? (doc as { identity?: unknown }).identity : undefined;
    return typeof identity === 'string' && identity !== '' ? identity : null;
  } catch {
    return null;
  }
}

async function writeJoinIdentity(destPath: string, identity: string, parts: readonly string[]): Promise<void> {
  const record = joinIdentityPath(destPath);
  await writeFileAtomicAsync(record, `${JSON.stringify({ identity, parts: parts.map((p) => basename(p)) })}\n`, { mode: 0o644 });
}

/** "name.ext", then "name (2).ext", "name (3).ext" and so on. */
export function numberedName(path: string, n: number): string {
  if (n === 1) return path;
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  return join(dirname(path), `${stem} (${n})${ext}`);
}

const MAX_JOIN_NAMES = 1000;

/**
 * Where this recording's join goes: the first of the wanted name and its " (2)"-style forms that
 * is free or already holds a join recorded as this recording's (`mine`). A join of another
 * recording, which can share the name and the length, is never taken and never replaced.
 */
export async function findJoinDestination(wanted: string, identity: string | null): Promise<{ path: string; mine: boolean }> {
  for (let n = 1; n <= MAX_JOIN_NAMES; n += 1) {
    const candidate = numberedName(wanted, n);
    const there = await lstat(candidate).catch(() => null);
    if (there === null) return { path: candidate, mine: false };
    if (identity !== null && there.isFile() && (await readJoinIdentity(candidate)) === identity) return { path: candidate, mine: true };
  }
  throw new Error(`every name for ${basename(wanted)} is taken`);
}

/** One join's request. */
export interface JoinRequest {
  parts: readonly string[];
  destPath: string;
  binPath: string;
  probe: ProbeCache;
  onProgress?: (percent: number) => void;
  timeoutMs?: number;
  run?: typeof runProcess;
  /** The parts' content identity, when the caller has it already. */
  identity?: string | null;
  /** A stop: the join tool is ended and its partial file removed. */
  signal?: AbortSignal;
}

// The faults of the disk a join writes to, in the words every step uses for them.
const JOIN_DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

function diskFault(code: string | null, destPath: string): string | null {
  return code !== null && JOIN_DISK_FAULTS.has(code) ? systemFailure(code, `the joined video could not be written in ${dirname(destPath)}`) : null;
}

/** A join's reason when it was stopped. */
export const JOIN_STOPPED = 'the join was stopped';

type Check = { ok: true; durationSec: number; hasGyro: boolean } | { ok: false; reason: string };

function checkJoined(probe: MergeProbe, expectedSec: number, gyroExpected: boolean): Check {
  if (probe.durationSec === null) return { ok: false, reason: 'the joined video’s length couldn’t be read' };
  if (Math.abs(probe.durationSec - expectedSec) * 1000 > DURATION_TOLERANCE_MS) {
    return { ok: false, reason: `the joined video is ${probe.durationSec.toFixed(1)}s long but the parts add up to ${expectedSec.toFixed(1)}s` };
  }
  const hasGyro = hasGyroData(probe);
  if (gyroExpected && !hasGyro) return { ok: false, reason: 'the joined video lost the motion data that stabilizing needs' };
  return { ok: true, durationSec: probe.durationSec, hasGyro };
}

async function isReadablePart(path: string): Promise<boolean> {
  if (((await regularFileSize(path)) ?? 0) <= 0) return false;
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the parts into `destPath` with mp4_merge through a temporary name beside it, checks the
 * joined file's length and motion data, and answers it; a destination that already passes the
 * check is reused. Never throws, and leaves no temporary file behind.
 */
export async function joinRecordingParts(req: JoinRequest): Promise<JoinResult> {
  // Absolute paths, so that no part name is ever taken for one of the tool's switches.
  const parts = req.parts.map((p) => resolve(p));
  if (parts.length < 2) return { ok: false, reason: 'nothing to join — this recording is a single file' };
  for (const part of parts) {
    if (!(await isReadablePart(part))) return { ok: false, reason: `part ${basename(part)} of this recording can’t be read any more — is the drive still connected?` };
  }
  let expectedSec = 0;
  let gyroExpected = false;
  const probes = await Promise.all(parts.map((part) => req.probe.joinFacts(part)));
  for (const [i, probe] of probes.entries()) {
    if (probe.durationSec === null || !(probe.durationSec > 0)) {
      return { ok: false, reason: `the length of ${basename(parts[i])} couldn’t be read, so a joined video couldn’t be checked — the parts were left as they are` };
    }
    expectedSec += probe.durationSec;
    if (hasGyroData(probe)) gyroExpected = true;
  }

  const identity = req.identity !== undefined ? req.identity : await recordingIdentity(parts);
  let destPath: string;
  let mine: boolean;
  try {
    ({ path: destPath, mine } = await findJoinDestination(resolve(req.destPath), identity));
  } catch (err) {
    return { ok: false, reason: `the joined video couldn’t be moved into place (${errorText(err)})` };
  }
  if (mine) {
    const existing = checkJoined(await req.probe.joinFacts(destPath), expectedSec, gyroExpected);
    if (existing.ok) return { ok: true, path: destPath, reused: true, mergedDurationSec: existing.durationSec, hasGyro: existing.hasGyro };
  }

  const tmpPath = join(dirname(destPath), `.${basename(destPath)}.partial`);
  await noteTempFile(tmpPath);
  const dropTmp = () => rm(tmpPath, { force: true }).catch(() => {});
  await dropTmp();

  let lastReported: number | null = null;
  const report = (text: string) => {
    const percent = parseMergeProgress(text);
    if (percent === null || !req.onProgress) return;
    if (lastReported === null || percent >= lastReported + 1 || (percent === 100 && lastReported !== 100)) {
      lastReported = percent;
      req.onProgress(percent);
    }
  };
  if (req.signal?.aborted) return { ok: false, reason: JOIN_STOPPED };
  const run = req.run ?? runProcess;
  const stallMs = stallLimitMs(expectedSec);
  const running = run(req.binPath, [...parts, '--out', tmpPath], {
    onStdoutData: (chunk) => report(chunk.toString('utf8')),
    onStderrLine: report,
    stderrTailChars: ERROR_TAIL_CHARS,
    timeoutMs: req.timeoutMs ?? JOIN_TIMEOUT_MS,
    stallMs,
  });
  const stop = () => running.kill();
  req.signal?.addEventListener('abort', stop, { once: true });
  const outcome = await running.done;
  req.signal?.removeEventListener('abort', stop);
  let failure: string | null = null;
  if (req.signal?.aborted) failure = JOIN_STOPPED;
  else if (outcome.stalled) failure = stalledReason('the join tool', stallMs);
  else if (outcome.timedOut) failure = 'the join took far too long and was stopped';
  else if (outcome.startError !== undefined) failure = `the join tool could not be started (${outcome.startError || 'unknown error'})`;
  else if (outcome.code !== 0) {
    const tail = outcome.stderrTail.trim().slice(-ERROR_SHOWN_CHARS).trim();
    failure = diskFault(errnoInText(outcome.stderrTail), destPath) ?? (tail ? `the join tool stopped with an error (${tail})` : 'the join tool stopped with an error');
  }
  if (failure !== null) {
    await dropTmp();
    return { ok: false, reason: failure };
  }
  if (!(await isRegularFile(tmpPath))) return { ok: false, reason: 'the join tool finished but produced no file' };

  const joined = checkJoined(await req.probe.refreshJoinFacts(tmpPath), expectedSec, gyroExpected);
  if (!joined.ok) {
    await dropTmp();
    return joined;
  }
  try {
    await rm(destPath, { force: true });
    // Recorded before the file takes its name, so a join under that name is never of unknown parts.
    if (identity !== null) await writeJoinIdentity(destPath, identity, parts);
    await moveIntoPlace(tmpPath, destPath);
  } catch (err) {
    await dropTmp();
    return { ok: false, reason: diskFault(errnoOf(err), destPath) ?? `the joined video couldn’t be moved into place (${errorText(err)})` };
  }
  // The renamed file is the one just measured; what the memo knew of an older file there is gone.
  req.probe.renamed(tmpPath, destPath);
  return { ok: true, path: destPath, reused: false, mergedDurationSec: joined.durationSec, hasGyro: joined.hasGyro };
}

const joinsUnderWay = new Map<string, Promise<unknown>>();

/** Runs `run` once no other join to the same destination (in any letter case) is under way. */
export async function oneJoinPerDest<T>(destPath: string, run: () => Promise<T>): Promise<T> {
  const key = destPath.toLowerCase();
  for (let current = joinsUnderWay.get(key); current; current = joinsUnderWay.get(key)) {
    await current.catch(() => {});
  }
  const started = run();
  joinsUnderWay.set(key, started);
  try {
    return await started;
  } finally {
    if (joinsUnderWay.get(key) === started) joinsUnderWay.delete(key);
  }
}

/** 0 when this recording's join already exists, else the parts' sizes (an unreadable one counts 0). */
export async function joinCostBytes(destPath: string, parts: readonly string[]): Promise<number> {
  const found = await findJoinDestination(resolve(destPath), await recordingIdentity(parts.map((p) => resolve(p)))).catch(() => null);
  if (found?.mine) return 0;
  let total = 0;
  for (const part of parts) total += (await regularFileSize(part)) ?? 0;
  return total;
}

/** The bytes the joins of these groups will need. */
export async function estimatedJoinBytes(groups: readonly (readonly string[])[], destForGroup: (group: readonly string[]) => string): Promise<number> {
  let total = 0;
  for (const group of groups) total += await joinCostBytes(destForGroup(group), group);
  return total;
}

/** The split recordings among the sources, the parts they bring in and the notes of near misses. */
export async function discoverJoinGroups(
  sources: readonly string[],
  probes: ProbeCache,
  listDir?: (dir: string) => Promise<string[]>,
): Promise<{ groups: string[][]; extraSources: string[]; notes: string[] }> {
  const groups: string[][] = [];
  const seen = new Set<string>();
  const notes: string[] = [];
  const known = new Set(sources);
  const extraSources: string[] = [];
  for (const source of sources) {
    const found = await discoverRecordingParts(source, async (path) => toProbedFacts(path, await probes.get(path)), listDir);
    // Each requested part of one recording finds the same near miss: it is said once.
    if (found.note && !notes.includes(found.note)) notes.push(found.note);
    if (found.parts.length < 2) continue;
    const key = found.parts.join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    groups.push(found.parts);
    for (const part of found.parts) {
      if (known.has(part)) continue;
      known.add(part);
      extraSources.push(part);
    }
  }
  return { groups, extraSources, notes };
}

/** A joined recording of the card run, and where each part begins in it. */
export interface JoinedGroup {
  mergedPath: string;
  offsetSecByPath: Map<string, number>;
}


/**
 * The card run's joins, one after another, each beside its first part. A failed join leaves its
 * clips on the parts they were marked on and says so in a note.
 */
export async function joinGroups(
  copiedGroups: readonly (readonly string[])[],
  binPath: string,
  emitProgress: (event: JoinProgressEvent) => void,
  options: { run?: typeof runProcess; timeoutMs?: number; probe?: ProbeCache; signal?: AbortSignal } = {},
): Promise<{ joined: JoinedGroup[]; notes: string[] }> {
  const probe = options.probe ?? newProbeCache();
  const joined: JoinedGroup[] = [];
  const notes: string[] = [];
  const count = copiedGroups.length;
  for (const [i, parts] of copiedGroups.entries()) {
    if (options.signal?.aborted) break;
    const label = basename(parts[0]);
    const progress = (percent: number) => emitProgress({ label, parts: parts.length, index: i + 1, count, percent });
    const destPath = join(dirname(parts[0]), joinedRecordingName(label));
    progress(0);
    const identity = await recordingIdentity(parts.map((p) => resolve(p))).catch(() => null);
    const result = await joinRecordingParts({ parts, destPath, binPath, probe, identity, onProgress: progress, run: options.run, timeoutMs: options.timeoutMs, signal: options.signal });
    const phrase = partCountPhrase(parts.length);
    if (!result.ok) {
      notes.push(`The ${phrase} of one recording (${label}…) couldn’t be joined — ${endSentence(result.reason)} Each clip was made from the single video it was marked on.`);
      continue;
    }
    progress(100);
    const joinedName = basename(result.path);
    console.log(`[ingest] joined ${parts.length} parts -> ${joinedName} (identity ${identity ?? 'unknown'}${result.reused ? ', reused' : ''})`);
    const offsetSecByPath = new Map<string, number>();
    let offset = 0;
    for (const part of parts) {
      offsetSecByPath.set(part, offset);
      offset += (await probe.joinFacts(resolve(part))).durationSec ?? 0;
    }
    joined.push({ mergedPath: result.path, offsetSecByPath });
    notes.push(
      result.reused
        ? `${capitalize(phrase)} of one recording were already joined by an earlier run — ${joinedName} was reused.`
        : `${capitalize(phrase)} of one recording were joined into one video — ${joinedName}.`,
    );
  }
  return { joined, notes };
}

/** The part of an entry that rebasing reads and writes: its deliverable's file and times. */
interface RebasableEntry {
  deliverable?: { filePath: string | null; inSec: number; outSec: number; durationSec: number | null; numFrames?: number | null };
}

/**
 * Entries whose deliverable is a part of a joined recording, moved onto the joined file: their
 * times shift by the part's offset, and length and frame count are left to be probed again.
 */
export function rebaseEntriesToJoined<E extends RebasableEntry>(entries: readonly E[], groups: readonly JoinedGroup[]): E[] {
  return entries.map((entry) => {
    const d = entry.deliverable;
    if (!d || d.filePath === null) return entry;
    const group = groups.find((g) => g.offsetSecByPath.has(d.filePath as string));
    if (!group) return entry;
    const offset = group.offsetSecByPath.get(d.filePath) ?? 0;
    return { ...entry, deliverable: { ...d, filePath: group.mergedPath, inSec: d.inSec + offset, outSec: d.outSec + offset, durationSec: null, numFrames: null } };
  });
}

/** A reason set into a sentence, closed with a full stop unless it already ends with its own mark. */
export function endSentence(reason: string): string {
  return /[.?!]$/.test(reason) ? reason : `${reason}.`;
}
