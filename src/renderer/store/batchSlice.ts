import { buildBatchExportVariants, planBatchJobs } from '../../shared/exportVersions';
import type { BatchCounts, BatchFile, BatchRequest, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import type { RunCard } from '../../shared/runState';
import { runEventQueue } from './frameQueue';
import { goneCard, restoredRuns } from './runRestore';
import { sliceLog, withLogs } from './rows';
import type { AppState, BatchActions, BatchFields, ExportJob, FileRow, JobState, RowStatus, RunEvent, SliceContext } from './types';
import { errorText } from '../../shared/errorText';

export const TERMINAL_JOB_STATUSES: readonly JobState[] = ['done', 'failed', 'skipped', 'cancelled'];
const isTerminal = (s: JobState) => TERMINAL_JOB_STATUSES.includes(s);

const STILL_COMBINING = 'A split flight is still being combined — export once it finishes.';
export const NO_VERSION = 'Choose at least one export version before starting.';
export const BATCH_BUSY = 'A batch is already running.';

export const batchFields = (): BatchFields => ({ running: false, summary: null, logs: [], exportJobs: {}, exportJobOrder: [], rowJobIds: {}, runStartedAtMs: null });

function aggregateStatus(jobs: readonly ExportJob[]): RowStatus {
  const any = (s: JobState) => jobs.some((j) => j.status === s);
  if (any('rendering')) return 'rendering';
  if (any('colouring')) return 'colouring';
  if (any('probing')) return 'probing';
  if (jobs.every((j) => isTerminal(j.status))) {
    if (any('failed')) return 'failed';
    if (any('cancelled')) return 'cancelled';
    if (any('done')) return 'done';
    return 'skipped';
  }
  return 'queued';
}

/** One row with the status, progress, reason, error and output of its own jobs; a row without jobs stays. */
export function aggregateRow(row: FileRow, own: readonly ExportJob[]): FileRow {
  if (own.length === 0) return row;
  const progress = own.reduce((sum, j) => sum + (isTerminal(j.status) ? 100 : j.progress), 0) / own.length;
  const failed = own.filter((j) => j.status === 'failed');
  const reason =
    failed.length > 0
      ? `${failed.length} of ${own.length} exports failed${failed[0].reason ? `: ${failed[0].reason}` : ''}`
      : own.find((j) => j.reason !== undefined)?.reason;
  const out: FileRow = { ...row, status: aggregateStatus(own), progress };
  const error = failed[0]?.reason;
  const outputPath = own.find((j) => j.outputPath !== undefined)?.outputPath;
  for (const [key, value] of [['reason', reason], ['error', error], ['outputPath', outputPath]] as const) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** The rows with the status, progress, reason, error and output of each row's jobs; rows without jobs stay. */
export function aggregateFiles(rows: readonly FileRow[], jobs: readonly ExportJob[]): FileRow[] {
  const bySource = new Map<string, ExportJob[]>();
  for (const job of jobs) {
    const list = bySource.get(job.sourceId);
    if (list) list.push(job);
    else bySource.set(job.sourceId, [job]);
  }
  return rows.map((row) => aggregateRow(row, bySource.get(row.id) ?? []));
}

/**
 * A new list (a rescan's) while a batch runs: its rows show their jobs' state, and a row with jobs
 * that the new list lost stays, in front. Once the batch has ended a new list is taken as it is.
 */
export function withBatchRows(rows: FileRow[], previous: readonly FileRow[], s: Pick<BatchFields, 'running' | 'exportJobs' | 'rowJobIds'>): FileRow[] {
  if (!s.running) return rows;
  const own = (id: string) => (s.rowJobIds[id] ?? []).map((jobId) => s.exportJobs[jobId]).filter((j): j is ExportJob => j !== undefined);
  const listed = new Set(rows.map((f) => f.id));
  const lost = previous.filter((f) => !listed.has(f.id) && own(f.id).length > 0);
  return [...lost, ...rows.map((f) => aggregateRow(f, own(f.id)))];
}

/** The current batch's jobs by id, in plan order, and each row's job ids. */
export function normaliseJobs(jobs: readonly ExportJob[]): Pick<BatchFields, 'exportJobs' | 'exportJobOrder' | 'rowJobIds'> {
  const exportJobs: Record<string, ExportJob> = {};
  const rowJobIds: Record<string, string[]> = {};
  for (const job of jobs) {
    exportJobs[job.id] = job;
    (rowJobIds[job.sourceId] ??= []).push(job.id);
  }
  return { exportJobs, exportJobOrder: jobs.map((j) => j.id), rowJobIds };
}

// The ordered list is rebuilt once per change of the jobs, however many screens read it.
const jobListCache = new WeakMap<Record<string, ExportJob>, ExportJob[]>();

/** The current batch's jobs in plan order. */
export function selectExportJobs(s: Pick<BatchFields, 'exportJobs' | 'exportJobOrder'>): ExportJob[] {
  const cached = jobListCache.get(s.exportJobs);
  if (cached) return cached;
  const list = s.exportJobOrder.map((id) => s.exportJobs[id]).filter((j): j is ExportJob => j !== undefined);
  jobListCache.set(s.exportJobs, list);
  return list;
}

// Several screens ask for the versions at every change of the store; they change only with the settings.
const variantCache = new WeakMap<object, WeakMap<object, ReturnType<typeof buildBatchExportVariants>>>();

/** The export versions the next batch makes, from `config` and `exportPlan`. */
export function selectExportVariants(s: Pick<AppState, 'config' | 'exportPlan'>): ReturnType<typeof buildBatchExportVariants> {
  let byPlan = variantCache.get(s.config);
  if (!byPlan) variantCache.set(s.config, (byPlan = new WeakMap()));
  let variants = byPlan.get(s.exportPlan);
  if (!variants) byPlan.set(s.exportPlan, (variants = buildBatchExportVariants(s.config, s.exportPlan)));
  return variants;
}

function withStatus(job: ExportJob, event: JobStatusEvent): ExportJob {
  const out: ExportJob = { ...job, status: event.status, variantLabel: event.variantLabel ?? job.variantLabel };
  if (event.reason === undefined) delete out.reason;
  else out.reason = event.reason;
  if (event.outputPath !== undefined) out.outputPath = event.outputPath;
  return out;
}

function batchFileOf(row: FileRow, trimStartSec: number, trimEndSec: number): BatchFile {
  const file: BatchFile = {
    id: row.id,
    filePath: row.filePath,
    durationSec: row.durationSec ?? null,
    fps: row.fps ?? null,
    trimStartSec: row.trimStartSec ?? trimStartSec,
    trimEndSec: row.trimEndSec ?? trimEndSec,
  };
  if (row.clip) {
    file.inSec = row.clip.inSec;
    if (row.clip.requester !== undefined) file.requester = row.clip.requester;
    if (row.clip.note !== undefined) file.note = row.clip.note;
  }
  const cuts = keptPartsOf(row);
  if (cuts) file.cuts = cuts;
  if (row.parts && row.parts.length > 1) {
    file.parts = row.parts.map((p) => p.path);
    if (row.joinedPath) file.joinedPath = row.joinedPath;
  }
  return file;
}

/** Kept parts count only for a scanned row that has at least one. */
const keptPartsOf = (row: FileRow) => (row.origin === 'scan' && row.cuts && row.cuts.length > 0 ? row.cuts : undefined);

const stripRunFields = (row: FileRow): FileRow => {
  const { error: _e, reason: _r, outputPath: _o, ...rest } = row;
  return { ...rest, status: 'queued', progress: 0 };
};

/** The batch start over ticked rows or one row, and the appliers of the batch's events. */
export function batchSlice({ set, get, api, now, frames }: SliceContext): BatchFields & BatchActions {
  const log = sliceLog({ set, get, now });

  // Every event of the batch goes through here, a frame's worth at a time: the jobs they name are
  // replaced, and only the rows of those jobs are aggregated again.
  const applyRunEvents = (events: readonly RunEvent[]) => {
    const s = get();
    const changed: Record<string, ExportJob> = {};
    const touched = new Set<string>();
    const logs: LogEvent[] = [];
    let done: BatchCounts | null = null;
    for (const e of events) {
      if (e.kind === 'log') logs.push(e.event);
      else if (e.kind === 'done') done = e.counts;
      else {
        const job = changed[e.event.id] ?? s.exportJobs[e.event.id];
        if (!job) continue;
        changed[job.id] = e.kind === 'status' ? withStatus(job, e.event) : { ...job, progress: e.event.percent };
        touched.add(job.sourceId);
      }
    }
    const patch: Partial<AppState> = {};
    if (touched.size > 0) {
      const exportJobs = { ...s.exportJobs, ...changed };
      patch.exportJobs = exportJobs;
      patch.files = s.files.map((f) => (touched.has(f.id) ? aggregateRow(f, (s.rowJobIds[f.id] ?? []).map((id) => exportJobs[id])) : f));
    }
    if (logs.length > 0) patch.logs = withLogs(s.logs, logs, now());
    if (done) {
      patch.running = false;
      patch.summary = done;
    }
    if (Object.keys(patch).length > 0) set(patch);
  };
  const queue = runEventQueue(applyRunEvents, frames);

  /** The card of a card run taken over: opened again, or said to be gone (its run goes on from the copies). */
  const reopenRunCard = async (card: RunCard) => {
    const scan = await api.scanCardRoot(card.root).catch(() => null);
    if (!get().clipRun || get().flight) return;
    if (scan && !scan.refusal) await get().openCard(scan, true);
    else set({ flight: goneCard(card) });
  };

  return {
    ...batchFields(),

    start() {
      return get().startIds(get().files.filter((f) => f.included).map((f) => f.id));
    },

    startOne(id) {
      return get().startIds([id]);
    },

    async startIds(ids) {
      const s = get();
      // A batch already runs (also one this page took over after loading): its rows and jobs stay.
      if (s.running) {
        get().tell('output', BATCH_BUSY);
        return;
      }
      const wanted = new Set(ids);
      const active = s.files.filter((f) => wanted.has(f.id));
      if (active.length === 0) return;
      if (active.some((f) => typeof f.joining?.percent === 'number')) {
        log('info', STILL_COMBINING);
        return;
      }
      const variants = buildBatchExportVariants(s.config, s.exportPlan);
      if (variants.length === 0) {
        get().tell('output', NO_VERSION);
        return;
      }
      const batchFiles = active.map((row) => batchFileOf(row, s.trimStartSec, s.trimEndSec));
      const jobs: ExportJob[] = planBatchJobs(batchFiles, variants).map((job) => {
        const out: ExportJob = { id: job.id, sourceId: job.file.id, variantId: job.variant.id, variantLabel: job.variant.label, status: 'queued', progress: 0 };
        if (job.cut) {
          out.cutId = job.cut.id;
          out.cutLabel = job.cut.label;
        }
        return out;
      });
      const activeIds = new Set(active.map((f) => f.id));
      set({ summary: null, logs: [], ...normaliseJobs(jobs), files: get().files.map((f) => (activeIds.has(f.id) ? stripRunFields(f) : f)) });
      const request: BatchRequest = {
        outputPath: s.outputPath,
        gyroflowPath: s.gyroflowPath,
        variants,
        maxConcurrent: s.maxConcurrent,
        namingTemplate: s.namingTemplate,
        files: batchFiles,
      };
      if (s.runLook) request.look = s.runLook;
      if (s.keepUncoloured) request.keepUncoloured = true;
      get().clearNotice('output');
      let error: string | undefined;
      try {
        const answer = await api.startBatch(request);
        if (answer.started) {
          set({ running: true, runStartedAtMs: now() });
          return;
        }
        error = answer.error;
      } catch (err) {
        error = errorText(err, '');
      }
      // Refused because an earlier start is running (a second press before its answer): the jobs
      // and rows are that batch's now, and its events still need them.
      if (!get().running) set({ ...normaliseJobs([]), files: get().files.map((f) => (activeIds.has(f.id) ? { ...f, status: 'idle' } : f)) });
      get().tell('output', error || 'Failed to start');
    },

    async cancel() {
      await api.cancelBatch();
    },

    applyRunEvents,
    queueRunEvent: queue.push,
    flushRunEvents: queue.flush,

    restoreRuns(state) {
      // Every event that came before this answer is already in it.
      queue.discard();
      const patch = restoredRuns(get(), state);
      if (!patch) return false;
      set(patch);
      const card = state.cardRun?.card;
      if (card) void reopenRunCard(card);
      // The scan's thumbnails were being fetched under the rows' old ids: the rest come now.
      void (async () => {
        for (const f of get().files) if (!get().thumbs[f.id]) await get().ensureThumb(f.id);
      })();
      return true;
    },

    applyJobStatus(event) {
      applyRunEvents([{ kind: 'status', event }]);
    },

    applyJobProgress(event) {
      applyRunEvents([{ kind: 'progress', event }]);
    },

    applyBatchDone(counts) {
      applyRunEvents([{ kind: 'done', counts }]);
    },

    applyLog(event) {
      applyRunEvents([{ kind: 'log', event }]);
    },
  };
}
