/*
 * Drives the cut-list actions of a store built by `createAppStore` against a scripted bridge, so
 * what is checked is an action's effect on the whole store: rows, selection, page, notices and
 * messages. A test scripts the bridge's answers, seeds the state directly or by opening a list,
 * awaits the action, then compares the state and the calls the bridge recorded. The store's log
 * holds the newest message first, which is why some checks read its first item and others turn it
 * round. The closing table covers the path test that decides whether a folder holds a found
 * recording.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRequest } from '../../shared/flights';
import type { CutListImport, ImportedFile, PrepareResult, ProjectEntry } from './cardTypes';
import { createAppStore } from './createAppStore';
import { CUTLIST_FOOTAGE_CAVEAT, isUnderDir } from './cutListSlice';
import { fakeApi, settle } from '../../../test/support/fakeApi';
import { clipRequest, scanRow } from '../../../test/support/storeRows';

/**
 * The note is there by default so that the project-file test can show it is not carried into an
 * entry; `extra` is spread last and can override it.
 */
const request = (recording: string, extra: Partial<ClipRequest> = {}) => clipRequest(recording, { note: 'the bridge', ...extra });
const imported = (id: string, filePath: string, clip: ClipRequest): ImportedFile => ({
  id,
  filename: filePath.split('/').pop()!,
  filePath,
  fileSize: 10,
  durationSec: 20,
  fps: 30,
  width: 320,
  height: 180,
  numFrames: 600,
  origin: 'cutlist',
  clip,
});
/**
 * Requests default to one per file, so `total` equals `imported` unless a test passes its own
 * `requests`; that is how a list with a missing recording is made.
 */
const reply = (files: ImportedFile[], extra: Partial<CutListImport> = {}): CutListImport => ({
  sourcePath: '/lists/flight.zip',
  files,
  requests: files.map((f) => f.clip),
  footageRoot: '/live',
  unresolved: [],
  searched: ['/lists', '/live'],
  warnings: [],
  ...extra,
});
/**
 * Keeps the helper's default marks, 2 s to 6 s, on which the trim figures below rest.
 */
const r1 = request('tarnel-20250803-1');
const r2 = request('tarnel-20250803-2', { inSec: 1, outSec: 3 });
/**
 * Copies before reversing, since `reverse` works in place and would turn round the store's own
 * array. The result reads oldest first.
 */
const messages = (logs: Array<{ level: string; message: string }>) => [...logs].reverse().map((l) => `${l.level}: ${l.message}`);

function storeWith(script: Parameters<typeof fakeApi>[0] = {}) {
  const fake = fakeApi(script);
  const store = createAppStore(fake.api, () => 5);
  return { fake, store };
}

describe('loading a cut list', () => {
  it('with every recording found asks for no folder, and puts its rows before the added ones', async () => {
    const { fake, store } = storeWith({ openCutList: reply([imported('c1', '/live/a.mp4', r1), imported('c2', '/live/b.mp4', r2)], { warnings: ['row 4: no recording'] }) });
    // Seeds what the import has to replace or keep: `c0` is a row of an earlier cut list and must
    // go, `f1` is an added row and must stay, and the prepared projects, flight and clip run must
    // be reset by the new list.
    store.setState({
      files: [scanRow('f1', '/v/x.mp4'), { ...scanRow('c0', '/old.mp4'), origin: 'cutlist' }],
      preparedProjects: { folder: '/p', written: [], skipped: [], notes: [] },
      flight: { root: '/card' } as never,
      clipRun: { phase: 'done' } as never,
    });
    await store.getState().openCutListPath('/lists/flight.zip');
    const s = store.getState();
    // A null root means that no folder has been named. As nothing is unresolved, the list is
    // opened once and the folder dialog is not reached.
    expect(fake.callsOf('openCutList')).toEqual([['/lists/flight.zip', null, { searchNearby: true }]]);
    expect(fake.callsOf('selectFootageFolder')).toHaveLength(0);
    // This one write comes from the change of page. A `lastFootageRoot` here would mean that a
    // folder was saved although the user chose none.
    expect(fake.callsOf('setSettings')).toEqual([[{ lastPage: 'batch' }]]);
    expect(s.page).toBe('batch');
    expect(s.files.map((f) => f.id)).toEqual(['c1', 'c2', 'f1']);
    // `trimEndSec` is counted back from the end of the recording: with marks at 2 and 6 s in a 20
    // s file, 2 s go from the start and 20 − 6 = 14 s from the end.
    expect(s.files[0]).toMatchObject({ trimStartSec: 2, trimEndSec: 14, status: 'idle', included: true });
    expect(s.selectedFileId).toBe('c1');
    expect(s.cutList).toEqual({ sourceName: 'flight.zip', sourcePath: '/lists/flight.zip', imported: 2, total: 2, footageRoot: '/live', unresolved: [], searched: ['/lists', '/live'], badRoot: null });
    expect(s).toMatchObject({ preparedProjects: null, flight: null, clipRun: null, scanCutlistHint: null });
    expect(messages(s.logs)).toEqual(['info: Loaded 2 clip requests from flight.zip.', `warn: ${CUTLIST_FOOTAGE_CAVEAT}`, 'warn: row 4: no recording']);
  });

  // After the name come the folder the dialog returns, the recording's path in the second reply,
  // the `badRoot` expected and the folder expected to be saved. In the second row the reopened
  // list still finds its recording, but under /live and not under the chosen /elsewhere, so the
  // folder is marked bad and not saved, though the reply is applied.
  it.each([
    ['a cancelled dialog keeps the first import', null, null, null, null],
    ['a folder holding only recordings found elsewhere is a bad root', '/elsewhere', '/live/a.mp4', '/elsewhere', null],
    ['a folder holding a found recording is saved', '/drive', '/drive/sub/a.mp4', null, '/drive'],
  ])('%s', async (_name, folder, foundPath, badRoot, saved) => {
    const first = reply([imported('c1', '/live/a.mp4', r1)], { requests: [r1, r2], unresolved: ['tarnel-20250803-2 (Ana, 1.0–3.0s)'] });
    const { fake, store } = storeWith({ openCutList: first, selectFootageFolder: folder });
    // The answer depends on the root so that the two openings can be told apart: without one it is
    // the first reply, with one it is row `c3` at `foundPath`. The label stays unresolved in both,
    // yet the folder is asked for just once.
    if (foundPath) fake.answer('openCutList', (_p, root) => (root ? { ...first, files: [imported('c3', foundPath, r1)] } : first));
    await store.getState().openCutListPath('/lists/tarnel-cutlist.csv');
    const s = store.getState();
    expect(fake.callsOf('selectFootageFolder')).toHaveLength(1);
    expect(fake.callsOf('openCutList').map((c) => c[1])).toEqual(folder ? [null, folder] : [null]);
    expect(s.cutList).toMatchObject({ imported: 1, total: 2, badRoot, unresolved: ['tarnel-20250803-2 (Ana, 1.0–3.0s)'] });
    expect(s.files[0].filePath).toBe(foundPath ?? '/live/a.mp4');
    expect(fake.callsOf('setSettings').filter(([p]) => 'lastFootageRoot' in (p as object))).toEqual(saved ? [[{ lastFootageRoot: saved }]] : []);
    // Unresolved labels are logged last, after the caveat and the warnings, so the label is the
    // newest message.
    expect(s.logs[0].message).toBe('Could not find the recording for: tarnel-20250803-2 (Ana, 1.0–3.0s)');
  });

  it('a list that cannot be opened is said at the cut-list panel and in Messages, and changes nothing but the page', async () => {
    const { fake, store } = storeWith({ openCutList: reply([], { requests: [], error: 'this does not look like a Tarnel cut list — it has no out_sec column' }) });
    store.setState({ files: [scanRow('f1', '/v/x.mp4')], page: 'tarnel' });
    await store.getState().openCutListPath('/lists/notes.csv');
    // The reason in the reply has no closing full stop; the slice adds the one at the end here.
    const said = 'Couldn’t open notes.csv: this does not look like a Tarnel cut list — it has no out_sec column.';
    expect(store.getState()).toMatchObject({ page: 'batch', cutList: null, notices: { cutlist: { text: said } }, logs: [{ level: 'error', message: said }] });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
    // Opening a list that works takes the earlier notice away, so an old failure does not stay
    // beside the new rows.
    fake.answer('openCutList', reply([imported('c1', '/live/a.mp4', r1)]));
    await store.getState().openCutListPath('/lists/flight.zip');
    expect(store.getState().notices.cutlist).toBeUndefined();
  });

  it('a cancelled cut-list dialog does nothing', async () => {
    // Null is the answer of a cancelled dialog. The action returns before `openCutListPath`, which
    // is what would have changed the page.
    const { fake, store } = storeWith({ selectCutList: null });
    await store.getState().importCutList();
    expect(fake.callsOf('openCutList')).toHaveLength(0);
    expect(store.getState().page).toBe('tarnel');
  });
});

describe('another footage folder', () => {
  // Loads a list with one recording found out of `total` requests. `unresolved` stays empty, so
  // loading asks for no folder and the scripted /d is left for the action under test. The scripted
  // reply is the same for any root and its file lies under /live, so choosing /d finds nothing
  // inside it.
  async function loaded(total: number) {
    const requests = [r1, r2].slice(0, total);
    const { fake, store } = storeWith({ openCutList: reply([imported('c1', '/live/a.mp4', r1)], { requests }), selectFootageFolder: '/d' });
    await store.getState().openCutListPath('/lists/flight.zip');
    return { fake, store };
  }

  // With 2 requests and 1 imported, 2 − 1 = 1 is missing and the warning counts it; with 1 of 1
  // nothing is missing, so the message speaks of the whole list.
  it.each([
    [2, 'None of the 1 missing recording is in /d.'],
    [1, 'None of this cut list’s recordings are in /d — the current match was kept.'],
  ])('that holds none of them keeps the match (%i requests)', async (total, warning) => {
    const { store } = await loaded(total);
    await store.getState().chooseCutListFootage();
    expect(store.getState().cutList).toMatchObject({ badRoot: '/d', imported: 1 });
    expect(store.getState().files.map((f) => f.id)).toEqual(['c1']);
    expect(store.getState().logs[0]).toMatchObject({ level: 'warn', message: warning });
  });

  it('that holds one is saved and applied', async () => {
    const { fake, store } = await loaded(2);
    // Replaced only after loading, so that the second opening, and not the first, finds both
    // recordings under the chosen folder.
    fake.answer('openCutList', reply([imported('c5', '/d/a.mp4', r1), imported('c6', '/d/b.mp4', r2)]));
    await store.getState().chooseCutListFootage();
    expect(store.getState().cutList).toMatchObject({ badRoot: null, imported: 2, sourcePath: '/lists/flight.zip' });
    expect(fake.callsOf('openCutList').at(-1)).toEqual(['/lists/flight.zip', '/d', { searchNearby: true }]);
    // Looks for one call among several, as the change of page during loading has written a setting
    // too.
    expect(fake.callsOf('setSettings')).toContainEqual([{ lastFootageRoot: '/d' }]);
  });
});

describe('project files', () => {
  const drone = (file: string) => ({ card: 'A', file, inSec: 30, outSec: 40 });
  // The rows cover the cases of drone-file matching: `c1` names a card file that the added row
  // `f1` has, `c2` names one that no added row has, and `c3` has no deliverable. The list also
  // holds an unresolved label, which never became a row. Passing an Error makes the bridge's call
  // reject.
  function storeWithRows(answer: PrepareResult | Error = { folder: '/p/flight', written: [{ name: 'a.gyroflow', video: '/v/DJI_1.MP4', renderName: 'a.mp4', clipSeconds: 10, entryIndex: 0 }], skipped: [{ label: 'b', reason: 'no card file' }], notes: ['one note'] }) {
    const { fake, store } = storeWith({ selectProjectsFolder: '/p', prepareGyroflowProjects: answer });
    store.setState({
      files: [
        { ...scanRow('c1', '/live/a.mp4', { durationSec: 20 }), origin: 'cutlist', clip: request('tarnel-1', { deliverable: drone('DCIM/DJI_1.MP4') }) },
        { ...scanRow('c2', '/live/b.mp4'), origin: 'cutlist', clip: request('tarnel-2', { deliverable: drone('DCIM/DJI_9.MP4') }) },
        { ...scanRow('c3', '/live/c.mp4'), origin: 'cutlist', clip: request('tarnel-3') },
        scanRow('f1', '/v/DJI_1.MP4'),
      ],
      cutList: { sourceName: 'flight.zip', sourcePath: '/l/flight.zip', imported: 3, total: 4, footageRoot: null, unresolved: ['tarnel-4 (Ana, 1.0–2.0s)'], searched: [], badRoot: null },
    });
    return { fake, store };
  }

  it('sends one entry per cut-list row, matching the drone files against the added rows', async () => {
    const { fake, store } = storeWithRows();
    await store.getState().prepareProjects();
    const [[sent]] = fake.callsOf('prepareGyroflowProjects') as [[{ baseDir: string; sourceName: string; entries: ProjectEntry[] }]];
    expect(sent.baseDir).toBe('/p');
    expect(sent.sourceName).toBe('flight.zip');
    // Duration is left out of the shared figures because `c1` lasts 20 s and the drone's file 100
    // s; the difference shows that the deliverable's figures come from the added row and not from
    // the recording.
    const base = { recording: 'tarnel-1', inSec: 2, outSec: 6, requester: 'Ana', fps: 50, width: 3840, height: 2160, numFrames: 5000 };
    expect(sent.entries[0]).toEqual({
      ...base,
      filePath: '/live/a.mp4',
      durationSec: 20,
      deliverable: { file: 'DCIM/DJI_1.MP4', inSec: 30, outSec: 40, filePath: '/v/DJI_1.MP4', durationSec: 100, fps: 50, width: 3840, height: 2160, numFrames: 5000 },
    });
    // Without a match the figures are null, not borrowed from the recording, and the reason given
    // by the matching goes along.
    expect(sent.entries[1].deliverable).toEqual({
      file: 'DCIM/DJI_9.MP4',
      inSec: 30,
      outSec: 40,
      filePath: null,
      reason: 'the drone’s video file DJI_9.MP4 isn’t in your added files — add the folder you copied from the drone’s card',
      durationSec: null,
      fps: null,
      width: null,
      height: null,
      numFrames: null,
    });
    // A request without a deliverable gives an entry without that key, and the note set by
    // `request` is not copied.
    expect(sent.entries[2]).not.toHaveProperty('deliverable');
    expect(sent.entries[2]).not.toHaveProperty('note');
    const s = store.getState();
    // A request whose recording was not found has no row, so it is not among the entries sent; its
    // label is added here, after the skipped ones the bridge reported.
    expect(s.preparedProjects).toEqual({
      folder: '/p/flight',
      written: [{ name: 'a.gyroflow', video: '/v/DJI_1.MP4', renderName: 'a.mp4', clipSeconds: 10, entryIndex: 0 }],
      notes: ['one note'],
      skipped: [
        { label: 'b', reason: 'no card file' },
        { label: 'tarnel-4 (Ana, 1.0–2.0s)', reason: 'the recording was not found on this computer' },
      ],
    });
    expect(s.preparingProjects).toBe(false);
    expect(messages(s.logs)).toEqual([
      'info: Wrote 1 GyroFlow project file to /p/flight, each pointing at the drone’s card footage.',
      'info: a.gyroflow — cuts /v/DJI_1.MP4',
      'warn: one note',
      'warn: Skipped b — no card file',
      'warn: Skipped tarnel-4 (Ana, 1.0–2.0s) — the recording was not found on this computer',
    ]);
  });

  it('with everything skipped warns that nothing was written', async () => {
    // The null folder in the reply is what picks this warning over the count of written files.
    const { store } = storeWithRows({ folder: null, written: [], skipped: [], notes: [] });
    await store.getState().prepareProjects();
    expect(messages(store.getState().logs)[0]).toBe('warn: No project files could be written — every request was skipped. The reasons are listed below.');
  });

  it('a second press while writing does nothing; an error answer keeps the earlier result', async () => {
    const { fake, store } = storeWithRows();
    const held = fake.hold('prepareGyroflowProjects');
    const first = store.getState().prepareProjects();
    // The run awaits the folder dialog before it sets the flag, so that continuation has to run
    // before the flag can be seen.
    await settle();
    expect(store.getState().preparingProjects).toBe(true);
    await store.getState().prepareProjects();
    // One dialog for two presses: the second returned at the flag, before asking for a folder.
    expect(fake.callsOf('selectProjectsFolder')).toHaveLength(1);
    held.resolve({ folder: null, written: [], skipped: [], notes: [], error: 'a clip ends before it starts' });
    await first;
    const said = 'The project files couldn’t be written: a clip ends before it starts.';
    expect(store.getState()).toMatchObject({ preparingProjects: false, preparedProjects: null, notices: { cutlist: { text: said } }, logs: [{ level: 'error', message: said }] });
  });

  it('a cancelled folder marks nothing busy; a rejected call still clears the flag', async () => {
    const { fake, store } = storeWithRows(new Error('bridge down'));
    fake.answer('selectProjectsFolder', null);
    await store.getState().prepareProjects();
    expect(fake.callsOf('prepareGyroflowProjects')).toHaveLength(0);
    fake.answer('selectProjectsFolder', '/p');
    // The rejection reaches the caller, but the flag must be cleared on the way; if it stayed set,
    // later presses would do nothing.
    await expect(store.getState().prepareProjects()).rejects.toThrow('bridge down');
    expect(store.getState().preparingProjects).toBe(false);
  });

  it('does nothing without cut-list rows', async () => {
    const { fake, store } = storeWith();
    store.setState({ files: [scanRow('f1', '/v/a.mp4')] });
    await store.getState().prepareProjects();
    expect(fake.callsOf('selectProjectsFolder')).toHaveLength(0);
  });
});

describe('clearing and the offered card copy', () => {
  it('clearing removes the rows, the list and the prepared projects, moving the selection', () => {
    const { store } = storeWith();
    store.setState({
      files: [{ ...scanRow('c1', '/live/a.mp4'), origin: 'cutlist' }, scanRow('f1', '/v/a.mp4')],
      selectedFileId: 'c1',
      cutList: { sourceName: 'x' } as never,
      preparedProjects: { folder: null, written: [], skipped: [], notes: [] },
    });
    // The selected row is among those removed, so the selection has to move to one that stays,
    // here `f1`.
    store.getState().clearCutList();
    expect(store.getState()).toMatchObject({ selectedFileId: 'f1', cutList: null, preparedProjects: null });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
  });

  it('opening the offer clears it, shows the card page as chosen and opens the card', async () => {
    const { fake, store } = storeWith({ openCutList: reply([]) });
    const card = { root: '/home/p/copy', kind: 'folder' as const, cutlistPath: '/home/p/copy/tarnel-cutlist.csv', bundleName: '', bundleCount: 1, requestCount: 2, flightLabel: '', videoFiles: [], totalVideoBytes: 0 };
    store.setState({ scanCutlistHint: card, page: 'batch' });
    await store.getState().openScanCutlistHint();
    expect(store.getState()).toMatchObject({ scanCutlistHint: null, page: 'tarnel', pageTouched: true, flight: { root: '/home/p/copy' } });
    // The card's list is opened with the card's own folder as the root and null options, unlike
    // the slice's own openings, which ask for a nearby search.
    expect(fake.callsOf('openCutList')).toEqual([['/home/p/copy/tarnel-cutlist.csv', '/home/p/copy', null]]);
  });
});

// Letter case, slash direction and a trailing slash make no difference on the drive paths. The
// last two rows guard the separator after the root: without it /footage would count as inside
// itself, and /footage-old/a.mp4 as inside /footage.
it.each([
  ['D:\\Footage\\day1\\a.mp4', 'd:/footage', true],
  ['D:/footage/a.mp4', 'D:\\Footage\\', true],
  ['/footage', '/footage', false],
  ['/footage-old/a.mp4', '/footage', false],
])('isUnderDir(%s, %s)', (path, root, inside) => {
  expect(isUnderDir(path, root)).toBe(inside);
});
