import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { planBatchJobs } from '../../shared/exportVersions';
import type { ProbedFacts, ScanEntry } from '../../shared/ingestTypes';
import type { BatchFile, BatchRequest, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { joinedRecordingName, partCountPhrase } from '../../shared/splitWording';
import type { runProcess } from '../platform/processes';
import { checkCopySpace, realFreeBytes } from './cardCopies';
import { mp4MergeBinaryPath } from './mp4mergePath';
import { probeVideoInfo } from '../tools/probe';
import {
  endSentence,
  findJoinDestination,
  DURATION_TOLERANCE_MS,
  JOINED_RECORDINGS_DIR,
  JOIN_FAILED_HINT,
  joinCostBytes,
  joinRecordingParts,
  newProbeCache,
  oneJoinPerDest,
  type JoinNowResult,
  type JoinProgressEvent,
  type ProbeCache,
} from './recordingJoins';
import { sequenceHash } from '../tools/fingerprint';
import { foldSplitRecordings, planScanGroups } from './splitRecordings';
import { errorText } from '../../shared/errorText';

/** Where the joins before a batch report. */
export interface BatchJoinEmit {
  log(event: LogEvent): void;
  jobStatus(event: JobStatusEvent): void;
  joinProgress?(event: JoinProgressEvent): void;
}

/** The disk and the tool run that joins use; tests replace them. */
export interface JoinFacilities {
  freeBytes?: (dir: string) => Promise<number | null> | number | null;
  run?: typeof runProcess;
  timeoutMs?: number;
  makeDir?: (dir: string) => Promise<unknown>;
}

const TOOL_MISSING = 'the join tool that combines the parts of one recording isn’t available';

const makeDirDefault = (dir: string) => mkdir(dir, { recursive: true });

/** True when `joinedPath` is this file's own joined name, or a " (2)"-style form of it, inside a "Joined recordings" folder. */
export function isOwnJoinedPath(file: BatchFile): boolean {
  if (!file.joinedPath || !file.parts || file.parts.length === 0) return false;
  if (basename(dirname(file.joinedPath)) !== JOINED_RECORDINGS_DIR) return false;
  const own = joinedRecordingName(basename(file.parts[0]));
  const ext = extname(own);
  const stem = own.slice(0, own.length - ext.length);
  const name = basename(file.joinedPath);
  if (name === own) return true;
  const numbered = /^ \((\d+)\)$/.exec(name.startsWith(stem) && name.endsWith(ext) ? name.slice(stem.length, name.length - ext.length) : '');
  return numbered !== null && Number(numbered[1]) >= 2;
}

function isSplit(file: BatchFile): file is BatchFile & { parts: string[] } {
  return Array.isArray(file.parts) && file.parts.length > 1;
}

/**
 * The batch with each split recording replaced by its join in the output folder's "Joined
 * recordings". A recording that cannot be joined leaves the batch: each job it would have made is
 * reported failed with the reason.
 */
export async function prepareBatchJoins(
  req: BatchRequest,
  emit: BatchJoinEmit,
  binPath: string | null = mp4MergeBinaryPath(),
  probes: ProbeCache = newProbeCache(),
  facilities: JoinFacilities = {},
): Promise<BatchRequest> {
  const split = req.files.filter(isSplit);
  if (split.length === 0) return req;
  const failed = new Set<string>();
  const fail = (file: BatchFile, reason: string) => {
    for (const job of planBatchJobs([file], req.variants)) {
      emit.jobStatus({ id: job.id, sourceId: file.id, variantId: job.variant.id, variantLabel: job.variant.label, status: 'failed', reason });
    }
    failed.add(file.id);
  };
  const without = (ids: Set<string>): BatchRequest => ({ ...req, files: req.files.filter((f) => !ids.has(f.id)) });
  const failAll = (reason: string) => {
    for (const file of split) fail(file, reason);
    return without(failed);
  };

  if (!binPath) return failAll(`${TOOL_MISSING} — nothing was made from this recording`);
  const joinedDir = join(req.outputPath, JOINED_RECORDINGS_DIR);
  try {
    await (facilities.makeDir ?? makeDirDefault)(joinedDir);
  } catch (err) {
    return failAll(`the ${JOINED_RECORDINGS_DIR} folder couldn’t be created (${errorText(err)})`);
  }
  // The wanted name; each join takes it or, when it holds another recording's join, the next free form.
  const destOf = (file: BatchFile & { parts: string[] }) =>
    isOwnJoinedPath(file) && file.joinedPath ? file.joinedPath : join(joinedDir, joinedRecordingName(basename(file.parts[0])));

  let cost = 0;
  for (const file of split) cost += await joinCostBytes(destOf(file), file.parts);
  const refusal = await checkCopySpace(cost, joinedDir, facilities.freeBytes ?? realFreeBytes);
  if (refusal) {
    emit.log({ level: 'error', message: refusal });
    return failAll(refusal);
  }

  const out: BatchFile[] = [];
  let index = 0;
  for (const file of req.files) {
    if (!isSplit(file)) {
      out.push(file);
      continue;
    }
    index += 1;
    const first = basename(file.parts[0]);
    const phrase = partCountPhrase(file.parts.length);
    const progress = (percent: number) => emit.joinProgress?.({ label: first, parts: file.parts.length, index, count: split.length, percent, fileId: file.id });
    progress(0);
    emit.log({ level: 'info', message: `Joining the ${phrase} of one recording — ${first}…` });
    const destPath = destOf(file);
    const result = await oneJoinPerDest(destPath, () =>
      joinRecordingParts({ parts: file.parts, destPath, binPath, probe: probes, onProgress: progress, run: facilities.run, timeoutMs: facilities.timeoutMs }),
    );
    progress(100);
    if (!result.ok) {
      emit.log({ level: 'error', message: `The parts of ${first} couldn’t be joined — ${endSentence(result.reason)} ${JOIN_FAILED_HINT}` });
      fail(file, `the ${phrase} of one recording couldn’t be joined — ${endSentence(result.reason)} ${JOIN_FAILED_HINT}`);
      continue;
    }
    emit.log({
      level: 'info',
      message: result.reused ? `The parts of ${first} were already joined by an earlier run — reused.` : `Joined into one video — ${basename(result.path)}.`,
    });
    const { parts: _parts, joinedPath: _joinedPath, ...rest } = file;
    out.push({ ...rest, filePath: result.path, durationSec: result.mergedDurationSec });
  }
  return { ...req, files: out };
}

/** "Combine now" for one batch row: joins its parts into the output folder's "Joined recordings". */
export async function joinBatchRowNow(
  fileId: string,
  parts: readonly string[],
  outputPath: string,
  emitProgress: (event: JoinProgressEvent) => void,
  binPath: string | null = mp4MergeBinaryPath(),
  facilities: JoinFacilities = {},
): Promise<JoinNowResult> {
  if (!binPath) return { ok: false, reason: TOOL_MISSING };
  const joinedDir = join(outputPath, JOINED_RECORDINGS_DIR);
  try {
    await (facilities.makeDir ?? makeDirDefault)(joinedDir);
  } catch (err) {
    return { ok: false, reason: `the ${JOINED_RECORDINGS_DIR} folder couldn’t be created (${errorText(err)})` };
  }
  const first = basename(parts[0] ?? '');
  const destPath = join(joinedDir, joinedRecordingName(first));
  const refusal = await checkCopySpace(await joinCostBytes(destPath, parts), joinedDir, facilities.freeBytes ?? realFreeBytes);
  if (refusal) return { ok: false, reason: refusal };
  const progress = (percent: number) => emitProgress({ label: first, parts: parts.length, index: 1, count: 1, percent, fileId });
  progress(0);
  const result = await oneJoinPerDest(destPath, () =>
    joinRecordingParts({ parts, destPath, binPath, probe: newProbeCache(), onProgress: progress, run: facilities.run, timeoutMs: facilities.timeoutMs }),
  );
  if (!result.ok) return { ok: false, reason: result.reason };
  progress(100);
  return { ok: true, path: result.path, durationSec: result.mergedDurationSec };
}

/** What the scan's folding reads besides the rows; tests give their own. */
export interface ScanFoldingDeps {
  binPath?: () => string | null;
  settings?: () => Promise<{ joinSplitRecordings?: boolean; lastOutputPath?: string }>;
  probe?: (path: string) => Promise<{ durationSec: number | null }>;
}

async function storedSettings() {
  // Loaded on first use, so that a scan without mp4_merge never opens the settings store.
  const { getSettings } = await import('../stores/settings');
  return getSettings();
}

/**
 * The scan's folding of split recordings: nothing without mp4_merge; otherwise the plan folded as
 * the settings' switch says, and each folded row pointed at an earlier join that still fits.
 */
export async function scanSplitFolding(rows: ScanEntry[], factsByPath: Map<string, ProbedFacts>, deps: ScanFoldingDeps = {}): Promise<ScanEntry[]> {
  if ((deps.binPath ?? mp4MergeBinaryPath)() === null) return rows;
  const settings = await (deps.settings ?? storedSettings)();
  // The rows' order, not the order the probes finished in.
  const facts = rows.map((row) => factsByPath.get(row.filePath)).filter((f): f is ProbedFacts => f !== undefined);
  const plan = planScanGroups(facts);
  const printByPath = new Map(rows.map((row) => [row.filePath, row.fingerprint]));
  const folded = foldSplitRecordings(rows, plan, settings.joinSplitRecordings !== false);
  const outputPath = settings.lastOutputPath;
  if (!outputPath) return folded;
  const probe = deps.probe ?? ((path: string) => probeVideoInfo(path));
  for (const row of folded) {
    if (!row.parts || row.parts.length === 0 || row.durationSec === null) continue;
    // Only a join recorded as made from these very parts: another flight's join can share the name and length.
    const prints = row.parts.map((part) => printByPath.get(part.path) ?? null);
    if (!prints.every((p): p is string => p !== null)) continue;
    const wanted = join(outputPath, JOINED_RECORDINGS_DIR, joinedRecordingName(basename(row.parts[0].path)));
    const earlier = await findJoinDestination(wanted, sequenceHash(prints)).catch(() => null);
    if (!earlier?.mine) continue;
    try {
      const { durationSec } = await probe(earlier.path);
      if (durationSec !== null && Math.abs(durationSec - row.durationSec) * 1000 <= DURATION_TOLERANCE_MS) row.joinedPath = earlier.path;
    } catch {
      // a probe that fails leaves the row without an earlier join
    }
  }
  return folded;
}
