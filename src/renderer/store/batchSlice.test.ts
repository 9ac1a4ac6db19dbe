/*
 * Drives the batch part of the store against a fake main process and checks what reaches that
 * process and what is left in the state. One group starts batches and looks at the single request
 * sent, the jobs planned from it and the rollback when the start is refused. A second group starts
 * a batch first and then feeds it events, since an event takes effect only if its job id belongs
 * to the current batch. The last group calls the row aggregation directly, without a store. The
 * store's clock is held at 1000, so log entries can be compared with their time.
 */
import { describe, expect, it } from 'vitest';
import type { BatchRequest, BatchStartResult } from '../../shared/renderTypes';
import type { Cut } from '../../shared/trims';
import { aggregateFiles, selectExportJobs } from './batchSlice';
import { createAppStore } from './createAppStore';
import { fakeApi, settle } from '../../../test/support/fakeApi';
import type { ExportJob, FileRow } from './types';

/**
 * A scanned row by default, because kept parts are sent only for rows of origin 'scan'. It carries
 * no trims of its own, so the store's trims apply unless a test passes some in `extra`.
 */
const row = (id: string, extra: Partial<FileRow> = {}): FileRow => ({
  id,
  filename: `${id}.mp4`,
  filePath: `/v/${id}.mp4`,
  fileSize: 1,
  durationSec: 10,
  fps: 30,
  width: 320,
  height: 180,
  numFrames: 300,
  origin: 'scan',
  fingerprint: null,
  status: 'idle',
  progress: 0,
  included: true,
  ...extra,
});
/**
 * Ten frames long, starting at `s`. The start frame is what the expected job order follows, so
 * tests can hand over cuts out of order.
 */
const cut = (id: string, s: number): Cut => ({ id, label: id, startFrame: s, endFrame: s + 10 });
/**
 * Two enabled versions give a row without cuts two jobs, which is where the halves in the progress
 * figures below come from.
 */
const TWO_VERSIONS = { horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false };

/**
 * An Error as the answer makes the start call reject; a plain object is what it resolves with.
 */
function storeWith(files: FileRow[], answer: BatchStartResult | Error = { started: true }) {
  const fake = fakeApi({ startBatch: answer });
  const store = createAppStore(fake.api, () => 1000);
  store.setState({ files, outputPath: '/out', gyroflowPath: '/opt/gyroflow', maxConcurrent: 2, trimStartSec: 1, trimEndSec: 2 });
  // Only `enabled` is replaced; the rest of the plan keeps the store's defaults, which the
  // variants are also built from.
  store.setState({ exportPlan: { ...store.getState().exportPlan, enabled: TWO_VERSIONS } });
  return { fake, store };
}

describe('batch start', () => {
  // The four rows cover a row with its own start trim and leftovers of an earlier run, an unticked
  // row, a row with kept parts in mixed order, and a cut-list row whose cuts must not be sent.
  it('turns the ticked rows into one request with the exact job ids, and marks them queued', async () => {
    const { fake, store } = storeWith([
      row('f1', { trimStartSec: 0.5, status: 'failed', error: 'old', outputPath: '/old.mp4' }),
      row('f2', { included: false }),
      row('f3', { cuts: [cut('k3', 200), cut('k1', 0), cut('k2', 100)] }),
      row('c4', { origin: 'cutlist', cuts: [cut('x', 0)], clip: { inSec: 4, outSec: 8, requester: 'Ana', note: 'the bridge' }, trimStartSec: 4, trimEndSec: 2 }),
    ]);
    store.setState({ logs: [{ level: 'info', message: 'old', ts: 1 }] });
    await store.getState().start();
    // One argument list per call, so this takes the first argument of the first call.
    const [[request]] = fake.callsOf('startBatch') as [[BatchRequest]];
    expect(request).toMatchObject({ outputPath: '/out', gyroflowPath: '/opt/gyroflow', maxConcurrent: 2, namingTemplate: '{name}{suffix}' });
    expect(request.variants.map((v) => v.id)).toEqual(['horizontal', 'vertical']);
    // Both keys are left out entirely when unset, rather than sent as empty or false.
    expect(request).not.toHaveProperty('look');
    expect(request).not.toHaveProperty('keepUncoloured');
    // f1 keeps its own start trim of 0.5 and takes the end trim of 2 from the store; f3 has
    // neither and gets 1 and 2. The cuts of f3 travel in the row's order. c4 sends its clip's
    // start, requester and note, but no cuts and no `outSec`.
    expect(request.files).toEqual([
      { id: 'f1', filePath: '/v/f1.mp4', durationSec: 10, fps: 30, trimStartSec: 0.5, trimEndSec: 2 },
      { id: 'f3', filePath: '/v/f3.mp4', durationSec: 10, fps: 30, trimStartSec: 1, trimEndSec: 2, cuts: [cut('k3', 200), cut('k1', 0), cut('k2', 100)] },
      { id: 'c4', filePath: '/v/c4.mp4', durationSec: 10, fps: 30, trimStartSec: 4, trimEndSec: 2, inSec: 4, requester: 'Ana', note: 'the bridge' },
    ]);
    const s = store.getState();
    // Plan order goes by row, then version, then the cut's start frame: k1 at 0, k2 at 100, k3 at
    // 200, although the row lists k3 first. f3 thus has six jobs, the two rows without sent cuts
    // two each.
    expect(selectExportJobs(s).map((j) => j.id)).toEqual([
      'f1::horizontal',
      'f1::vertical',
      'f3::horizontal::k1',
      'f3::horizontal::k2',
      'f3::horizontal::k3',
      'f3::vertical::k1',
      'f3::vertical::k2',
      'f3::vertical::k3',
      'c4::horizontal',
      'c4::vertical',
    ]);
    expect(s.exportJobs['f3::horizontal::k1']).toEqual({ id: 'f3::horizontal::k1', sourceId: 'f3', variantId: 'horizontal', variantLabel: 'Horizontal', cutId: 'k1', cutLabel: 'k1', status: 'queued', progress: 0 });
    expect(s.files.map((f) => f.status)).toEqual(['queued', 'idle', 'queued', 'queued']);
    // Queuing a row strips its last error, reason and output, so an old result can't be taken for
    // one of this batch.
    expect(s.files[0]).not.toHaveProperty('error');
    expect(s.files[0]).not.toHaveProperty('outputPath');
    expect(s).toMatchObject({ running: true, logs: [], summary: null });
  });

  // A recording counts as split from two parts on. With one part the earlier join is dropped too,
  // even though the row has a `joinedPath`.
  it('sends parts and the earlier join of a split row, and neither for a single part', async () => {
    const parts = [
      { path: '/v/a1.mp4', size: 1, durationSec: 5, numFrames: 150 },
      { path: '/v/a2.mp4', size: 1, durationSec: 5, numFrames: 150 },
    ];
    const { fake, store } = storeWith([row('f1', { parts, joinedPath: '/out/joined.mp4' }), row('f2', { parts: parts.slice(0, 1), joinedPath: '/x.mp4' })]);
    store.setState({ runLook: { name: 'Warm', look: {} } as never, keepUncoloured: true });
    await store.getState().start();
    const [[request]] = fake.callsOf('startBatch') as [[BatchRequest]];
    expect(request.files[0]).toMatchObject({ parts: ['/v/a1.mp4', '/v/a2.mp4'], joinedPath: '/out/joined.mp4' });
    expect(request.files[1]).not.toHaveProperty('parts');
    expect(request.files[1]).not.toHaveProperty('joinedPath');
    expect(request).toMatchObject({ look: { name: 'Warm' }, keepUncoloured: true });
  });

  // `startOne` passes its id straight on, and the shared start looks at ids, not at the tick.
  it('startOne runs a row that is not ticked', async () => {
    const { fake, store } = storeWith([row('f1'), row('f2', { included: false })]);
    await store.getState().startOne('f2');
    expect((fake.callsOf('startBatch')[0][0] as BatchRequest).files.map((f) => f.id)).toEqual(['f2']);
  });

  // The jobs are set before the main process answers, so a refusal has to undo them. The old log
  // is cleared at that point as well, which is why 'earlier' is gone and only the failure remains.
  it.each([
    ['a refusal with its text', { started: false, error: 'A batch is already running.' }, 'A batch is already running.'],
    ['a refusal without text', { started: false }, 'Failed to start'],
    ['a rejected call', new Error('connection closed'), 'connection closed'],
  ])('%s rolls back and leaves its one log line', async (_label, answer, message) => {
    const { store } = storeWith([row('f1'), row('f2', { included: false, status: 'done' })], answer);
    store.setState({ logs: [{ level: 'info', message: 'earlier', ts: 1 }] });
    await store.getState().start();
    const s = store.getState();
    // The rollback touches only the rows of this start; the unticked row keeps its 'done'.
    expect(s.files.map((f) => f.status)).toEqual(['idle', 'done']);
    expect(selectExportJobs(s)).toEqual([]);
    expect(s.running).toBe(false);
    expect(s.logs).toEqual([{ level: 'error', message, ts: 1000 }]);
  });

  // `running` turns true only with the answer, so the second press gets past the check for a
  // running batch and sends its own request. Its refusal must then not roll back, because the jobs
  // and rows now belong to the first batch.
  it('a second press before the first answer is refused without losing the started batch’s jobs', async () => {
    const { fake, store } = storeWith([row('f1')]);
    const first = fake.hold('startBatch');
    const second = fake.hold('startBatch');
    const pressOne = store.getState().start();
    const pressTwo = store.getState().start();
    first.resolve({ started: true });
    // Lets the first start set `running` before the second is refused; the rollback is skipped on
    // that flag.
    await settle();
    second.resolve({ started: false, error: 'A batch is already running.' });
    await Promise.all([pressOne, pressTwo]);
    // Had the refusal emptied the jobs, this event would find none and be dropped.
    store.getState().applyJobStatus({ id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status: 'rendering' });
    const s = store.getState();
    expect(s.running).toBe(true);
    expect(selectExportJobs(s).map((j) => [j.id, j.status])).toEqual([
      ['f1::horizontal', 'rendering'],
      ['f1::vertical', 'queued'],
    ]);
    expect(s.files[0].status).toBe('rendering');
    expect(s.logs[0]).toMatchObject({ level: 'error', message: 'A batch is already running.' });
  });

  // These checks return before anything is set, so the earlier log line survives, unlike after a
  // refused start. An empty choice of rows ends silently, hence the null entry.
  it.each([
    ['a row whose recording is being combined', [row('f1', { joining: { percent: 30 } })], TWO_VERSIONS, { level: 'info', message: 'A split flight is still being combined — export once it finishes.' }],
    ['no version chosen', [row('f1')], { horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false }, { level: 'error', message: 'Choose at least one export version before starting.' }],
    ['no ticked row', [row('f1', { included: false })], TWO_VERSIONS, null],
  ])('nothing starts with %s', async (_label, files, enabled, entry) => {
    const { fake, store } = storeWith(files);
    store.setState({ exportPlan: { ...store.getState().exportPlan, enabled }, logs: [{ level: 'info', message: 'kept', ts: 1 }] });
    await store.getState().start();
    expect(fake.callsOf('startBatch')).toEqual([]);
    expect(store.getState().files[0].status).toBe('idle');
    expect(store.getState().logs).toEqual(entry ? [{ ...entry, ts: 1000 }, { level: 'info', message: 'kept', ts: 1 }] : [{ level: 'info', message: 'kept', ts: 1 }]);
  });
});

describe('run events', () => {
  // Two rows with two versions each, so four queued jobs, with the start already accepted.
  async function running() {
    const ctx = storeWith([row('f1'), row('f2')]);
    await ctx.store.getState().start();
    return ctx;
  }
  // Row and version are read back from the job id, as in 'f1::horizontal'.
  const status = (id: string, s: string, extra = {}) => ({ id, sourceId: id.split('::')[0], variantId: id.split('::')[1], variantLabel: 'Horizontal', status: s as never, ...extra });

  // Ended jobs count as 100 in a row's progress, failed ones too. First 40 and 0 give 20; once one
  // job is done and the other has failed, 100 and 100 give 100.
  it('applies status and progress to its job and re-aggregates the row', async () => {
    const { store } = await running();
    // Good for calling actions only: they read the current state themselves, while the fields of
    // this snapshot stay as they were, so results are read from a new `getState()`.
    const s = store.getState();
    s.applyJobStatus(status('f1::horizontal', 'rendering', { reason: 'Duration unknown — end-trim skipped' }));
    s.applyJobProgress({ id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', percent: 40 });
    expect(store.getState().files[0]).toMatchObject({ status: 'rendering', progress: 20, reason: 'Duration unknown — end-trim skipped' });
    s.applyJobStatus(status('f1::horizontal', 'done', { outputPath: '/out/f1_h.mp4' }));
    s.applyJobStatus(status('f1::vertical', 'failed', { reason: 'Gyroflow exited with code 1' }));
    const f1 = store.getState().files[0];
    expect(f1).toMatchObject({ status: 'failed', progress: 100, reason: '1 of 2 exports failed: Gyroflow exited with code 1', error: 'Gyroflow exited with code 1', outputPath: '/out/f1_h.mp4' });
    // A status event without a reason clears the job's earlier one, so the trim warning doesn't
    // outlive the rendering.
    expect(store.getState().exportJobs['f1::horizontal']).not.toHaveProperty('reason');
    expect(store.getState().files[1]).toMatchObject({ status: 'queued', progress: 0 });
  });

  // Compared by identity: an untouched row must stay the same object, so that whatever compares
  // rows by reference sees no change. For f2, 0 and 30 give 15.
  it('replaces only the rows whose jobs changed', async () => {
    const { store } = await running();
    const [f1, f2] = store.getState().files;
    store.getState().applyJobProgress({ id: 'f2::vertical', sourceId: 'f2', variantId: 'vertical', percent: 30 });
    const after = store.getState().files;
    expect(after[0]).toBe(f1);
    expect(after[1]).not.toBe(f2);
    expect(after[1]).toMatchObject({ progress: 15 });
  });

  // Later events for a job build on the earlier ones of the same frame, not on the stored job;
  // otherwise the 'done' would lose the progress of 80.
  it('applies a frame of events in order in one update', async () => {
    const { store } = await running();
    let updates = 0;
    const stop = store.subscribe(() => (updates += 1));
    const counts = { total: 4, completed: 1, failed: 0, skipped: 0, cancelled: 3 };
    store.getState().applyRunEvents([
      { kind: 'status', event: status('f1::horizontal', 'rendering') },
      { kind: 'progress', event: { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', percent: 60 } },
      { kind: 'progress', event: { id: 'f1::horizontal', sourceId: 'f1', variantId: 'horizontal', percent: 80 } },
      { kind: 'status', event: status('f1::horizontal', 'done', { outputPath: '/out/a.mp4' }) },
      { kind: 'log', event: { level: 'info', message: 'first' } },
      { kind: 'log', event: { level: 'warn', message: 'second' } },
      { kind: 'done', counts },
    ]);
    stop();
    const s = store.getState();
    expect(updates).toBe(1);
    // Ending a job leaves its own progress at 80; only the row's sum counts it as 100. With the
    // other job still at 0 the row shows 50.
    expect(s.exportJobs['f1::horizontal']).toMatchObject({ status: 'done', progress: 80, outputPath: '/out/a.mp4' });
    expect(s.files[0]).toMatchObject({ status: 'queued', progress: 50, outputPath: '/out/a.mp4' });
    expect(s.logs.map((l) => l.message)).toEqual(['second', 'first']);
    // The counts are stored as they come and change no job, so the row above is still 'queued'
    // although the run has ended.
    expect(s).toMatchObject({ running: false, summary: counts });
  });

  // Covers an unknown row and an unknown cut of a known row; the lookup goes by the whole job id.
  it('ignores events of jobs that are not in the current batch', async () => {
    const { store } = await running();
    const before = store.getState().exportJobs;
    store.getState().applyJobStatus(status('f9::horizontal', 'done'));
    store.getState().applyJobProgress({ id: 'f1::horizontal::gone', sourceId: 'f1', variantId: 'horizontal', percent: 50 });
    expect(store.getState().exportJobs).toEqual(before);
  });

  it('ends the run with its counts, keeping jobs and rows', async () => {
    const { store } = await running();
    const counts = { total: 4, completed: 3, failed: 0, skipped: 1, cancelled: 0 };
    store.getState().applyBatchDone(counts);
    expect(store.getState()).toMatchObject({ running: false, summary: counts });
    expect(store.getState().exportJobOrder).toHaveLength(4);
  });

  // 205 lines go in, numbered 0 to 204. The five oldest fall out, leaving 204 in front and 5 at
  // the end.
  it('keeps the newest 200 log entries, newest first', async () => {
    const { store } = await running();
    for (let i = 0; i < 205; i += 1) store.getState().applyLog({ level: 'info', message: `line ${i}` });
    const logs = store.getState().logs;
    expect(logs).toHaveLength(200);
    expect(logs[0]).toEqual({ level: 'info', message: 'line 204', ts: 1000 });
    expect(logs[199].message).toBe('line 5');
  });

  it('cancel asks the main process and changes nothing itself', async () => {
    const { fake, store } = await running();
    const before = store.getState().exportJobs;
    await store.getState().cancel();
    await settle();
    // One call, without arguments.
    expect(fake.callsOf('cancelBatch')).toEqual([[]]);
    // The same object as before: jobs change through status events, not through the cancel itself.
    expect(store.getState().exportJobs).toBe(before);
  });
});

describe('aggregateFiles', () => {
  // The random id only keeps jobs apart; aggregation groups them by `sourceId`, here f1 unless
  // overridden.
  const job = (status: ExportJob['status'], progress = 0, extra: Partial<ExportJob> = {}): ExportJob => ({ id: `j${Math.random()}`, sourceId: 'f1', variantId: 'horizontal', variantLabel: 'Horizontal', status, progress, ...extra });
  // Work in progress wins over ended jobs, in the order rendering, colouring, probing. Only when
  // every job has ended does failed come before cancelled, cancelled before done, and done before
  // skipped; any other mix is 'queued'. A failure without a reason gives the bare count, with no
  // colon after it.
  it.each<[string, ExportJob[], Partial<FileRow>]>([
    ['done and skipped', [job('done'), job('skipped'), job('skipped')], { status: 'done', progress: 100 }],
    ['all skipped', [job('skipped', 0, { reason: 'too short' })], { status: 'skipped', reason: 'too short' }],
    ['rendering beside queued', [job('rendering', 40), job('queued')], { status: 'rendering', progress: 20 }],
    ['colouring before probing', [job('probing'), job('colouring', 10)], { status: 'colouring' }],
    ['cancelled beside done', [job('done'), job('cancelled')], { status: 'cancelled', progress: 100 }],
    ['a failure without a reason', [job('failed'), job('done')], { status: 'failed', reason: '1 of 2 exports failed' }],
    ['queued while not all ended', [job('done'), job('queued')], { status: 'queued', progress: 50 }],
  ])('%s', (_label, jobs, expected) => {
    const [out] = aggregateFiles([row('f1')], jobs);
    expect(out).toMatchObject(expected);
  });

  // The job belongs to f1, so f2 has none and must come back as the same object, its earlier
  // result included.
  it('leaves rows without jobs as they are', () => {
    const rows = [row('f2', { status: 'done', progress: 100 })];
    expect(aggregateFiles(rows, [job('rendering')])[0]).toBe(rows[0]);
  });
});
