/*
 * Takes a store built over a fake API through the takeover of a run already under way, and checks
 * the state it ends in. Some tests pass a snapshot straight to `restoreRuns`; the start-up test
 * lets `hydrate` fetch it and then feeds in a rescan that answers late. Batch rows are matched by
 * file path and renamed to the batch's ids, because later job events carry those ids. Card runs
 * are restored as clip rows, and the card itself is opened again with a scan. The clock is fixed
 * at 9000, so elapsed times come out as exact numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RunState } from '../../shared/runState';
import { createAppStore } from './createAppStore';
import { fakeApi, fakeSettings, settle } from '../../../test/support/fakeApi';
import { selectExportJobs } from './batchSlice';
import { cardScan, scanEntry, scanRow } from '../../../test/support/storeRows';
import { renderRemainingSeconds } from './runEstimates';

/**
 * The path is what ties a listed row to a queue entry; the id is free to differ, as after a
 * rescan.
 */
const scanned = (id: string, name: string) => scanRow(id, `/v/${name}`);

/**
 * One job per file: f1 finished and f2 at 40 %, so the restored rows must differ in status and
 * progress. B.mp4 also carries a trim of 1 s, which shows whether a row built from its queue entry
 * keeps it.
 */
const batchState = (): RunState => ({
  cardRun: null,
  batch: {
    startedAtMs: 4000,
    files: [
      { id: 'f1', filePath: '/v/A.mp4', durationSec: 10, fps: 25, trimStartSec: 0, trimEndSec: 0 },
      { id: 'f2', filePath: '/v/B.mp4', durationSec: 10, fps: 25, trimStartSec: 1, trimEndSec: 0 },
    ],
    jobs: [
      { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'done', progress: 100, outputPath: '/out/A_h.mp4' },
      { id: 'f2::horizontal', sourceId: 'f2', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'rendering', progress: 40 },
    ],
  },
});

/**
 * Sets up a list that overlaps the batch in part: A.mp4 is listed under f7 but queued as f1, B.mp4
 * is queued but not listed, and C.mp4 is listed but not queued. The rows are put in with
 * `setState`, so no scan has to run first.
 */
function storeAfterRescan(state: RunState) {
  const fake = fakeApi({ getRunState: state, scanFolder: { inputPath: '/v', files: [], onCard: false, videosDir: '/home/p/Videos' } });
  // The `request` given here never runs what it is handed, so queued run events stay held until a
  // test calls `flushRunEvents` itself.
  const store = createAppStore(fake.api, () => 9000, { request: () => () => {} });
  store.setState({ files: [scanned('f7', 'A.mp4'), scanned('f8', 'C.mp4')], selectedFileId: 'f7', thumbs: { f7: 'data:a', f8: 'data:c' } });
  return { fake, store };
}

describe('a page loaded while a run goes on', () => {
  it('takes over the running batch: its rows under its ids, with their thumbnails and selection, its jobs, its clock and Stop', () => {
    const { store } = storeAfterRescan(batchState());
    store.getState().restoreRuns(batchState());
    const s = store.getState();
    expect(s).toMatchObject({ running: true, runStartedAtMs: 4000, page: 'batch', summary: null });
    // B.mp4 was not listed: it comes first; A.mp4 takes the batch's id; C.mp4 stays as it was.
    expect(s.files.map((f) => [f.id, f.filename, f.status, f.progress])).toEqual([
      ['f2', 'B.mp4', 'rendering', 40],
      ['f1', 'A.mp4', 'done', 100],
      ['f8', 'C.mp4', 'idle', 0],
    ]);
    expect(s.files[1].outputPath).toBe('/out/A_h.mp4');
    // B.mp4 had no listed row, so these values can come only from its queue entry, by way of
    // `rowOfBatchFile`.
    expect(s.files[0]).toMatchObject({ trimStartSec: 1, durationSec: 10 });
    // The selection was f7. It follows that row to its new id; left alone, it would name a row
    // that no longer exists.
    expect(s.selectedFileId).toBe('f1');
    expect(s.thumbs).toMatchObject({ f1: 'data:a', f8: 'data:c' });
    expect(selectExportJobs(s).map((j) => j.status)).toEqual(['done', 'rendering']);
  });

  it('fetches the thumbnails the rows were still waiting for under their old ids', async () => {
    const { fake, store } = storeAfterRescan(batchState());
    fake.answer('previewFrame', 'data:new');
    // Takes away C.mp4's thumbnail, so after the takeover two rows lack one: B.mp4, which is new,
    // and C.mp4, which was still waiting.
    store.setState({ thumbs: { f7: 'data:a' } });
    store.getState().restoreRuns(batchState());
    // f7 is still there because the thumbnail is copied to f1 and the old key is not removed;
    // `toEqual` would fail without it.
    await vi.waitFor(() => expect(store.getState().thumbs).toEqual({ f1: 'data:a', f7: 'data:a', f2: 'data:new', f8: 'data:new' }));
    // The requests follow the order of the restored rows, B before C. A.mp4 is not asked for,
    // since its picture came across with the rename.
    expect(fake.callsOf('previewFrame').map((args) => args[0])).toEqual(['/v/B.mp4', '/v/C.mp4']);
  });

  it('follows the restored batch with the events that come after it, and drops those held before', () => {
    const { store } = storeAfterRescan(batchState());
    // This event is older than the snapshot, in which f1 is already done. Applied after the
    // takeover, it would set the finished job back to rendering.
    store.getState().queueRunEvent({ kind: 'status', event: { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'rendering' } });
    store.getState().restoreRuns(batchState());
    store.getState().flushRunEvents();
    expect(store.getState().exportJobs['f1::horizontal'].status).toBe('done');
    // Events that arrive after the takeover find their job by the batch's id, and the row f2 is
    // then worked out again from its one job.
    store.getState().applyJobStatus({ id: 'f2::horizontal', sourceId: 'f2', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'done' });
    store.getState().applyBatchDone({ total: 2, completed: 2, failed: 0, skipped: 0, cancelled: 0 });
    expect(store.getState()).toMatchObject({ running: false, summary: { completed: 2 } });
    expect(store.getState().files[0]).toMatchObject({ id: 'f2', status: 'done', progress: 100 });
  });

  it('refuses a second start of its own while the restored batch runs', async () => {
    const { fake, store } = storeAfterRescan(batchState());
    store.getState().restoreRuns(batchState());
    // The refusal comes from the main process. The store must report it without clearing `running`
    // or the restored jobs, which belong to the batch still going on.
    fake.answer('startBatch', { started: false, error: 'A batch is already running.' });
    await store.getState().start();
    expect(store.getState().running).toBe(true);
    expect(store.getState().logs[0]).toMatchObject({ level: 'error', message: 'A batch is already running.' });
    expect(selectExportJobs(store.getState()).map((j) => j.status)).toEqual(['done', 'rendering']);
  });

  it('takes over a running card run with its steps', () => {
    // At 9000 the second step has run for 2 s, which just reaches CURRENT_MIN_ELAPSED_SEC, and 25
    // % is above CURRENT_MIN_PERCENT. Its own progress therefore counts: 2 × 100 / 25 = 8 s in
    // whole, 6 s left. The first step rendered 4 s of clip in 4 s, a pace of 1, so the waiting 5 s
    // clip adds 5 s.
    const state: RunState = {
      batch: null,
      cardRun: {
        startedAtMs: 1,
        card: null,
        phase: 'rendering',
        finishedDir: '/out/Finished',
        projectsFolder: '/out/projects',
        copy: null,
        cardFree: true,
        join: null,
        steps: [
          { index: 0, label: 'Clip 1', clipSeconds: 4, projectName: 'c1.gyroflow', status: 'done', percent: 100, outputPath: '/out/Finished/c1.mp4', startedAtMs: 1000, wallSeconds: 4 },
          { index: 1, label: 'Clip 2', clipSeconds: 6, projectName: 'c2.gyroflow', status: 'rendering', percent: 25, startedAtMs: 7000 },
          { index: 2, label: 'Clip 3', clipSeconds: 5, projectName: 'c3.gyroflow', status: 'waiting', percent: 0 },
        ],
      },
    };
    const { store } = storeAfterRescan(state);
    store.getState().restoreRuns(state);
    const run = store.getState().clipRun!;
    // The card page is chosen because the snapshot holds no batch; with both, `restoredRuns`
    // leaves the batch page in place.
    expect(store.getState().page).toBe('tarnel');
    expect(run).toMatchObject({ phase: 'rendering', finishedDir: '/out/Finished', cardFree: true, prepareOnly: false });
    // The snapshot holds bare project names, so the full paths are joined from `projectsFolder`
    // while restoring.
    expect(run.clips.map((c) => [c.index, c.status, c.percent, c.projectPath])).toEqual([
      [0, 'done', 100, '/out/projects/c1.gyroflow'],
      [1, 'rendering', 25, '/out/projects/c2.gyroflow'],
      [2, 'waiting', 0, '/out/projects/c3.gyroflow'],
    ]);
    // The time left comes from the run's own pace: 6 s of the render under way (25 % in 2 s), then
    // 5 s of clip at the pace of the finished one.
    expect(renderRemainingSeconds(run.clips, 9000)).toBe(11);
    store.getState().applyClipProgress({ index: 1, percent: 60 });
    expect(store.getState().clipRun!.clips[1].percent).toBe(60);
  });

  it('changes nothing when nothing runs', () => {
    const { store } = storeAfterRescan({ batch: null, cardRun: null });
    const before = store.getState();
    store.getState().restoreRuns({ batch: null, cardRun: null });
    // `toBe` compares identity: the store must not even swap its state for an equal object when
    // `restoredRuns` gives null.
    expect(store.getState()).toBe(before);
  });
});

describe('start-up while a batch runs', () => {
  it('shows the batch from its record before the rescan answers, and the rescan then keeps the run on its rows', async () => {
    // The remembered page is the card page, yet the batch page must open, because a running batch
    // decides the page.
    const fake = fakeApi({ getRunState: batchState(), getSettings: fakeSettings({ lastPage: 'tarnel', lastInputPath: '/v' }) });
    // Holding the scan's answer keeps start-up half-way, so the state before the rescan can be
    // checked.
    const scan = fake.hold('scanFolder');
    const store = createAppStore(fake.api, () => 9000, { request: () => () => {} });
    // Not awaited yet: `hydrate` cannot finish until the held scan is resolved further down.
    const started = store.getState().hydrate();
    expect(fake.calls[0].member).toBe('getRunState');
    await vi.waitFor(() => expect(fake.callsOf('scanFolder')).toHaveLength(1));
    // Before the rescan answers: the run view's state, on the batch page, with the record's rows.
    expect(store.getState()).toMatchObject({ running: true, page: 'batch', scanning: true });
    // With no rows listed yet, both queue entries become rows of their own, in the batch's order.
    expect(store.getState().files.map((f) => [f.id, f.status])).toEqual([
      ['f1', 'done'],
      ['f2', 'rendering'],
    ]);

    // The folder holds A and C now; B was added from elsewhere. Fresh ids, sizes the record lacked.
    scan.resolve({ inputPath: '/v', files: [scanEntry('f20', '/v/A.mp4', { fileSize: 500 }), scanEntry('f21', '/v/C.mp4')], onCard: false, videosDir: '' });
    await started;
    await settle();
    const s = store.getState();
    // The rescan turns the order round: A.mp4 is now a listed row that takes the id f1, while
    // B.mp4, not in the folder, goes in front. C.mp4 keeps its scan id.
    expect(s.files.map((f) => [f.id, f.filename, f.status, f.progress])).toEqual([
      ['f2', 'B.mp4', 'rendering', 40],
      ['f1', 'A.mp4', 'done', 100],
      ['f21', 'C.mp4', 'idle', 0],
    ]);
    // The size comes from the scan entry and the output path from the finished job, so the merged
    // row needs both sources.
    expect(s.files[1]).toMatchObject({ fileSize: 500, outputPath: '/out/A_h.mp4' });
    store.getState().applyJobStatus({ id: 'f2::horizontal', sourceId: 'f2', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'done' });
    expect(store.getState().files[0]).toMatchObject({ status: 'done', progress: 100 });
  });
});

describe('a page loaded during a card run', () => {
  // Unlike the earlier card run, this one names its card, so there is a root to scan again.
  // Without a projects folder the restored clip gets an empty project path.
  const cardRunState = (): RunState => ({
    batch: null,
    cardRun: {
      startedAtMs: 1,
      card: { root: '/media/p/CARD', kind: 'drive', label: 'CARD', bundleName: 'tarnel-cutlist-20260803', flightLabel: 'Aug 3' },
      phase: 'rendering',
      finishedDir: '/out/Finished',
      projectsFolder: null,
      copy: null,
      cardFree: true,
      join: null,
      steps: [{ index: 0, label: 'Clip 1', clipSeconds: 4, projectName: 'c1.gyroflow', status: 'rendering', percent: 25 }],
    },
  });

  it('opens the run’s card again under the run, so Stop leaves the card ready for the next press', async () => {
    const fake = fakeApi({ scanCardRoot: cardScan('/media/p/CARD', { kind: 'drive', label: 'CARD', flightLabel: 'Aug 3' }) });
    const store = createAppStore(fake.api, () => 9000, { request: () => () => {} });
    store.getState().restoreRuns(cardRunState());
    // The card is opened by a call that answers later, so `flight` is still null when
    // `restoreRuns` returns.
    await vi.waitFor(() => expect(store.getState().flight).not.toBeNull());
    expect(fake.callsOf('scanCardRoot')).toEqual([['/media/p/CARD']]);
    expect(store.getState()).toMatchObject({ page: 'tarnel', flight: { root: '/media/p/CARD', label: 'CARD' }, clipRun: { phase: 'rendering' } });
    expect(store.getState().flight!.error).toBeUndefined();
    // The event that ends a stopped run must leave `flight` alone, or the next press would have no
    // card to work on.
    store.getState().applyClipsDone({ done: 0, failed: 0, cancelled: 1 });
    expect(store.getState().flight).toMatchObject({ root: '/media/p/CARD' });
  });

  // A scan that answers null and one that fails must end alike, in the state `goneCard` builds.
  // The first value of each case is used in the title alone.
  it.each([
    ['is gone', null],
    ['cannot be read', new Error('EIO')],
  ])('says so when the card %s, and keeps the run', async (_label, answer) => {
    const fake = fakeApi({ scanCardRoot: answer });
    const store = createAppStore(fake.api, () => 9000, { request: () => () => {} });
    store.getState().restoreRuns(cardRunState());
    await vi.waitFor(() => expect(store.getState().flight).not.toBeNull());
    // With no scan result, the root and the flight label come from the card record inside the
    // snapshot.
    expect(store.getState().flight).toMatchObject({ root: '/media/p/CARD', flightLabel: 'Aug 3' });
    expect(store.getState().flight!.error).toContain('CARD, is no longer connected');
    // Losing the card must not touch the run, whose clip rows stay as they were restored.
    expect(store.getState().clipRun).toMatchObject({ phase: 'rendering', clips: [{ label: 'Clip 1', percent: 25 }] });
  });
});

