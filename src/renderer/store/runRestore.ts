// A page loaded while the main process runs a batch or a card run takes that run over from its
// snapshot: the batch's rows, jobs and Stop, or the card run's steps.
import type { BatchFile } from '../../shared/renderTypes';
import type { BatchRunState, CardRunState, RunCard, RunState } from '../../shared/runState';
import { aggregateRow, normaliseJobs } from './batchSlice';
import { freshRun } from './cardSlice';
import { joinPath, keepSelection, lastSegment } from './rows';
import { clipOrdinals } from './runEstimates';
import type { ClipRunRow, ClipRunState, FlightState } from './cardTypes';
import type { AppState, ExportJob, FileRow } from './types';

/** A row for a queue entry the list does not hold (a cut-list request, a list since changed). */
function rowOfBatchFile(file: BatchFile): FileRow {
  const row: FileRow = {
    id: file.id,
    filename: lastSegment(file.filePath),
    filePath: file.filePath,
    fileSize: 0,
    durationSec: file.durationSec,
    fps: file.fps,
    width: null,
    height: null,
    numFrames: null,
    origin: 'scan',
    fingerprint: null,
    status: 'queued',
    progress: 0,
    included: true,
    trimStartSec: file.trimStartSec,
    trimEndSec: file.trimEndSec,
  };
  if (file.cuts) row.cuts = file.cuts;
  return row;
}

/**
 * The list with the batch's rows under the batch's ids: a listed row of the same file takes its
 * queue entry's id (a rescan gives new ids), and entries no row stands for come first.
 */
function rowsForBatch(files: readonly FileRow[], batch: BatchRunState): { rows: FileRow[]; renamed: Map<string, BatchFile> } {
  const unclaimed = new Map<string, FileRow>();
  for (const f of files) if (!unclaimed.has(f.filePath)) unclaimed.set(f.filePath, f);
  const renamed = new Map<string, BatchFile>();
  const extra: FileRow[] = [];
  for (const file of batch.files) {
    const listed = unclaimed.get(file.filePath);
    if (listed) {
      unclaimed.delete(file.filePath);
      renamed.set(listed.id, file);
    } else extra.push(rowOfBatchFile(file));
  }
  const kept = files.map((f) => {
    const file = renamed.get(f.id);
    return file ? { ...f, id: file.id, included: true } : f;
  });
  return { rows: [...extra, ...kept], renamed };
}

function restoredBatch(s: AppState, batch: BatchRunState): Partial<AppState> {
  const jobs: ExportJob[] = batch.jobs.map((j) => ({ ...j }));
  const normal = normaliseJobs(jobs);
  const { rows, renamed } = rowsForBatch(s.files, batch);
  const files = rows.map((f) => {
    const own = normal.rowJobIds[f.id];
    return own ? aggregateRow(f, own.map((id) => normal.exportJobs[id])) : f;
  });
  // Thumbnails and the selection follow their rows onto the batch's ids.
  const thumbs = { ...s.thumbs };
  for (const [oldId, file] of renamed) if (s.thumbs[oldId]) thumbs[file.id] = s.thumbs[oldId];
  const selected = s.selectedFileId !== null && renamed.has(s.selectedFileId) ? renamed.get(s.selectedFileId)!.id : s.selectedFileId;
  return { ...normal, files, thumbs, selectedFileId: keepSelection(files, selected), running: true, summary: null, runStartedAtMs: batch.startedAtMs, page: 'batch', pageTouched: true };
}

function restoredCardRun(run: CardRunState): ClipRunState {
  const ordinals = clipOrdinals(run.steps);
  const clips: ClipRunRow[] = run.steps.map((step, i) => {
    const row: ClipRunRow = {
      index: step.index,
      label: step.label,
      status: step.status,
      percent: step.percent,
      seconds: step.clipSeconds,
      projectPath: run.projectsFolder ? joinPath(run.projectsFolder, step.projectName) : '',
      ...ordinals[i],
    };
    if (step.reason !== undefined) row.reason = step.reason;
    if (step.outputPath !== undefined) row.outputPath = step.outputPath;
    // The run's pace so far, which the time left is figured from.
    if (step.startedAtMs !== undefined) row.startedAtMs = step.startedAtMs;
    if (step.wallSeconds !== undefined) row.wallSeconds = step.wallSeconds;
    return row;
  });
  return {
    ...freshRun(false, undefined),
    phase: run.phase,
    finishedDir: run.finishedDir,
    projectsFolder: run.projectsFolder,
    clips,
    copy: run.copy,
    cardFree: run.cardFree,
    join: run.join,
    joinHappened: run.join !== null,
  };
}

/** What the store becomes to show the runs of a snapshot; null when nothing runs. */
export function restoredRuns(s: AppState, state: RunState): Partial<AppState> | null {
  if (!state.batch && !state.cardRun) return null;
  const patch: Partial<AppState> = state.batch ? restoredBatch(s, state.batch) : {};
  if (state.cardRun) {
    patch.clipRun = restoredCardRun(state.cardRun);
    if (!state.batch) patch.page = 'tarnel';
  }
  return patch;
}

/** What the card page shows of a run's card that is no longer there: its name, and that it is gone. */
export function goneCard(card: RunCard): FlightState {
  const name = card.label || lastSegment(card.root);
  const flight: FlightState = {
    root: card.root,
    kind: card.kind,
    bundleName: card.bundleName,
    bundleCount: 0,
    flightLabel: card.flightLabel,
    cutlistPath: null,
    requests: [],
    resolvedRecordings: [],
    cardVideoPaths: [],
    cardVideoBytes: {},
    totalVideoBytes: 0,
    sourceHasAudio: null,
    error: `This run's card, ${name}, is no longer connected — the run goes on from the copies it made. Put the card back to see its clip list again.`,
  };
  if (card.label) flight.label = card.label;
  return flight;
}

