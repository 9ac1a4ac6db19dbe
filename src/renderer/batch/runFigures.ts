// The figures of a running batch: the run view's and the export bar's.
import { roundHalfUp } from '../../shared/frames';
import { TERMINAL_JOB_STATUSES } from '../store/batchSlice';
import { isWorkingStatus } from './rowFacts';

const TERMINAL: readonly string[] = TERMINAL_JOB_STATUSES;

export interface JobFigures {
  sourceId: string;
  status: string;
  progress: number;
  variantLabel?: string;
  cutLabel?: string;
}

export { roundHalfUp };

/** The mean over the jobs, an ended job counting 100; 0 without jobs. */
export function overallPercent(jobs: readonly JobFigures[]): number {
  const sum = jobs.reduce((acc, j) => acc + (TERMINAL.includes(j.status) ? 100 : j.progress), 0);
  return roundHalfUp(sum / Math.max(1, jobs.length));
}

const isWorkingJob = (job: JobFigures): boolean => isWorkingStatus(job.status);

/** The export now being made, its place in the run and the counts of the run view. */
export function runProgress(jobs: readonly JobFigures[]) {
  const total = Math.max(1, jobs.length);
  const ended = jobs.filter((j) => TERMINAL.includes(j.status)).length;
  const working = jobs.filter(isWorkingJob);
  const current = working[0] ?? null;
  return {
    total,
    overall: overallPercent(jobs),
    current,
    position: Math.min(total, ended + (working.length > 0 ? 1 : 0)),
    done: jobs.filter((j) => j.status === 'done').length,
    working: working.length,
    colouring: working.filter((j) => j.status === 'colouring').length,
    queued: jobs.filter((j) => j.status === 'queued').length,
    failed: jobs.filter((j) => j.status === 'failed').length,
    skipped: jobs.filter((j) => j.status === 'skipped').length,
  };
}

/** Seconds left from the overall percentage and the elapsed seconds; none early in the run. */
export function secondsLeft(overall: number, elapsedSec: number): number | null {
  const f = overall / 100;
  if (f > 0.02 && elapsedSec > 3) return (elapsedSec * (1 - f)) / f;
  return null;
}

export function humanLeft(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 'estimating…';
  if (seconds < 55) return `about ${Math.max(5, Math.ceil(seconds / 5) * 5)} seconds left`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? 'about 1 minute left' : `about ${minutes} minutes left`;
}
