/*
 * Drives the colour actions of the page store and checks the resulting state together with the
 * calls that reached the bridge. A test usually builds a store over a scripted fake bridge, opens
 * a target with openColor, triggers actions, then reads getState() or the fake's recorded argument
 * lists. Holding an answer back and releasing it later reproduces late replies, and fake timers
 * measure the delay before a grade is written. Where openColor or an action starts a request
 * without waiting for it, the test settles pending work before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEUTRAL_LOOK, type ChosenLook, type GradeParams, type NamedLook } from '../../shared/grading';
import { createAppStore } from './createAppStore';
import { fakeApi, settle } from '../../../test/support/fakeApi';
import { NOTHING_TO_RECLAIM, NOT_MEASURED, STILL_MEASURING } from './colourSlice';
import type { GradeAnalysis } from '../../shared/contracts/colour';
/** A whole measurement, for tests that need one without caring for its figures. */
const MEASURED: GradeAnalysis = { frames: 3, yLow: 64, yHigh: 940, yAvg: 500, satAvg: 0.2, yFloor: 64, yCeil: 940, clippedBlack: 0, clippedWhite: 0, darkestMs: 0, medianMs: 0, brightestMs: 0 };


/**
 * Both are 64 characters long and come through cleanLutRef unchanged, so a test can compare hashes
 * directly. Two different values are needed to tell an old LUT's answer from a new one's.
 */
const HASH = 'a'.repeat(64);
const HASH2 = 'b'.repeat(64);
/**
 * Differs from neutral in two fields, both inside the clamping range, so the look comes back from
 * clampLook as it went in.
 */
const warm = { ...NEUTRAL_LOOK, temperatureK: 5000, saturation: 1.2 };
const saved: NamedLook = { id: 'look-1', name: 'Warm dusk', look: warm, lut: { hash: HASH, name: 'dusk.cube' } };
/**
 * A size of 2 means 2 × 2 × 2 lattice points with three bytes each, hence 24 bytes. The slice
 * accepts it because size is a number and rgb8 is a Uint8Array.
 */
const lattice = { ok: true, size: 2, rgb8: new Uint8Array(24) };

/**
 * Every call builds a separate store, and with it a separate pending grade write, so nothing
 * carries over between tests. The clock is fixed, which makes the time part of generated ids
 * constant while their random part still varies.
 */
function storeWith(script: Parameters<typeof fakeApi>[0] = {}) {
  const fake = fakeApi(script);
  const store = createAppStore(fake.api, () => 1_700_000_000_000);
  return { fake, store };
}

// Some tests switch to fake timers halfway and do not switch back themselves. Without this reset,
// a later test that waits on a real timer could hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the colour screen', () => {
  it('on a file shows its stored grade clamped, fetches its LUT and the measurement', async () => {
    // Each part is off in its own way: exposure 9 is clamped to 2, whitePoint 4 to 1, and the LUT
    // name loses its outer spaces and has its inner run of spaces reduced to one. blackPoint 0.1
    // is in range and stays.
    const stored: GradeParams = { look: { ...NEUTRAL_LOOK, exposure: 9 }, points: { blackPoint: 0.1, whitePoint: 4 }, lut: { hash: HASH, name: '  dusk   cube ' } };
    const { fake, store } = storeWith({
      getGradeState: { params: stored, analysis: null },
      gradeAnalyze: { ok: true, analysis: { ...MEASURED, darkestMs: 1 }, suggestion: { blackPoint: 0.05, whitePoint: 0.9 } },
      getLutData: lattice,
      listLooks: [saved],
    });
    await store.getState().openColor('C:\\flights\\clip.mp4');
    // openColor does not wait for the list of looks or for the LUT lattice, so its promise can
    // resolve before either has been stored.
    await settle();
    const s = store.getState();
    // No name was passed, so it is the part after the last separator, and the backslashes show
    // that Windows paths are split too.
    expect(s.colorTarget).toEqual({ path: 'C:\\flights\\clip.mp4', name: 'clip.mp4', purpose: { kind: 'file' } });
    expect(s.grade).toEqual({ look: { ...NEUTRAL_LOOK, exposure: 2 }, points: { blackPoint: 0.1, whitePoint: 1 }, lut: { hash: HASH, name: 'dusk cube' } });
    expect(s).toMatchObject({ gradeAnalysis: { darkestMs: 1 }, gradeSuggestion: { blackPoint: 0.05, whitePoint: 0.9 }, gradeAnalyzing: false, looks: [saved], gradeLutMissing: false });
    expect(s.gradeLutData?.size).toBe(2);
    // One request is enough: a file has no seed look, so the LUT of the stored grade is the one
    // that gets fetched.
    expect(fake.callsOf('getLutData')).toEqual([[HASH]]);
  });

  // Each row gives a label, the purpose, the looks placed in the store beforehand and the look
  // expected in the grade. The clip rows use the same key, '0:drone', that the test body passes to
  // setClipLook.
  it.each([
    ['run', { kind: 'run' as const }, { runLook: { name: 'Warm', look: warm, lut: null } }, warm],
    ['clip with its own look', { kind: 'clip' as const, key: '0:drone' }, { clipLook: { name: 'Cold', look: { ...warm, temperatureK: 9000 } } }, { ...warm, temperatureK: 9000 }],
    ['clip marked uncoloured falls back to the run look', { kind: 'clip' as const, key: '0:drone' }, { runLook: { name: 'Warm', look: warm }, clipLook: null }, warm],
    ['file never seeds', { kind: 'file' as const }, { runLook: { name: 'Warm', look: warm } }, NEUTRAL_LOOK],
  ])('for the %s starts from the seed with neutral points', async (_name, purpose, seeds, look) => {
    const { fake, store } = storeWith();
    const s = seeds as { runLook?: ChosenLook; clipLook?: ChosenLook | null };
    if (s.runLook) store.setState({ runLook: s.runLook });
    // Testing for the key rather than its value separates a clip explicitly set to null from a row
    // that says nothing about the clip. The null row must still end up with the run's look.
    if ('clipLook' in s) store.getState().setClipLook('0:drone', s.clipLook ?? null);
    await store.getState().openColor('/v/a.mp4', 'A', purpose);
    expect(store.getState().grade).toEqual({ look, points: { blackPoint: 0, whitePoint: 1 }, lut: null });
    // Stored grades belong to files, so a run or clip target must not ask for one.
    expect(fake.callsOf('getGradeState')).toHaveLength(purpose.kind === 'file' ? 1 : 0);
  });

  it('drops the stored grade and the measurement of a path that is no longer shown', async () => {
    const { fake, store } = storeWith({ getGradeState: { params: { look: warm, points: { blackPoint: 0, whitePoint: 1 } }, analysis: null } });
    // The first path's request stays open while the second path is opened completely. Its late
    // answer carries exposure 1, so had it been applied, the look would no longer equal warm.
    const first = fake.hold('getGradeState');
    const opening = store.getState().openColor('/v/a.mp4');
    await store.getState().openColor('/v/b.mp4');
    first.resolve({ params: { look: { ...NEUTRAL_LOOK, exposure: 1 }, points: { blackPoint: 0, whitePoint: 1 } }, analysis: null });
    await opening;
    expect(store.getState().grade.look).toEqual(warm);
    // The first opening stops at its path check after the stored grade arrives, so it never gets
    // as far as asking for a measurement.
    expect(fake.callsOf('gradeAnalyze')).toEqual([['/v/b.mp4']]);
  });

  it('ends measuring also when the analysis request fails', async () => {
    // An Error as the scripted answer makes the request reject. The flag must still drop, or
    // autoRange would keep answering that measuring is in progress.
    const { store } = storeWith({ gradeAnalyze: new Error('gone') });
    await store.getState().openColor('/v/a.mp4');
    expect(store.getState()).toMatchObject({ gradeAnalyzing: false, gradeAnalysis: null });
  });
});

describe('grade writes', () => {
  it('store a file’s last edit once, 400 ms after the last change, and a close flushes at once', async () => {
    const { fake, store } = storeWith();
    await store.getState().openColor('/v/a.mp4');
    // The fake clock has to be in place before the first edit, because that edit creates the timer
    // being measured.
    vi.useFakeTimers();
    // This snapshot can be used for several edits in a row, since the actions read the current
    // grade through get() and not from the snapshot.
    const s = store.getState();
    s.setGradeLook({ exposure: 0.2 });
    vi.advanceTimersByTime(200);
    s.setGradeLook({ exposure: 0.4 });
    s.setGradePoints({ blackPoint: 0.05 });
    // The second round of edits came at 200 ms and restarted the wait. At 399 ms after it nothing
    // has been written; one more millisecond completes the 400 and sends a single write holding
    // both the exposure and the black point.
    vi.advanceTimersByTime(399);
    expect(fake.callsOf('setGradeState')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.callsOf('setGradeState')).toEqual([['/v/a.mp4', { look: { ...NEUTRAL_LOOK, exposure: 0.4 }, points: { blackPoint: 0.05, whitePoint: 1 }, lut: null }]]);

    store.getState().setGradeLook({ contrast: 1.2 });
    vi.advanceTimersByTime(100);
    // Closing 100 ms after the edit writes at once. The further 1000 ms prove that the flushed
    // write's timer does not send it a second time.
    store.getState().closeColor();
    expect(fake.callsOf('setGradeState')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf('setGradeState')).toHaveLength(2);
    expect(store.getState().colorTarget).toBeNull();
  });

  it('never store the run’s or a clip’s look, and nothing changes without an open target', async () => {
    const { fake, store } = storeWith();
    // With no target open, changeGrade returns before touching state, so the grade stays neutral.
    store.getState().setGradeLook({ exposure: 1 });
    expect(store.getState().grade.look).toEqual(NEUTRAL_LOOK);
    await store.getState().openColor('/v/a.mp4', null, { kind: 'run' });
    vi.useFakeTimers();
    store.getState().setGradeLook({ exposure: 1 });
    vi.advanceTimersByTime(1000);
    store.getState().closeColor();
    expect(fake.callsOf('setGradeState')).toHaveLength(0);
  });

  it('a change drops a finished export but keeps one still encoding', async () => {
    const { store } = storeWith();
    await store.getState().openColor('/v/a.mp4');
    // The run is put into state directly, so the test needs no real export. An edit keeps it while
    // its status is 'encoding' and removes it once the status is 'done'.
    store.setState({ gradeRun: { id: 'g1', status: 'encoding', percent: 10 } });
    store.getState().setGradeLook({ exposure: 1 });
    expect(store.getState().gradeRun?.id).toBe('g1');
    store.setState({ gradeRun: { id: 'g1', status: 'done', percent: 100 } });
    store.getState().resetGrade();
    expect(store.getState().gradeRun).toBeNull();
  });
});

describe('taking the look back', () => {
  it.each([
    ['only the points moved: no colour', () => [{ blackPoint: 0.2 }, null], null],
    ['equal to a saved look: that look', () => [null, saved], { name: 'Warm dusk', sourceId: 'look-1', look: warm, lut: saved.lut }],
  ])('%s', async (_name, setup, runLook) => {
    const { store } = storeWith({ listLooks: [saved], getLutData: lattice });
    // The list is preset so that applyLookToGrade can find the look by id, and listLooks is
    // scripted with the same entry so the answer triggered by openColor changes nothing.
    store.setState({ looks: [saved] });
    await store.getState().openColor('/v/a.mp4', null, { kind: 'run' });
    // Each setup returns a points patch and a look to apply, with null for the step to skip.
    // Moving the points alone leaves the look neutral, so the run gets null.
    const [points, look] = setup() as [Record<string, number> | null, NamedLook | null];
    if (points) store.getState().setGradePoints(points);
    if (look) store.getState().applyLookToGrade(look.id);
    store.getState().useLookHere();
    expect(store.getState().runLook).toEqual(runLook);
    expect(store.getState().colorTarget).toBeNull();
  });

  it('for a clip sets that view’s own look, and does nothing for a file', async () => {
    const { store } = storeWith();
    await store.getState().openColor('/card/a.mp4', null, { kind: 'clip', key: '2:second' });
    store.getState().setGradeLook({ saturation: 0.5 });
    store.getState().useLookHere();
    // No saved look matches saturation 0.5, so the result has the generic name and no sourceId.
    expect(store.getState().clipReview.adjust['2:second'].overrides?.look).toEqual({ name: 'your own look', look: { ...NEUTRAL_LOOK, saturation: 0.5 }, lut: null });
    await store.getState().openColor('/v/a.mp4');
    store.getState().useLookHere();
    // The action returns before closing the screen when the target is a file, so the target must
    // still be there.
    expect(store.getState().colorTarget).not.toBeNull();
  });

  it('a neutral run look is stored as none', () => {
    const { store } = storeWith();
    store.getState().setRunLook({ name: 'flat', look: { ...NEUTRAL_LOOK } });
    expect(store.getState().runLook).toBeNull();
    // The sliders are neutral here too, but a LUT alone is enough for the look to count.
    store.getState().setRunLook({ name: 'lut only', look: { ...NEUTRAL_LOOK }, lut: { hash: HASH, name: 'x' } });
    expect(store.getState().runLook?.name).toBe('lut only');
  });
});

describe('auto range', () => {
  // The rows follow the order in which autoRange checks its conditions. The first has a usable
  // suggestion as well, which shows that an unfinished measurement takes precedence.
  it.each([
    ['still measuring', { gradeAnalyzing: true, gradeAnalysis: MEASURED, gradeSuggestion: { blackPoint: 0.1, whitePoint: 0.9 } }, STILL_MEASURING, 0],
    ['no measurement', { gradeAnalyzing: false, gradeAnalysis: null, gradeSuggestion: null }, NOT_MEASURED, 0],
    ['no suggestion', { gradeAnalyzing: false, gradeAnalysis: MEASURED, gradeSuggestion: null }, NOTHING_TO_RECLAIM, 0],
    ['a suggestion', { gradeAnalyzing: false, gradeAnalysis: MEASURED, gradeSuggestion: { blackPoint: 0.1, whitePoint: 0.9 } }, null, 0.1],
  ])('%s', async (_name, state, note, blackPoint) => {
    const { store } = storeWith();
    await store.getState().openColor('/v/a.mp4');
    // Set after openColor has finished, because opening resets these fields. The 'old' note proves
    // that each outcome replaces it, including the successful one, which clears it to null.
    store.setState({ ...state, gradeAutoNote: 'old' });
    store.getState().autoRange();
    expect(store.getState().gradeAutoNote).toBe(note);
    expect(store.getState().grade.points.blackPoint).toBe(blackPoint);
  });
});

describe('LUTs', () => {
  it('a refused import shows its reason; an imported one is set with its name cut to 120 and its lattice fetched', async () => {
    const { fake, store } = storeWith({ importLut: { picked: true, ok: false, reason: 'that file is not a 3D LUT' } });
    await store.getState().openColor('/v/a.mp4');
    await store.getState().chooseGradeLut();
    expect(store.getState()).toMatchObject({ gradeLutNote: 'that file is not a 3D LUT', grade: { lut: null } });
    // The name is 130 characters long, ten over the 120 that cleanLutRef keeps.
    fake.answer('importLut', { picked: true, ok: true, lut: { hash: HASH, name: 'n'.repeat(130), size: 33 } });
    await store.getState().chooseGradeLut();
    await settle();
    expect(store.getState().grade.lut).toEqual({ hash: HASH, name: 'n'.repeat(120) });
    // getLutData is not scripted in this test and its answer yields no lattice, so the LUT stays
    // set in the grade while being flagged as missing.
    expect(store.getState()).toMatchObject({ gradeLutNote: null, gradeLutMissing: true, gradeLutData: null });
    store.getState().removeGradeLut();
    expect(store.getState()).toMatchObject({ grade: { lut: null }, gradeLutMissing: false });
  });

  it('nothing picked, or the screen closed meanwhile, changes nothing', async () => {
    const { fake, store } = storeWith({ importLut: { picked: false } });
    await store.getState().openColor('/v/a.mp4');
    await store.getState().chooseGradeLut();
    // Holding the answer allows the screen to close between the request and its result. The target
    // check after the await then discards an otherwise valid LUT.
    const held = fake.hold('importLut');
    const choosing = store.getState().chooseGradeLut();
    store.getState().closeColor();
    held.resolve({ picked: true, ok: true, lut: { hash: HASH, name: 'x', size: 2 } });
    await choosing;
    expect(store.getState().grade.lut).toBeNull();
  });

  it('a lattice that answers after the LUT changed is dropped', async () => {
    const { fake, store } = storeWith({ listLooks: [] });
    await store.getState().openColor('/v/a.mp4');
    store.setState({ looks: [saved, { ...saved, id: 'look-2', lut: { hash: HASH2, name: 'b' } }] });
    // The request for the first hash is held while the second look is applied and answered with a
    // real lattice. The late failure for the first hash must not blank that lattice or raise the
    // missing flag.
    const held = fake.hold('getLutData');
    store.getState().applyLookToGrade('look-1');
    fake.answer('getLutData', lattice);
    store.getState().applyLookToGrade('look-2');
    held.resolve({ ok: false });
    await settle();
    expect(fake.callsOf('getLutData')).toEqual([[HASH], [HASH2]]);
    expect(store.getState()).toMatchObject({ grade: { lut: { hash: HASH2 } }, gradeLutMissing: false });
    expect(store.getState().gradeLutData?.size).toBe(2);
  });
});

describe('saved looks', () => {
  it('saves the look and its LUT under a cleaned name, never the points, and not a neutral look', async () => {
    const { fake, store } = storeWith();
    await store.getState().openColor('/v/a.mp4');
    // The grade is still neutral at this point, so there is nothing to save and no request goes
    // out.
    await store.getState().saveLookAs('Warm');
    expect(fake.callsOf('saveLook')).toHaveLength(0);
    store.getState().setGradeLook({ saturation: 1.5 });
    // Set so that the exact comparison below would fail if the points leaked into the saved look.
    store.getState().setGradePoints({ whitePoint: 0.8 });
    await store.getState().saveLookAs('  Golden \n  hour ');
    const [[look]] = fake.callsOf('saveLook') as [[NamedLook]];
    expect(look).toEqual({ id: expect.stringMatching(/^look-[0-9a-z]+-[0-9a-z]{6}$/), name: 'Golden hour', look: { ...NEUTRAL_LOOK, saturation: 1.5 }, lut: null });
    expect(store.getState().looks).toEqual([look]);
    // A blank name is refused before any request. The two calls counted below are therefore the
    // first save and the rename to 'Gold'.
    await store.getState().renameLook(look.id, '  ');
    await store.getState().renameLook(look.id, 'Gold');
    expect(fake.callsOf('saveLook')).toHaveLength(2);
    // The failed delete leaves the list as the rename left it.
    fake.answer('deleteLook', new Error('store is busy'));
    await store.getState().deleteLookById(look.id);
    expect(store.getState().looks).toEqual([{ ...look, name: 'Gold' }]);
  });
});

describe('the colour-only export', () => {
  it('flushes the pending write, then follows only its own events', async () => {
    const { fake, store } = storeWith({ gradeEncode: { started: true } });
    await store.getState().openColor('/v/a.mp4');
    await store.getState().startColorSave();
    expect(fake.callsOf('gradeEncode')).toHaveLength(0);
    store.getState().setGradeLook({ exposure: 0.5 });
    await store.getState().startColorSave();
    // The edit is still waiting for its delay when the export starts, so the write appears first
    // only because startColorSave flushes it.
    expect(fake.calls.map((c) => c.member).filter((m) => m === 'setGradeState' || m === 'gradeEncode')).toEqual(['setGradeState', 'gradeEncode']);
    const run = store.getState().gradeRun!;
    expect(run).toEqual({ id: expect.stringMatching(/^grade-/), status: 'encoding', percent: 0 });
    expect(fake.callsOf('gradeEncode')[0]).toEqual([{ id: run.id, sourcePath: '/v/a.mp4', params: store.getState().grade }]);
    const s = store.getState();
    // Events with another id must leave the run alone; after them the percentage is 40 and not 80.
    s.applyGradeProgress({ id: 'grade-old', percent: 80 });
    s.applyGradeStatus({ id: 'grade-old', status: 'failed', reason: 'x' });
    s.applyGradeProgress({ id: run.id, percent: 40 });
    expect(store.getState().gradeRun).toEqual({ ...run, percent: 40 });
    // No event reported 100 percent, so the jump from 40 to 100 comes from the 'done' status
    // itself.
    s.applyGradeStatus({ id: run.id, status: 'done', path: '/v/a_graded.mp4' });
    expect(store.getState().gradeRun).toEqual({ id: run.id, status: 'done', percent: 100, path: '/v/a_graded.mp4' });
  });

  // An export can fail to start in two ways: the bridge answers that it did not start, or the
  // request rejects. Both have to end in the same failed state, with the reason taken from the
  // answer or from the error.
  it.each([
    ['a refusal', { started: false, reason: 'another color export is still running — wait for it to finish' }, 'another color export is still running — wait for it to finish'],
    ['a lost request', new Error('the bridge closed'), 'the bridge closed'],
  ])('%s ends the run failed with its reason', async (_name, answer, reason) => {
    const { store } = storeWith({ gradeEncode: answer });
    await store.getState().openColor('/v/a.mp4');
    store.getState().setGradeLook({ exposure: 0.5 });
    await store.getState().startColorSave();
    expect(store.getState().gradeRun).toMatchObject({ status: 'failed', percent: 0, reason });
  });
});
