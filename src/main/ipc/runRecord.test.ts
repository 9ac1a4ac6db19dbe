/*
 * Takes a run record through a batch and a card run and checks what its snapshot holds at each
 * stage. The batch test goes through sendEvent with a context whose window is null, while the card
 * tests hand events to observe directly. Both runs follow a fixed order: a begin call, then
 * events, then a closing event that turns that half of the snapshot back to null; a card run also
 * gets an answer in between. The clock is passed in, so start times and durations can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { CH } from '../../bridge/channels';
import { DEFAULT_CONFIG } from '../../shared/exportSettings';
import type { BatchRequest } from '../../shared/renderTypes';
import type { CreateClipsResult } from '../../shared/cardTypes';
import { sendEvent } from './context';
import { createRunRecord } from './runRecord';

/**
 * Two files and one variant plan two jobs: f1 has no cuts and gives f1::horizontal, while the
 * single cut of f2 gives f2::horizontal::k1. The tests send events under these ids.
 */
const request: BatchRequest = {
  outputPath: '/out',
  gyroflowPath: '/opt/gyroflow',
  maxConcurrent: 2,
  namingTemplate: '{name}{suffix}',
  variants: [{ id: 'horizontal', label: 'Horizontal', config: DEFAULT_CONFIG }],
  files: [
    { id: 'f1', filePath: '/v/a.mp4', durationSec: 10, fps: 25, trimStartSec: 0, trimEndSec: 0 },
    { id: 'f2', filePath: '/v/b.mp4', durationSec: 10, fps: 25, trimStartSec: 0, trimEndSec: 0, cuts: [{ id: 'k1', label: 'Part 1', startFrame: 0, endFrame: 50 }] },
  ],
};

/**
 * An accepted answer with two renders. The fields passed in replace the defaults, so a test names
 * only what differs.
 */
const answer = (over: Partial<CreateClipsResult> = {}): CreateClipsResult => ({
  finishedDir: '/out/Finished',
  projectsFolder: '/out/projects',
  written: [],
  skipped: [],
  notes: [],
  renders: [
    { index: 0, label: 'Clip 1', clipSeconds: 4, projectName: 'c1.gyroflow' },
    { index: 1, label: 'Clip 2', clipSeconds: 6, projectName: 'c2.gyroflow' },
  ],
  rendering: true,
  ...over,
});

describe('the run record', () => {
  it('follows a batch from its start through its events, even with no window, until batch:done', () => {
    const record = createRunRecord(() => 5000);
    const ctx = { getWindow: () => null, runRecord: record };
    record.beginBatch(request);
    sendEvent(ctx, CH.evJobStatus, { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'rendering' });
    sendEvent(ctx, CH.evJobProgress, { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', percent: 42.5 });
    sendEvent(ctx, CH.evJobStatus, { id: 'f2::horizontal::k1', sourceId: 'f2', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'failed', reason: 'Gyroflow stopped' });
    // No planned job has this id, so the event is dropped; the comparison below still finds two
    // jobs.
    sendEvent(ctx, CH.evJobStatus, { id: 'f9::horizontal', sourceId: 'f9', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'done' });
    const { batch, cardRun } = record.snapshot();
    expect(cardRun).toBeNull();
    // The cut's id and label come from the plan made at the start, since no event carries them.
    // The failed job stays at progress 0 because it never reported a percentage.
    expect(batch).toEqual({
      startedAtMs: 5000,
      files: request.files,
      jobs: [
        { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'rendering', progress: 42.5 },
        { id: 'f2::horizontal::k1', sourceId: 'f2', variantId: 'horizontal', variantLabel: 'Horizontal', cutId: 'k1', cutLabel: 'Part 1', status: 'failed', progress: 0, reason: 'Gyroflow stopped' },
      ],
    });
    // A snapshot is a copy: later events do not reach one already answered.
    sendEvent(ctx, CH.evJobProgress, { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', percent: 90 });
    expect(batch!.jobs[0].progress).toBe(42.5);
    sendEvent(ctx, CH.evBatchDone, { total: 2, completed: 1, failed: 1, skipped: 0, cancelled: 0 });
    expect(record.snapshot().batch).toBeNull();
  });

  it('keeps a card run preparing, takes the renders from its answer with what they reported before it, and ends at clips:done', () => {
    // The record reads this variable through its clock function, so assigning a new value moves
    // time on between events.
    let clock = 7000;
    const record = createRunRecord(() => clock);
    const card = { root: '/media/p/CARD', kind: 'drive' as const, label: 'CARD', bundleName: 'tarnel-cutlist-20260803', flightLabel: 'Aug 3' };
    record.beginCardRun(card);
    record.observe(CH.evCopyProgress, { file: 'a.mp4', fileIndex: 1, fileCount: 1, fileBytes: 10, totalBytes: 10, percent: 50, doneBytes: 5 });
    expect(record.snapshot().cardRun).toMatchObject({ card, phase: 'preparing', steps: [], copy: { percent: 50 }, cardFree: false });
    record.observe(CH.evCopyDone, { files: 1, reused: 0, bytes: 10 });
    clock = 8000;
    // The answer has not come yet, so there is no step to update; both reports are held until it
    // does.
    record.observe(CH.evClipStatus, { index: 0, label: 'Clip 1', status: 'rendering' });
    record.observe(CH.evClipProgress, { index: 0, percent: 30 });
    clock = 9000;
    record.cardRunAnswered(answer());
    expect(record.snapshot().cardRun).toEqual({
      startedAtMs: 7000,
      card,
      phase: 'rendering',
      finishedDir: '/out/Finished',
      projectsFolder: '/out/projects',
      copy: null,
      cardFree: true,
      join: null,
      steps: [
        // Its start is when it said so, not when the answer came.
        { index: 0, label: 'Clip 1', clipSeconds: 4, projectName: 'c1.gyroflow', status: 'rendering', percent: 30, startedAtMs: 8000 },
        { index: 1, label: 'Clip 2', clipSeconds: 6, projectName: 'c2.gyroflow', status: 'waiting', percent: 0 },
      ],
    });
    record.observe(CH.evClipStatus, { index: 1, label: 'Clip 2', status: 'rendering' });
    clock = 12_500;
    record.observe(CH.evClipStatus, { index: 1, label: 'Clip 2', status: 'done', outputPath: '/out/Finished/c2.mp4' });
    // Clip 2 began rendering at 9000 and ended at 12500, which gives 3.5 seconds. It sent no
    // progress, so the 100 comes from the status alone.
    expect(record.snapshot().cardRun!.steps[1]).toMatchObject({ status: 'done', percent: 100, outputPath: '/out/Finished/c2.mp4', startedAtMs: 9000, wallSeconds: 3.5 });
    record.observe(CH.evClipsDone, { done: 1, failed: 0, cancelled: 1 });
    expect(record.snapshot().cardRun).toBeNull();
  });

  // Each of these answers ends the run at once, without a clips:done event.
  it.each([
    ['renders nothing', answer({ rendering: false })],
    ['refused', answer({ error: 'A card run is already running.' })],
    ['threw', null],
  ])('forgets a card run whose answer %s', (_label, reply) => {
    const record = createRunRecord();
    record.beginCardRun(null);
    record.cardRunAnswered(reply);
    expect(record.snapshot()).toEqual({ batch: null, cardRun: null });
  });
});
