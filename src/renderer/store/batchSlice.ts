import { buildBatchExportVariants, planBatchJobs } from '../../shared/exportVersions';
import type { BatchFile, BatchRequest } from '../../shared/renderTypes';
import { sliceLog } from './rows';
import type { BatchActions, BatchFields, ExportJob, FileRow, JobState, RowStatus, SliceContext } from './types';

export const TERMINAL_JOB_STATUSES: readonly JobState[] = ['done', 'failed', 'skipped', 'cancelled'];
const isTerminal = (s: JobState) => TERMINAL_JOB_STATUSES.includes(s);

const STILL_COMBINING = 'A split flight is still being combined — export once it finishes.';
export const NO_VERSION = 'Choose at least one export version before starting.';

export const batchFields = (): BatchFields => ({ running: false, summary: null, logs: [], exportJobs: [] });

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

/** The rows with the status, progress, reason, error and output of each row's jobs; rows without jobs stay. */
export function aggregateFiles(rows: readonly FileRow[], jobs: readonly ExportJob[]): FileRow[] {
  return rows.map((row) => {
    const own = jobs.filter((j) => j.sourceId === row.id);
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
  });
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
export function batchSlice({ set, get, api, now }: SliceContext): BatchFields & BatchActions {
  const log = sliceLog({ set, get, now });
  const applyToJob = (id: string, change: (job: ExportJob) => ExportJob) => {
    const jobs = get().exportJobs;
    if (!jobs.some((j) => j.id === id)) return;
    const exportJobs = jobs.map((j) => (j.id === id ? change(j) : j));
    set({ exportJobs, files: aggregateFiles(get().files, exportJobs) });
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
      const wanted = new Set(ids);
      const active = s.files.filter((f) => wanted.has(f.id));
      if (active.length === 0) return;
      if (active.some((f) => typeof f.joining?.percent === 'number')) {
        log('info', STILL_COMBINING);
        return;
      }
      const variants = buildBatchExportVariants(s.config, s.exportPlan);
      if (variants.length === 0) {
        log('error', NO_VERSION);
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
      set({ summary: null, logs: [], exportJobs: jobs, files: get().files.map((f) => (activeIds.has(f.id) ? stripRunFields(f) : f)) });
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
      let error: string | undefined;
      try {
        const answer = await api.startBatch(request);
        if (answer.started) {
          set({ running: true });
          return;
        }
        error = answer.error;
      } catch (err) {
        error = err instanceof Error ? err.message : undefined;
      }
      // Refused because an earlier start is running (a second press before its answer): the jobs
      // and rows are that batch's now, and its events still need them.
      if (!get().running) set({ exportJobs: [], files: get().files.map((f) => (activeIds.has(f.id) ? { ...f, status: 'idle' } : f)) });
      log('error', error || 'Failed to start');
    },

    async cancel() {
      await api.cancelBatch();
    },

    applyJobStatus(event) {
      applyToJob(event.id, (job) => {
        const out: ExportJob = { ...job, status: event.status, variantLabel: event.variantLabel ?? job.variantLabel };
        if (event.reason === undefined) delete out.reason;
        else out.reason = event.reason;
        if (event.outputPath !== undefined) out.outputPath = event.outputPath;
        return out;
      });
    },

    applyJobProgress(event) {
      applyToJob(event.id, (job) => ({ ...job, progress: event.percent }));
    },

    applyBatchDone(counts) {
      set({ running: false, summary: counts });
    },

    applyLog(event) {
      log(event.level, event.message);
    },
  };
}
