// Keeps what the running batch and card run have reported, from the events as they are sent, so a
// page that loads mid-run can ask for it (`run:state`). Events are recorded whether or not a
// window is there to receive them.
import { CH } from '../../bridge/channels';
import type { CreateClipsResult } from '../../shared/cardTypes';
import { planBatchJobs } from '../../shared/exportVersions';
import type { CopyProgressEvent, JoinProgressEvent } from '../../shared/ingestTypes';
import type { BatchRequest, ClipProgressEvent, ClipStatusEvent, JobProgressEvent, JobStatusEvent } from '../../shared/renderTypes';
import type { BatchRunJob, BatchRunState, CardRunState, RunCard, RunState } from '../../shared/runState';
import { noArgs } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

/** The record of the runs of this process; one is made at start-up and shared by every sender. */
export interface RunRecord {
  /** A batch was accepted: its jobs start queued. */
  beginBatch(request: BatchRequest): void;
  /** A card run from this card was accepted and is copying and joining. */
  beginCardRun(card: RunCard | null): void;
  /** The card run's answer came: its renders, or its end when it renders nothing or failed (null). */
  cardRunAnswered(answer: CreateClipsResult | null): void;
  /** Every event sent passes here first. */
  observe(channel: string, payload: unknown): void;
  /**
   * Gives null for a half that has no run. Jobs, steps and the card are copied, while the file
   * list and the copy and join reports are shared by reference; the record replaces those whole
   * and does not edit them.
   */
  snapshot(): RunState;
}

export function createRunRecord(now: () => number = Date.now): RunRecord {
  // The map finds a job by the id an event carries, and order holds the same ids in planned
  // sequence for the snapshot.
  let batch: { startedAtMs: number; files: BatchRunState['files']; order: string[]; jobs: Map<string, BatchRunJob> } | null = null;
  let cardRun: CardRunState | null = null;
  // The first renders report before the answer lists them; their latest word waits here.
  let early = new Map<number, { status?: ClipStatusEvent; atMs?: number; percent?: number }>();

  // Events for an unknown id, or with no batch running, change nothing. A missing label or output
  // path keeps the earlier value.
  const onJobStatus = (e: JobStatusEvent) => {
    const job = batch?.jobs.get(e.id);
    if (!job) return;
    job.status = e.status;
    job.variantLabel = e.variantLabel ?? job.variantLabel;
    // A reason belongs to the latest status only, so a status without one removes what an earlier
    // status left.
    if (e.reason === undefined) delete job.reason;
    else job.reason = e.reason;
    if (e.outputPath !== undefined) job.outputPath = e.outputPath;
  };
  const onJobProgress = (e: JobProgressEvent) => {
    const job = batch?.jobs.get(e.id);
    if (job) job.progress = e.percent;
  };
  // The time defaults to the moment of the call; the replay in cardRunAnswered passes the time
  // noted when the event first came.
  const onClipStatus = (e: ClipStatusEvent, atMs = now()) => {
    if (cardRun?.phase === 'preparing') {
      // Spreading the earlier entry keeps a percentage already held for this clip; only the latest
      // status is kept.
      early.set(e.index, { ...early.get(e.index), status: e, atMs });
      return;
    }
    const step = cardRun?.steps.find((s) => s.index === e.index);
    if (!step) return;
    step.status = e.status;
    if (e.reason === undefined) delete step.reason;
    else step.reason = e.reason;
    if (e.outputPath !== undefined) step.outputPath = e.outputPath;
    if (e.status === 'done') step.percent = 100;
    // Set once, so a repeated rendering status does not restart the measurement.
    if (e.status === 'rendering' && step.startedAtMs === undefined) step.startedAtMs = atMs;
    // A clip that starts at 9000 and ends at 12500 took 3.5 seconds. A clock set back in between
    // gives 0 instead of a negative number, and a clip with no known start gets no duration.
    if ((e.status === 'done' || e.status === 'failed') && step.startedAtMs !== undefined) step.wallSeconds = Math.max(0, (atMs - step.startedAtMs) / 1000);
  };
  const onClipProgress = (e: ClipProgressEvent) => {
    if (cardRun?.phase === 'preparing') {
      early.set(e.index, { ...early.get(e.index), percent: e.percent });
      return;
    }
    const step = cardRun?.steps.find((s) => s.index === e.index);
    if (step) step.percent = e.percent;
  };

  return {
    beginBatch(request) {
      const jobs = new Map<string, BatchRunJob>();
      // Jobs are laid out from the plan before any event comes, because onJobStatus and
      // onJobProgress update existing jobs and never add one.
      for (const planned of planBatchJobs(request.files, request.variants)) {
        const job: BatchRunJob = { id: planned.id, sourceId: planned.file.id, variantId: planned.variant.id, variantLabel: planned.variant.label, status: 'queued', progress: 0 };
        if (planned.cut) {
          job.cutId = planned.cut.id;
          job.cutLabel = planned.cut.label;
        }
        jobs.set(job.id, job);
      }
      // A new batch replaces whatever the record held for an earlier one.
      batch = { startedAtMs: now(), files: request.files, order: [...jobs.keys()], jobs };
    },

    beginCardRun(card) {
      // A run that ended while still preparing can leave held reports behind; clip indexes repeat
      // from run to run, so those would land on the wrong clips.
      early = new Map();
      cardRun = { startedAtMs: now(), card, phase: 'preparing', finishedDir: null, projectsFolder: null, steps: [], copy: null, cardFree: false, join: null };
    },

    cardRunAnswered(answer) {
      // If clips:done came before the answer, the run is already over and the answer must not
      // bring it back.
      if (!cardRun) return;
      if (!answer || !answer.rendering || answer.error) {
        cardRun = null;
        return;
      }
      // The phase has to change and the steps have to exist before the replay below. While the
      // phase is preparing, onClipStatus and onClipProgress would only put the reports back into
      // early, and without steps they would find nothing to update.
      cardRun.phase = 'rendering';
      cardRun.finishedDir = answer.finishedDir;
      cardRun.projectsFolder = answer.projectsFolder;
      cardRun.copy = null;
      cardRun.steps = answer.renders.map((r) => ({ index: r.index, label: r.label, clipSeconds: r.clipSeconds, projectName: r.projectName, status: 'waiting', percent: 0 }));
      for (const [index, word] of early) {
        // Passing the noted time keeps the true start: a clip that reported at 8000 still shows
        // 8000 when the answer comes at 9000.
        if (word.status) onClipStatus(word.status, word.atMs);
        if (word.percent !== undefined) onClipProgress({ index, percent: word.percent });
      }
      early = new Map();
    },

    // The channel alone decides how the payload is read; its shape is not checked here. Channels
    // not listed have no effect, so every event can be passed in.
    observe(channel, payload) {
      switch (channel) {
        case CH.evJobStatus:
          return onJobStatus(payload as JobStatusEvent);
        case CH.evJobProgress:
          return onJobProgress(payload as JobProgressEvent);
        case CH.evBatchDone:
          batch = null;
          return;
        case CH.evClipStatus:
          return onClipStatus(payload as ClipStatusEvent);
        case CH.evClipProgress:
          return onClipProgress(payload as ClipProgressEvent);
        case CH.evCopyProgress:
          if (cardRun) cardRun.copy = payload as CopyProgressEvent;
          return;
        case CH.evCopyDone:
          if (cardRun) {
            cardRun.copy = null;
            // Stays true for the rest of the run; beginCardRun sets it back to false.
            cardRun.cardFree = true;
          }
          return;
        case CH.evJoinProgress:
          // Join progress that names a fileId is not recorded as part of the card run.
          if (cardRun && !(payload as JoinProgressEvent).fileId) cardRun.join = payload as JoinProgressEvent;
          return;
        case CH.evJoinDone:
          if (cardRun) cardRun.join = null;
          return;
        case CH.evClipsDone:
          cardRun = null;
          return;
      }
    },

    snapshot() {
      // A constant keeps the null check valid inside the map callback, where TypeScript no longer
      // narrows a variable that can be reassigned.
      const b = batch;
      return {
        batch: b && { startedAtMs: b.startedAtMs, files: b.files, jobs: b.order.map((id) => ({ ...b.jobs.get(id)! })) },
        cardRun: cardRun && { ...cardRun, card: cardRun.card && { ...cardRun.card }, steps: cardRun.steps.map((s) => ({ ...s })) },
      };
    },
  };
}

const NOTHING_RUNS: RunState = { batch: null, cardRun: null };

/** `run:state`. */
export function runStateHandlers(ctx: IpcContext): ChannelHandler[] {
  // The record is looked up on each call. A context without one gets the same answer as an idle
  // process.
  return [defineHandler(CH.runState, noArgs(), () => ctx.runRecord?.snapshot() ?? NOTHING_RUNS)];
}
