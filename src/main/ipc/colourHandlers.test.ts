/*
 * Drives the colour channels through their real request checks and handlers, the way a page's call
 * would arrive. `setup()` builds a handler map over the app's own services with a few stubs, and
 * each test replaces just the services it wants to control or watch. Export tests read the answer
 * first and then the events collected by a fake window, because the encode goes on after the call
 * has answered. The stores live in one temporary folder shared by the whole run, so a grade, look
 * or analysis written by one test stays visible to later ones unless it is deleted.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams, type GradeStatusEvent } from '../../shared/grading';
import { decodeWire, encodeWire } from '../../shared/wire';
import { gradedFileName } from '../colour/gradeEncode';
import { createGradeExportSlot, type GradeExportSlot } from '../colour/gradeExport';
import type { ColourServices } from './colourHandlers';
import type { IpcContext } from './context';
import { handlerMap } from './registry';
import { readAutomation } from '../platform/automation';

// The grade, look and LUT stores open as their modules load: in a folder of this test's own.
const userData = mkdtempSync(join(tmpdir(), 'colour-handlers-data-'));
process.env.TARNEL_USER_DATA = userData;
/**
 * The variable above has to be set first, and a static import would be hoisted over it. The
 * `import type` of `ColourServices` is erased when compiled, so it loads nothing early.
 */
const { appColourServices, colourHandlers } = await import('./colourHandlers');
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * 64 lowercase hex digits, the form a LUT hash has on the channels. No test imports a LUT with
 * this hash, so the real library is not expected to hold it.
 */
const HASH = 'e1'.repeat(32);
/**
 * One changed slider, exposure at 0.4, is enough to get past the neutral check that `NEUTRAL`
 * below is meant to trip.
 */
const GRADE: GradeParams = { look: { ...NEUTRAL_LOOK, exposure: 0.4 }, points: { blackPoint: 0, whitePoint: 1 }, lut: null };
const NEUTRAL: GradeParams = { look: { ...NEUTRAL_LOOK }, points: { blackPoint: 0, whitePoint: 1 } };

// The picker answers from the automation record start-up read, not from the environment of the moment.
const AUTOMATION = readAutomation({ TARNEL_UI_TEST: '1' });

/**
 * Builds the handlers for one test, along with the list of events sent and a promise of the
 * export's final status. Pass `over` to replace single services. `finished` never settles in a
 * test that starts no export, so await it only after a successful start.
 */
function setup(over: Partial<ColourServices> = {}) {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let settle: (event: GradeStatusEvent) => void = () => {};
  // The Promise constructor runs its callback at once, so `settle` is already the real resolver
  // before any event can be sent.
  const finished = new Promise<GradeStatusEvent>((resolve) => (settle = resolve));
  const send = (channel: string, payload: unknown) => {
    sent.push({ channel, payload });
    // Any status other than 'encoding' ends the export, so a failure settles the promise too. A
    // test then fails on the unexpected event instead of waiting for its timeout.
    if (channel === 'grade:status' && (payload as GradeStatusEvent).status !== 'encoding') settle(payload as GradeStatusEvent);
  };
  const ctx: IpcContext = { getWindow: () => ({ send, isFocused: () => true }), automation: AUTOMATION };
  // A new slot for each setup keeps a running export in one test from making another test's
  // request look busy.
  const slot: GradeExportSlot = over.slot ?? createGradeExportSlot();
  // Order matters in this object: the real services come first, then the stubs, then `over`, so a
  // test's own service wins over both.
  const services: ColourServices = {
    ...appColourServices,
    slot,
    resolveLutPath: () => null,
    probe: async () => ({ numFrames: 25, durationSec: 1 }),
    ffmpegPath: () => 'ffmpeg',
    ...over,
  };
  const handlers = handlerMap(colourHandlers(ctx, services));
  return { handlers, sent, finished, slot };
}

describe('grade:encode and grade:cancel', () => {
  const dir = mkdtempSync(join(tmpdir(), 'colour-handlers-'));
  let source = '';
  beforeAll(async () => {
    const fixture = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    source = join(dir, 'DJI_0002.MP4');
    // The export writes beside its source, so the fixture is copied into this test's folder, and
    // the copy's name gives the stem `DJI_0002` that the output name is built from.
    copyFileSync(fixture, source);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The arguments are functions because the table is built while tests are being collected, when
  // `source` is still empty. `beforeAll` fills it in later, and each row reads it only when its
  // test runs.
  it.each<[string, () => unknown[], string | RegExp]>([
    ['an undeclared key', () => [{ id: 'x', sourcePath: source, params: GRADE, extra: 1 }], /Unrecognized key/],
    ['a value out of range', () => [{ id: 'x', sourcePath: source, params: { ...GRADE, look: { ...GRADE.look, exposure: 3 } } }], /params\.look\.exposure/],
    ['no request at all', () => [], /.+/],
    ['a neutral grade, before looking for the file', () => [{ id: 'x', sourcePath: join(dir, 'nowhere.mp4'), params: NEUTRAL }], 'nothing is changed yet — move a slider first'],
    ['a missing video', () => [{ id: 'x', sourcePath: join(dir, 'nowhere.mp4'), params: GRADE }], 'that video could not be found on disk any more'],
    ['a relative path', () => [{ id: 'x', sourcePath: 'DJI_0002.MP4', params: GRADE }], 'that video could not be found on disk any more'],
    ['a folder', () => [{ id: 'x', sourcePath: dir, params: GRADE }], 'that video could not be found on disk any more'],
    [
      'a LUT missing from the library',
      () => [{ id: 'x', sourcePath: source, params: { ...GRADE, lut: { hash: HASH, name: 'Film' } } }],
      'the color look file “Film” is not in this app\'s library any more — pick it again, or remove it from this color setup',
    ],
  ])('refuses %s with a record', async (_name, args, reason) => {
    const { handlers, sent } = setup();
    // Even a malformed request resolves to a record here, because this channel turns a failed
    // check into a refusal. Other channels in this file reject instead.
    const answer = (await handlers.get('grade:encode')!.handle(args())) as { started: boolean; reason: string };
    expect(answer.started).toBe(false);
    // Reasons written by the app are compared whole, while text that comes from the schema check
    // is only matched by pattern.
    if (typeof reason === 'string') expect(answer.reason).toBe(reason);
    else expect(answer.reason).toMatch(reason);
    // A refused request sends no event, so the page learns of it from the answer alone.
    expect(sent).toEqual([]);
  });

  it('refuses while an export runs', async () => {
    // A slot that claims to be busy tests the early refusal without timing a real encode.
    const busy: GradeExportSlot = { runGradeEncode: async () => ({ ok: false, reason: '' }), isGradeEncodeActive: () => true, cancelGradeEncode: () => {} };
    const { handlers } = setup({ slot: busy });
    expect(await handlers.get('grade:encode')!.handle([{ id: 'x', sourcePath: source, params: GRADE }])).toEqual({
      started: false,
      reason: 'another color export is still running — wait for it to finish',
    });
  });

  it('starts at once and writes the graded copy beside the source, reporting by events', async () => {
    const { handlers, sent, finished } = setup();
    // This answer says only that the export was handed over. The file is looked for after
    // `finished` has settled.
    expect(await handlers.get('grade:encode')!.handle([{ id: 'page-1', sourcePath: source, params: GRADE }])).toEqual({ started: true });
    const last = await finished;
    const path = join(dir, gradedFileName('DJI_0002', GRADE));
    expect(last).toEqual({ id: 'page-1', status: 'done', path });
    expect(sent[0]).toEqual({ channel: 'grade:status', payload: { id: 'page-1', status: 'encoding' } });
    // Progress may be reported any number of times, so only the last report is pinned, at 100
    // percent.
    expect(sent.filter((e) => e.channel === 'grade:progress').at(-1)).toEqual({ channel: 'grade:progress', payload: { id: 'page-1', percent: 100 } });
    expect(readdirSync(dir)).toContain(gradedFileName('DJI_0002', GRADE));
  });

  it('passes the library file of the grade’s LUT, and cancels through its channel', async () => {
    const cancelled: string[] = [];
    const slot: GradeExportSlot = {
      // The comma expression records the job's LUT path, folder and stem, then returns a
      // successful result, so no encode runs.
      runGradeEncode: async (id, job) => (cancelled.push(`${id}:${job.lutPath}:${job.outputDir}:${job.stem}`), { ok: true, path: '', reused: false }),
      isGradeEncodeActive: () => false,
      cancelGradeEncode: () => cancelled.push('cancel'),
    };
    const { handlers } = setup({ slot, resolveLutPath: (hash) => `/luts/${hash}.cube` });
    await handlers.get('grade:encode')!.handle([{ id: 'p', sourcePath: source, params: { ...GRADE, lut: { hash: HASH, name: 'Film' } } }]);
    // The stray argument shows that a channel without arguments ignores what it is sent. The
    // fake's `push` returns a number, yet the handler still answers undefined.
    expect(await handlers.get('grade:cancel')!.handle(['ignored'])).toBeUndefined();
    expect(cancelled).toEqual([`p:/luts/${HASH}.cube:${dir}:DJI_0002`, 'cancel']);
  });
});

describe('grade analysis and state', () => {
  let clip = '';
  beforeAll(async () => {
    clip = await makeVideo({ durationSec: 1, width: 160, height: 90 });
  });

  const STORED = { frames: 2, yLow: 180, yHigh: 760, yAvg: 400, satAvg: 0, yFloor: 180, yCeil: 760, clippedBlack: 0, clippedWhite: 0, darkestMs: 0, medianMs: 500, brightestMs: 500 };

  it('measures a clip once, stores the analysis under its key, and answers from the store after that', async () => {
    let runs = 0;
    const { handlers } = setup({
      // Counts the call, then runs the real measurement, so the test can tell a stored answer from
      // a second measurement.
      analyzeClip: (request) => ((runs += 1), appColourServices.analyzeClip(request)),
    });
    const first = (await handlers.get('grade:analyze')!.handle([clip])) as { ok: true; analysis: { frames: number }; suggestion: unknown };
    expect(first.ok).toBe(true);
    expect(first.analysis.frames).toBe(2);
    expect(first).toHaveProperty('suggestion');
    const second = await handlers.get('grade:analyze')!.handle([clip]);
    expect(second).toEqual(first);
    // Both calls gave equal answers, but only this count proves that the second came from the
    // store.
    expect(runs).toBe(1);
    // Analysis and grade state share one record per clip key, so `grade:stateGet` sees what
    // `grade:analyze` stored.
    expect(((await handlers.get('grade:stateGet')!.handle([clip])) as { analysis: unknown }).analysis).toEqual(first.analysis);
  });

  it('answers a clip’s matrix, range and length, and null for a file that is not there', async () => {
    const { handlers } = setup({ probeSource: (path) => appColourServices.probeSource(path) });
    const facts = (await handlers.get('grade:source')!.handle([clip])) as { matrix: string; range: string; durationSec: number };
    expect(facts).toMatchObject({ matrix: expect.stringMatching(/^bt(601|709)$/), range: 'tv' });
    // One decimal digit of precision accepts a difference below 0.05 s, as a container's length
    // need not be exactly 1.
    expect(facts.durationSec).toBeCloseTo(1, 1);
    expect(await handlers.get('grade:source')!.handle([join(tmpdir(), 'no-such-clip.mp4')])).toBeNull();
  });

  it('answers a stored analysis with its suggestion, without running ffmpeg', async () => {
    const { handlers } = setup({
      gradeKeyFor: async () => 'stored-key',
      getGradeRecord: () => ({ analysis: STORED, at: 1 }),
      // A rejection makes the test fail if the handler measures despite the stored analysis.
      analyzeClip: () => Promise.reject(new Error('must not run')),
    });
    expect(await handlers.get('grade:analyze')!.handle(['/v/a.mp4'])).toEqual({
      ok: true,
      analysis: STORED,
      suggestion: { blackPoint: 0.1324, whitePoint: 0.7945 },
    });
  });

  it('passes a failed measurement on unchanged and stores nothing', async () => {
    const stored: string[] = [];
    const { handlers } = setup({
      gradeKeyFor: async () => 'k',
      getGradeRecord: () => null,
      analyzeClip: async () => ({ ok: false, reason: 'measuring the clip produced no frames' }),
      // Collects keys in place of storing, so an empty list afterwards means that the failure was
      // not cached.
      setGradeAnalysis: (key) => stored.push(key),
    });
    expect(await handlers.get('grade:analyze')!.handle(['/v/a.mp4'])).toEqual({ ok: false, reason: 'measuring the clip produced no frames' });
    expect(stored).toEqual([]);
  });

  it('keeps a clip’s grade under its key and answers nulls for a clip never graded', async () => {
    const { handlers } = setup();
    // This file is never created: the state channels need a key for the path, not a readable
    // video.
    const missing = join(userData, 'never.mp4');
    expect(await handlers.get('grade:stateGet')!.handle([missing])).toEqual({ params: null, analysis: null });
    expect(await handlers.get('grade:stateSet')!.handle([{ sourcePath: missing, params: GRADE }])).toBeUndefined();
    expect(await handlers.get('grade:stateGet')!.handle([missing])).toEqual({ params: GRADE, analysis: null });
  });

  it.each<[string, unknown[]]>([
    ['an undeclared key', [{ sourcePath: '/v/a.mp4', params: GRADE, extra: 1 }]],
    ['a grade out of range', [{ sourcePath: '/v/a.mp4', params: { ...GRADE, points: { blackPoint: 0.95, whitePoint: 1 } } }]],
    ['an empty path', [{ sourcePath: '', params: GRADE }]],
  ])('grade:stateSet rejects %s and stores nothing', async (_name, args) => {
    // Replacing the setter shows that the check fails before the handler body runs, so a bad
    // request cannot overwrite a stored grade.
    const stored: string[] = [];
    const { handlers } = setup({ setGradeParams: (key) => stored.push(key) });
    await expect(handlers.get('grade:stateSet')!.handle(args)).rejects.toThrow();
    expect(stored).toEqual([]);
  });
});

describe('looks and LUTs', () => {
  const LOOK = { id: 'look-1', name: 'Warm', look: { ...NEUTRAL_LOOK, temperatureK: 5000 } };

  it('lists, saves and deletes looks through the store', async () => {
    const { handlers } = setup();
    const saved = (await handlers.get('looks:save')!.handle([LOOK])) as Array<{ id: string }>;
    // The new look is last in the list, and the `lut` that the request left out comes back as
    // null.
    expect(saved.at(-1)).toEqual({ ...LOOK, lut: null });
    expect(await handlers.get('looks:list')!.handle([])).toEqual(saved);
    // Deleting answers the list that remains, which here is the saved list without its last entry.
    expect(await handlers.get('looks:delete')!.handle(['look-1'])).toEqual(saved.slice(0, -1));
    await expect(handlers.get('looks:save')!.handle([{ ...LOOK, points: { blackPoint: 0, whitePoint: 1 } }])).rejects.toThrow(/Unrecognized key/);
    // An id may have at most 80 units, so 81 is the shortest that is too long.
    await expect(handlers.get('looks:delete')!.handle(['x'.repeat(81)])).rejects.toThrow();
  });

  it('imports the picked .cube file, and says so when nothing was picked', async () => {
    const file = join(userData, 'Film Look.cube');
    // A size of 2 means 2 × 2 × 2 = 8 rows, with red changing fastest, as the .cube format orders
    // them.
    writeFileSync(file, ['LUT_3D_SIZE 2', '0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1', ''].join('\n'));
    const picks: unknown[] = [];
    let answer: string | null = null;
    // The picker reads `answer` at call time, so the same handlers can be told first that nothing
    // was picked and later which file was. It also records the automation value it is given.
    const { handlers } = setup({ selectLutFile: async (automation) => (picks.push(automation), answer) });
    expect(await handlers.get('lut:import')!.handle([])).toEqual({ picked: false });
    answer = file;
    const imported = (await handlers.get('lut:import')!.handle([])) as { picked: true; ok: true; lut: { hash: string; name: string; size: number } };
    expect(imported).toMatchObject({ picked: true, ok: true, lut: { name: 'Film Look.cube', size: 2 } });
    expect(picks[0]).toBe(AUTOMATION);

    const lattice = (await handlers.get('lut:get')!.handle([imported.lut.hash])) as { ok: true; size: number; rgb8: Uint8Array };
    expect(lattice.ok).toBe(true);
    // The first two rows, `0 0 0` and `1 0 0`, as bytes: 0 stays 0 and 1 becomes 255.
    expect([...lattice.rgb8.subarray(0, 6)]).toEqual([0, 0, 0, 255, 0, 0]);
    // The bridge carries the bytes tagged, and they come back as bytes.
    expect(encodeWire(lattice)).toContain('"$bytes"');
    expect(decodeWire(encodeWire(lattice))).toEqual(lattice);
    // The answer is a copy: changing it leaves the next answer whole.
    lattice.rgb8.fill(7);
    // Byte 3 is the red of the second row. It would read 7 if the fill above had reached the
    // library's own lattice.
    expect(((await handlers.get('lut:get')!.handle([imported.lut.hash])) as { rgb8: Uint8Array }).rgb8[3]).toBe(255);

    writeFileSync(file, 'LUT_3D_SIZE 1\n');
    // A file that was picked but cannot be used still answers `picked: true`, which sets it apart
    // from a closed picker.
    expect(await handlers.get('lut:import')!.handle([])).toEqual({
      picked: true,
      ok: false,
      reason: 'this file says it has 1 points per side — this app can use 2 to 64',
    });
  });

  it('answers {ok: false} for a LUT the library lacks, and rejects a hash in capitals', async () => {
    const { handlers } = setup();
    // Well formed but not in the library, so it passes the check and gets an answer. The capitals
    // below fail the check itself and reject.
    expect(await handlers.get('lut:get')!.handle(['b'.repeat(64)])).toEqual({ ok: false });
    await expect(handlers.get('lut:get')!.handle(['B'.repeat(64)])).rejects.toThrow();
  });
});
