// What the main process is running right now, as `run:state` answers it: a page that loads while
// a run goes on (a reload, a second window) takes its view and its Stop from here.
import type { CopyProgressEvent, JoinProgressEvent } from './ingestTypes';
import type { BatchFile, JobStatus } from './renderTypes';

/** One render of the running batch, as its events have left it. */
export interface BatchRunJob {
  id: string;
  sourceId: string;
  variantId: string;
  variantLabel: string;
  cutId?: string;
  cutLabel?: string;
  status: JobStatus | 'queued';
  progress: number;
  reason?: string;
  outputPath?: string;
}

/** The running batch: its queue entries as the page sent them, and its jobs in plan order. */
export interface BatchRunState {
  startedAtMs: number;
  files: BatchFile[];
  jobs: BatchRunJob[];
}

/** One render of the running card run. */
export interface CardRunStep {
  index: number;
  label: string;
  clipSeconds: number;
  projectName: string;
  status: 'waiting' | 'rendering' | 'colouring' | 'done' | 'failed';
  percent: number;
  reason?: string;
  outputPath?: string;
  /** When it began rendering, and how long it took once it ended: the run's pace for a reloaded page. */
  startedAtMs?: number;
  wallSeconds?: number;
}

/** The card a card run came from, as the page that pressed it had it open. */
export interface RunCard {
  root: string;
  kind: 'drive' | 'folder';
  label?: string;
  bundleName: string;
  flightLabel: string;
}

/** The running card run: copying and joining ("preparing") until its renders are known, then rendering. */
export interface CardRunState {
  startedAtMs: number;
  /** Its card, so a page loaded mid-run opens it again (null when the press did not say). */
  card: RunCard | null;
  phase: 'preparing' | 'rendering';
  finishedDir: string | null;
  projectsFolder: string | null;
  steps: CardRunStep[];
  copy: CopyProgressEvent | null;
  cardFree: boolean;
  join: JoinProgressEvent | null;
}

/** The answer of `run:state`; each is null while nothing of its kind runs. */
export interface RunState {
  batch: BatchRunState | null;
  cardRun: CardRunState | null;
}
