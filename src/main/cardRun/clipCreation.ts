import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import type { CreateClipsRequest, CreateClipsResult, FinishedDestination } from '../../shared/cardTypes';
import type { ChosenLook, ColourStep } from '../../shared/grading';
import type { VideoInfo } from '../../shared/ingestTypes';
import { sanitizeNameToken } from '../../shared/naming';
import type { ClipRenderJob, GyroflowLocation } from '../../shared/renderTypes';
import type { ExportVariant } from '../../shared/exportSettings';
import { joinedRecordingName } from '../../shared/splitWording';
import { colourStepFor } from '../colour/colourPass';
import { regularFileSizeSync } from '../platform/fileFacts';
import { getVideosDir } from '../platform/paths';
import { planClipRenders, runClipRenders, type ClipEmit, type PlannedClip } from '../render/clipRenders';
import { resolveGyroflowPath } from '../render/gyroflowLocation';
import { getSettings } from '../stores/settings';
import {
  checkCopySpace,
  copyWithProgress,
  COPIES_STOPPED,
  performCardCopies,
  planCardCopies,
  realFreeBytes,
  recordedCopyOf,
  type FingerprintOf,
  retargetEntriesToCopies,
  type CopyDoneEvent,
  type CopyOne,
  type CopyProgressEvent,
  type SizeOf,
} from '../ingest/cardCopies';
import { fingerprintFile } from '../tools/fingerprint';
import { fillProbeGaps, prepareGyroflowProjects, type PrepareResult, type ProjectEntry } from '../ingest/gyroflowProject';
import { mp4MergeBinaryPath } from '../ingest/mp4mergePath';
import { discoverCopiedParts } from '../ingest/copiedParts';
import { probeVideoInfo } from '../tools/probe';
import {
  discoverJoinGroups,
  estimatedJoinBytes,
  joinGroups,
  newProbeCache,
  rebaseEntriesToJoined,
  type JoinDoneEvent,
  type JoinedGroup,
  type JoinProgressEvent,
  type ProbeCache,
} from '../ingest/recordingJoins';
import { errorText } from '../../shared/errorText';

export type { CreateClipsRequest, CreateClipsResult, FinishedDestination, PlannedRender } from '../../shared/cardTypes';

/** Where a card run reports, besides the clip run's own events. */
export interface ClipRunEmit {
  copyProgress(event: CopyProgressEvent): void;
  copyDone(event: CopyDoneEvent): void;
  joinProgress(event: JoinProgressEvent): void;
  joinDone(event: JoinDoneEvent): void;
  clips: ClipEmit;
}

/** The split-recording joins a card run uses; without them every file stays as it is. */
export interface CardJoins {
  /** mp4_merge's path, or null when it is not there. */
  binaryPath(): string | null;
  discoverJoinGroups(sources: readonly string[], probes: ProbeCache): Promise<{ groups: string[][]; extraSources: string[]; notes: string[] }>;
  estimatedJoinBytes(groups: readonly string[][], destForGroup: (group: readonly string[]) => string): Promise<number> | number;
  /** Joins each group beside its first part, one after another. */
  joinGroups(groups: readonly string[][], binPath: string, onProgress: (event: JoinProgressEvent) => void, probes: ProbeCache, signal?: AbortSignal): Promise<{ joined: JoinedGroup[]; notes: string[] }>;
  rebaseEntriesToJoined(entries: readonly ProjectEntry[], joined: readonly JoinedGroup[]): ProjectEntry[];
}

/** The settings a card run reads. */
export interface ClipRunSettings {
  lastOutputPath?: string;
  gyroflowExePath?: string;
  joinSplitRecordings?: boolean;
}

/** Everything a card run touches; tests give their own pieces. */
export interface ClipCreationDeps {
  settings(): ClipRunSettings;
  videosDir(): Promise<string>;
  makeDir(path: string): void;
  exists(path: string): boolean;
  probe(path: string): Promise<VideoInfo>;
  sizeOf: SizeOf;
  fingerprint: FingerprintOf;
  freeBytes(dir: string): Promise<number | null> | number | null;
  copyOne: CopyOne;
  joins: CardJoins | null;
  prepareProjects: typeof prepareGyroflowProjects;
  resolveGyroflowPath(override: string | undefined): GyroflowLocation;
  colourStepFor(look: ChosenLook, luts: ReadonlyMap<string, string>, keepUncoloured: boolean): ColourStep;
  runClipRenders: typeof runClipRenders;
}

export const DRONE_FOOTAGE_DIR = 'Drone footage';
export const FINISHED_DIR_BASE = 'Tarnel clips';
export const NO_VERSION = 'Choose at least one export version — pick your versions under “Choose your export versions”.';
export const CLIPS_BUSY = 'Clips are already being created — wait for the current run to finish.';
export const CLIPS_NOT_UNDERSTOOD = 'the request to create clips was not understood';
/** The answer of a card run stopped before its renders. */
export const CLIPS_STOPPED = COPIES_STOPPED;

/** mp4_merge's joins of split recordings. */
export const realCardJoins: CardJoins = {
  binaryPath: () => mp4MergeBinaryPath(),
  discoverJoinGroups: (sources, probes) => discoverJoinGroups(sources, probes),
  estimatedJoinBytes: (groups, destForGroup) => estimatedJoinBytes(groups, destForGroup),
  joinGroups: (groups, binPath, onProgress, probes, signal) => joinGroups(groups, binPath, onProgress, { probe: probes, signal }),
  rebaseEntriesToJoined: (entries, joined) => rebaseEntriesToJoined(entries, joined),
};

export function defaultClipCreationDeps(): ClipCreationDeps {
  return {
    settings: () => getSettings(),
    videosDir: () => getVideosDir(),
    makeDir: (path) => {
      fs.mkdirSync(path, { recursive: true });
    },
    exists: fs.existsSync,
    probe: (path) => probeVideoInfo(path),
    sizeOf: regularFileSizeSync,
    fingerprint: fingerprintFile,
    freeBytes: realFreeBytes,
    copyOne: copyWithProgress,
    joins: realCardJoins,
    prepareProjects: prepareGyroflowProjects,
    resolveGyroflowPath: (override) => resolveGyroflowPath(override),
    colourStepFor: (look, luts, keep) => colourStepFor(look, luts, keep),
    runClipRenders,
  };
}

/** Render megabits per second of codecs whose size the bitrate setting does not govern. */
const CODEC_MBPS_FLOOR: Readonly<Record<string, number>> = { ProRes: 750, DNxHD: 450, 'PNG Sequence': 4000 };
/** Room kept on top of the estimate: bitrates are targets, not limits. */
export const RENDER_SPACE_MARGIN = 1.25;

/**
 * What the renders of a card run will write: each clip's length times each version's bitrate, twice
 * over where a look adds a coloured file beside the uncoloured render, with a margin.
 */
export async function estimatedRenderBytes(
  entries: readonly ProjectEntry[],
  variants: readonly ExportVariant[],
  probe: (path: string) => Promise<VideoInfo>,
  runLook: ChosenLook | null,
  keepUncoloured: boolean,
): Promise<number> {
  if (variants.length === 0) return 0;
  const bytesPerSec = variants.reduce((sum, v) => {
    const output = v.config?.output;
    const mbps = Math.max(Number.isFinite(output?.bitrate) && output.bitrate > 0 ? output.bitrate : 100, CODEC_MBPS_FLOOR[output?.codec] ?? 0);
    return sum + (mbps * 1_000_000) / 8;
  }, 0);
  let total = 0;
  for (const entry of entries) {
    const d = entry.deliverable;
    if (!d?.filePath) continue;
    const length = d.durationSec ?? (await probe(d.filePath)).durationSec;
    const seconds = Math.max(0, Math.min(d.outSec, length ?? d.outSec) - Math.max(0, d.inSec));
    const look = entry.overrides && 'look' in entry.overrides ? entry.overrides.look : runLook;
    total += seconds * bytesPerSec * (look || keepUncoloured ? 2 : 1);
  }
  return Math.ceil(total * RENDER_SPACE_MARGIN);
}

/** The entry with its out point held to its recording's end, which the project step has already reported. */
function endAtRecording(entry: ProjectEntry): ProjectEntry {
  const d = entry.deliverable;
  if (!d || d.durationSec === null || !(d.outSec > d.durationSec)) return entry;
  return { ...entry, deliverable: { ...d, outSec: d.durationSec } };
}

/** A card run's answer when it is refused: nothing made, only the reason. */
export function refusedClips(error: string): CreateClipsResult {
  return { finishedDir: null, projectsFolder: null, written: [], skipped: [], notes: [], renders: [], rendering: false, error };
}

/** Where the finished clips of a flight go: the last output folder, else the Videos folder. */
export async function resolveFinishedDir(flightLabel: string | null | undefined, deps: Pick<ClipCreationDeps, 'settings' | 'videosDir'> = defaultClipCreationDeps()): Promise<FinishedDestination> {
  const saved = (deps.settings().lastOutputPath ?? '').trim();
  const parent = saved !== '' ? saved : await deps.videosDir();
  const label = (flightLabel ?? '').trim();
  const name = sanitizeNameToken(label !== '' ? `${FINISHED_DIR_BASE} ${label}` : FINISHED_DIR_BASE, 80) || FINISHED_DIR_BASE;
  return { parent, finishedDir: join(parent, name), usingVideosDefault: saved === '' };
}

/**
 * The card run after its check, its busy test and its LUTs: the finished-clips folder, the copies
 * and joins, the project files, then the renders, started and not awaited. `lutPaths` maps each
 * chosen look's LUT hash to its library file. `signal` stops it at any step before the renders
 * (which have their own cancel): a copy or join under way is ended and its partial file removed.
 */
export async function createClips(
  request: CreateClipsRequest,
  lutPaths: ReadonlyMap<string, string>,
  emit: ClipRunEmit,
  overrides: Partial<ClipCreationDeps> = {},
  signal?: AbortSignal,
): Promise<CreateClipsResult> {
  const stopped = () => signal?.aborted === true;
  const deps: ClipCreationDeps = { ...defaultClipCreationDeps(), ...overrides };
  const settings = deps.settings();
  const { finishedDir } = await resolveFinishedDir(request.flightLabel, { settings: () => settings, videosDir: deps.videosDir });
  try {
    deps.makeDir(finishedDir);
  } catch (err) {
    return refusedClips(`the folder for finished clips could not be created (${finishedDir}): ${errorText(err)}`);
  }

  let entries = request.entries;
  const runNotes: string[] = [];
  const probes = newProbeCache(deps.probe);
  const probe = (path: string) => probes.get(path);
  let sources = [...new Set(entries.flatMap((e) => (e.deliverable?.filePath ? [e.deliverable.filePath] : [])))];
  if (sources.length > 0) {
    const footageDir = join(finishedDir, DRONE_FOOTAGE_DIR);
    try {
      deps.makeDir(footageDir);
    } catch (err) {
      return refusedClips(`the Drone footage folder could not be created (${footageDir}): ${errorText(err)}`);
    }
    // A card taken out after an earlier run: its recorded copies stand in for its files, split parts included.
    const standIns = new Map<string, string>();
    for (const source of sources) {
      if (deps.sizeOf(source) !== null) continue;
      const earlier = await recordedCopyOf(source, footageDir, deps.sizeOf, deps.fingerprint);
      if (earlier) standIns.set(source, earlier.to);
    }
    if (standIns.size > 0) {
      entries = retargetEntriesToCopies(entries, standIns);
      sources = [...new Set(sources.map((s) => standIns.get(s) ?? s))];
    }
    const binPath = deps.joins && settings.joinSplitRecordings !== false ? deps.joins.binaryPath() : null;
    let groups: string[][] = [];
    if (deps.joins && binPath) {
      // A card that is gone: its split recordings are found as the camera wrote them, from the
      // copies recorded of its files, whatever names the copies took.
      for (const [cardPath, copyPath] of standIns) {
        if (groups.some((g) => g.includes(copyPath))) continue;
        const found = await discoverCopiedParts(cardPath, footageDir, probes, { sizeOf: deps.sizeOf, fingerprint: deps.fingerprint, recordedCopyOf });
        if (found.note && !runNotes.includes(found.note)) runNotes.push(found.note);
        if (found.parts.length < 2) continue;
        const parts = found.parts.map((part) => found.copies.get(part) ?? part);
        groups.push(parts);
        for (const part of parts) if (!sources.includes(part)) sources.push(part);
      }
      const joinedAlready = new Set(groups.flat());
      const found = await deps.joins.discoverJoinGroups(
        sources.filter((s) => !joinedAlready.has(s)),
        probes,
      );
      groups.push(...found.groups.filter((g) => !g.some((part) => joinedAlready.has(part))));
      for (const note of found.notes) if (!runNotes.includes(note)) runNotes.push(note);
      for (const extra of found.extraSources) if (!sources.includes(extra)) sources.push(extra);
    }
    if (stopped()) return refusedClips(CLIPS_STOPPED);
    const plan = await planCardCopies(sources, footageDir, deps.sizeOf, deps.fingerprint);
    if (plan.error) return refusedClips(plan.error);
    // One unreadable card file leaves out only the clips that need it.
    const leaveOut = (unreadable: readonly { from: string; reason: string }[]) => {
      if (unreadable.length === 0) return;
      const reasons = new Map(unreadable.map((u) => [u.from, u.reason]));
      entries = entries.map((e) => {
        const reason = e.deliverable?.filePath ? reasons.get(e.deliverable.filePath) : undefined;
        return reason === undefined || !e.deliverable ? e : { ...e, deliverable: { ...e.deliverable, filePath: null, reason } };
      });
      groups = groups.filter((group) => group.every((part) => !reasons.has(part)));
    };
    leaveOut(plan.unreadable);
    const joinBytes =
      deps.joins && groups.length > 0
        ? await deps.joins.estimatedJoinBytes(groups, (group) => join(footageDir, joinedRecordingName(basename(plan.destByFrom.get(group[0]) ?? group[0]))))
        : 0;
    const renderBytes = request.prepareOnly ? 0 : await estimatedRenderBytes(entries, request.variants ?? [], probe, request.look ?? null, request.keepUncoloured === true);
    const noSpace = await checkCopySpace(plan.bytesToCopy + joinBytes + renderBytes, footageDir, deps.freeBytes);
    if (noSpace) return refusedClips(noSpace);
    if (stopped()) return refusedClips(CLIPS_STOPPED);
    // Probed while the copies run and the card is surely in, so that the card is free the moment they end.
    for (const c of plan.copies) void probes.get(c.from);
    const copied = await performCardCopies(plan, (event) => emit.copyProgress(event), deps.copyOne, deps.sizeOf, {}, deps.fingerprint, signal);
    if (stopped()) return refusedClips(CLIPS_STOPPED);
    if (!copied.ok) return refusedClips(copied.error || 'copying the drone’s files failed');
    leaveOut(copied.unreadable);
    // A copy to reuse that failed its check was made anew under another name.
    const made = copied.copies;
    const destByFrom = new Map(made.map((c) => [c.from, c.to]));
    // A verified copy holds the card file's content: what was probed of the card holds for the copy.
    for (const c of made) {
      if (c.to !== c.from) probes.set(c.to, await probes.get(c.from));
    }
    emit.copyDone({
      files: made.length,
      reused: made.filter((c) => c.reused).length,
      bytes: made.reduce((sum, c) => sum + c.bytes, 0),
      copies: [...[...standIns].map(([from, to]) => ({ from, to })), ...made.filter((c) => c.from !== c.to).map((c) => ({ from: c.from, to: c.to }))],
    });
    entries = retargetEntriesToCopies(entries, destByFrom);
    if (deps.joins && binPath && groups.length > 0) {
      const copiedGroups = groups.map((group) => group.map((part) => destByFrom.get(part) ?? part));
      const joined = await deps.joins.joinGroups(copiedGroups, binPath, (event) => emit.joinProgress(event), probes, signal);
      if (stopped()) return refusedClips(CLIPS_STOPPED);
      emit.joinDone({ joined: joined.joined.length });
      entries = deps.joins.rebaseEntriesToJoined(entries, joined.joined);
      runNotes.push(...joined.notes);
    }
  }

  entries = await fillProbeGaps(entries, probe);
  if (stopped()) return refusedClips(CLIPS_STOPPED);
  const projects: PrepareResult = await deps.prepareProjects(finishedDir, request.sourceName, entries, { dir: finishedDir, noteNames: true }, { probe });
  const base: CreateClipsResult = {
    finishedDir,
    projectsFolder: projects.folder,
    written: projects.written,
    skipped: projects.skipped,
    notes: [...runNotes, ...projects.notes],
    renders: [],
    rendering: false,
  };
  if (projects.error) base.error = projects.error;
  if (projects.error || projects.folder === null || projects.written.length === 0) return base;

  const gyroflow = deps.resolveGyroflowPath(settings.gyroflowExePath);
  if (!gyroflow.exists) return { ...base, gyroflowMissing: true };
  if (request.prepareOnly) return base;
  const variants = request.variants ?? [];
  if (variants.length === 0) return { ...base, error: NO_VERSION };

  const clips: PlannedClip[] = projects.written.map((w) => ({ entry: endAtRecording(entries[w.entryIndex]), projectName: w.name, fallbackStem: w.name.replace(/\.gyroflow$/i, '') }));
  const plan = planClipRenders(clips, variants, (name) => deps.exists(join(finishedDir, name)), { runLook: request.look, keepUncoloured: request.keepUncoloured === true });
  const full: CreateClipsResult = {
    ...base,
    skipped: [...base.skipped, ...plan.skipped],
    notes: [...base.notes, ...plan.notes],
    renders: plan.renders.map(({ index, label, clipSeconds, projectName }) => ({ index, label, clipSeconds, projectName })),
  };
  if (plan.renders.length === 0) return full;
  if (stopped()) return { ...full, error: CLIPS_STOPPED };

  const jobs: ClipRenderJob[] = plan.renders.map((r) => {
    const job: ClipRenderJob = {
      index: r.index,
      label: r.label,
      sourcePath: r.sourcePath,
      preset: r.preset,
      outputParams: r.outputParams,
      suffix: r.suffix,
      outputDir: finishedDir,
      finalName: r.finalName,
    };
    if (r.cli) job.cli = r.cli;
    if (r.look && r.uncolouredName) job.colour = { ...deps.colourStepFor(r.look, lutPaths, request.keepUncoloured === true), uncolouredName: r.uncolouredName };
    return job;
  });
  // Started, not awaited: its first events leave before this answer.
  deps.runClipRenders(gyroflow.path, jobs, emit.clips).catch((err) => console.error('[clips] the clip run failed:', err));
  return { ...full, rendering: true };
}
