/*
 * Drives a real store over a fake API and checks the card page from the first scan to the last
 * clip event. Most tests start from a shared fixture: a card with two videos and three requests,
 * of which one can be made from both cameras, one names a file the card lacks and one has no
 * mapping. `storeWith` builds the store on a movable clock, `opened` also opens the card, and
 * `rendering` also completes a press. Races are staged by holding a fake call, acting while it is
 * pending, then answering it. Expected logs are listed newest first unless a test reverses them.
 */
import { describe, expect, it } from 'vitest';
import { NEUTRAL_LOOK } from '../../shared/grading';
import { effectiveWindow, hasOwnLook, hasOwnSettings, reviewKey } from './cardPress';
import type { CreateClipsResult, CutListImport, ImportedFile, ProjectEntry } from './cardTypes';
import { createAppStore } from './createAppStore';
import { reviewProbeOf } from './cardSlice';
import { fakeApi, settle } from '../../../test/support/fakeApi';
import { clipRequest, scanRow } from '../../../test/support/storeRows';

/**
 * The default window of 10 to 20 s lies in the card file. It differs on purpose from the request's
 * own 2 to 6 s in the recording, so a mix-up of the two would show in the sent entries.
 */
const map = (file: string, inSec = 10, outSec = 20) => ({ card: 'A', file, inSec, outSec });
/**
 * The one request that can be made, and from both cameras. Its second mapping gives a bare file
 * name without the folder, yet the press is expected to resolve it to the full path under DCIM.
 */
const q0 = clipRequest('tarnel-20250803-a', { note: 'the bridge', deliverable: map('DCIM/DJI_1.MP4'), deliverable2: map('DJI_2.MP4', 5, 15) });
/**
 * It has a mapping, but its file is not among the card's videos, so it yields no entry and ends up
 * in the receipt's `notMade` list.
 */
const q1 = clipRequest('tarnel-20250804-b', { deliverable: map('DCIM/MISSING.MP4') });
/**
 * With no mapping at all, this request yields no entry, and the receipt is not expected to name it
 * under `notMade` either.
 */
const q2 = clipRequest('tarnel-20250803-c', { unmappedReason: 'not-recorded' });
/** The flight's one request whose card file is not here, as the run names it. */
const NOT_MADE = 'Ana’s clip “tarnel-20250804-b 2.0–6.0s” needs DCIM/MISSING.MP4, which isn’t here.';
/**
 * The row that stands for q0 in the file list. `pressEntries` finds it by recording, start and end
 * together, and takes the entry's path, length, frame rate and size from it, so `clip` has to
 * agree with q0 on those three values.
 */
const liveFile: ImportedFile = {
  id: 'c1',
  filename: 'a.mp4',
  filePath: '/live/a.mp4',
  fileSize: 5,
  durationSec: 30,
  fps: 25,
  width: 640,
  height: 360,
  numFrames: 750,
  origin: 'cutlist',
  clip: q0,
};
/**
 * Just one of the three requests comes with a live file. That is why the opened flight lists a
 * single resolved recording, and why an entry for a request without a row falls back to the
 * recording name as its path.
 */
const importReply: CutListImport = { sourcePath: '', files: [liveFile], requests: [q0, q1, q2], footageRoot: '/live', unresolved: [], searched: [], warnings: [] };
/**
 * The byte total is the sum of the two videos, 100 + 200 = 300. Neither path ends in MISSING.MP4,
 * which is what keeps q1 from matching.
 */
const card = {
  root: '/card',
  kind: 'drive' as const,
  cutlistPath: '/card/tarnel-cutlist-20250803-1200/tarnel-cutlist.csv',
  requestCount: 3,
  bundleName: 'tarnel-cutlist-20250803-1200',
  bundleCount: 2,
  flightLabel: 'Aug 3',
  videoFiles: [
    { path: '/card/DCIM/DJI_1.MP4', size: 100 },
    { path: '/card/DCIM/DJI_2.MP4', size: 200 },
  ],
  totalVideoBytes: 300,
};
/**
 * A successful answer with two renders, one for each camera view of q0. `written` lists a.gyroflow
 * alone, while the rows are expected to carry a path for b.gyroflow as well, so a row's project
 * path comes from `projectsFolder` and the render's `projectName`, not from `written`.
 */
const answer = (extra: Partial<CreateClipsResult> = {}): CreateClipsResult => ({
  finishedDir: '/out/Tarnel clips Aug 3',
  projectsFolder: '/out/Tarnel clips Aug 3/projects',
  written: [{ name: 'a.gyroflow', video: '/card/DCIM/DJI_1.MP4', renderName: 'a.mp4', clipSeconds: 10, entryIndex: 0 }],
  skipped: [],
  notes: [],
  renders: [
    { index: 0, label: 'the bridge — Horizontal', clipSeconds: 10, projectName: 'a.gyroflow' },
    { index: 1, label: 'the bridge — second', clipSeconds: 10, projectName: 'b.gyroflow' },
  ],
  rendering: true,
  ...extra,
});

function storeWith(script: Parameters<typeof fakeApi>[0] = {}) {
  // The time sits in an object so that a test can move it after the store is built; the store
  // reads `clock.now` afresh through the function it is given.
  const clock = { now: 1000 };
  // The script is spread last, so a test's own replies replace the defaults of the same name.
  const fake = fakeApi({ openCutList: importReply, createClips: answer(), ...script });
  const store = createAppStore(fake.api, () => clock.now);
  return { fake, store, clock };
}

async function opened(script: Parameters<typeof fakeApi>[0] = {}) {
  const ctx = storeWith(script);
  await ctx.store.getState().openCard(card);
  // Opening a card logs how many requests it found. Clearing that line lets the tests compare the
  // whole log with just what their own steps add.
  ctx.store.setState({ logs: [] });
  return ctx;
}

describe('the card sweep', () => {
  // The two flags decide together: cards switch the page to the card page only while the user has
  // not picked one. The found cards are stored in the state in either case.
  it.each([
    ['cards found, no page chosen: the card page shows, unstored', [card], false, 'tarnel'],
    ['cards found after the pilot chose a page: the page stays', [card], true, 'batch'],
    ['no cards: the page stays', [], false, 'batch'],
  ])('%s', async (_name, cards, touched, page) => {
    const { fake, store } = storeWith({ scanForCards: cards });
    store.setState({ page: 'batch', pageTouched: touched });
    await store.getState().scanCards();
    expect(store.getState()).toMatchObject({ cards, page, cardsScanning: false });
    // The automatic switch must not be saved as a setting, or the next start would treat it as a
    // page the user had chosen.
    expect(fake.callsOf('setSettings')).toEqual([]);
  });

  it('runs once at a time and clears its flag when it fails', async () => {
    const { fake, store } = storeWith();
    // The first sweep stays pending, so the second call meets `cardsScanning` already set and
    // returns without asking again.
    const held = fake.hold('scanForCards');
    const sweeping = store.getState().scanCards();
    await store.getState().scanCards();
    expect(fake.callsOf('scanForCards')).toHaveLength(1);
    held.reject(new Error('no volumes'));
    // The failure still reaches the caller. The flag has to be cleared on this path too, since a
    // flag left set would turn every later sweep away.
    await expect(sweeping).rejects.toThrow('no volumes');
    expect(store.getState().cardsScanning).toBe(false);
  });
});

describe('opening a card', () => {
  it('clears the previous work, loads the requests and rows, and probes the first match for sound', async () => {
    const { fake, store } = storeWith({ probeHasAudio: true });
    // Each piece of state that opening a card must clear is filled beforehand, because a check for
    // null or empty proves nothing on a fresh store. The added row f1 is there to show what must
    // survive.
    store.setState({
      files: [{ ...scanRow('c9', '/old/live.mp4'), origin: 'cutlist' }, scanRow('f1', '/v/x.mp4')],
      selectedFileId: 'c9',
      cutList: { sourceName: 'old' } as never,
      scanCutlistHint: card,
      preparedProjects: { folder: null, written: [], skipped: [], notes: [] },
      clipRun: { phase: 'done' } as never,
    });
    // Puts an entry into the review layer, so the later check for an empty `adjust` shows that it
    // was really cleared.
    store.getState().setClipWindow('0:drone', { inSec: 1 });
    await store.getState().openCard(card);
    // `openCard` does not wait for the sound probe, so its answer has to be let in before
    // `sourceHasAudio` is read.
    await settle();
    const s = store.getState();
    expect(fake.callsOf('openCutList')).toEqual([[card.cutlistPath, '/card', null]]);
    // The old cut-list row c9 goes, the new one comes in ahead, and the row the user added stays.
    expect(s.files.map((f) => f.id)).toEqual(['c1', 'f1']);
    // The selection pointed at c9, which no longer exists, so it has to move to a row that does.
    expect(s.selectedFileId).toBe('c1');
    expect(s).toMatchObject({ cutList: null, scanCutlistHint: null, preparedProjects: null, clipRun: null, clipReview: { open: false, probes: {}, adjust: {} }, flightLoading: false });
    expect(s.flight).toEqual({
      root: '/card',
      kind: 'drive',
      bundleName: 'tarnel-cutlist-20250803-1200',
      bundleCount: 2,
      flightLabel: 'Aug 3',
      cutlistPath: card.cutlistPath,
      requests: [q0, q1, q2],
      resolvedRecordings: ['tarnel-20250803-a'],
      cardVideoPaths: ['/card/DCIM/DJI_1.MP4', '/card/DCIM/DJI_2.MP4'],
      cardVideoBytes: { '/card/DCIM/DJI_1.MP4': 100, '/card/DCIM/DJI_2.MP4': 200 },
      totalVideoBytes: 300,
      sourceHasAudio: true,
    });
    // One probe stands for the whole flight: the drone file of the first matched request is asked
    // about and DJI_2.MP4 is not.
    expect(fake.callsOf('probeHasAudio')).toEqual([['/card/DCIM/DJI_1.MP4']]);
    expect(s.logs.map((l) => l.message)).toEqual(['Found 3 clip requests on /card.']);
  });

  // A refusal is not thrown. The flight still opens, carrying the reason in `error`, and the same
  // text goes to the log as an error.
  it('a refused cut list opens the flight with no requests and its reason', async () => {
    const { store } = storeWith({ openCutList: { ...importReply, files: [], requests: [], error: 'that cut list could not be opened' } });
    await store.getState().openCard(card);
    expect(store.getState().flight).toMatchObject({ requests: [], error: 'that cut list could not be opened' });
    expect(store.getState().logs).toMatchObject([{ level: 'error', message: 'that cut list could not be opened' }]);
  });

  // A null path means there is nothing to read, so the import is not called at all, and the empty
  // request list is no cause for a log line.
  it('a card without a cut list opens with no requests and logs nothing', async () => {
    const { fake, store } = storeWith();
    await store.getState().openCard({ ...card, cutlistPath: null, bundleName: '' });
    expect(fake.callsOf('openCutList')).toHaveLength(0);
    expect(store.getState()).toMatchObject({ flight: { requests: [], cutlistPath: null }, logs: [] });
  });

  it('opens one card at a time, and drops a sound probe of a card no longer open', async () => {
    const { fake, store } = storeWith();
    const held = fake.hold('openCutList');
    const first = store.getState().openCard(card);
    // This second open is turned away while the first still waits for its cut list, so it neither
    // queues nor replaces the first.
    await store.getState().openCard({ ...card, root: '/other' });
    expect(fake.callsOf('openCutList')).toHaveLength(1);
    // The probe has to be held before the cut list is answered, because opening starts it as soon
    // as the requests are in.
    const probe = fake.hold('probeHasAudio');
    held.resolve(importReply);
    await first;
    // Swapping the root makes the flight a different one by the time the probe answers. The answer
    // `false` is chosen because it differs from the initial null, so a late write would be
    // visible.
    store.setState({ flight: { ...store.getState().flight!, root: '/elsewhere' } });
    probe.resolve(false);
    await settle();
    expect(store.getState().flight?.sourceHasAudio).toBeNull();
  });

  // A cancelled dialog is silent, while an empty folder and a refused one each give a warning and
  // open no flight. The refusal's text is shown as it came with the scan, whereas the text for an
  // empty folder is composed around the folder's path.
  it.each([
    ['a cancelled dialog', null, null, null],
    ['an empty folder', '/copy', null, 'No clip requests and no videos were found in /copy — is it the folder copied from the drone’s card?'],
    ['a copied card', '/copy', { ...card, root: '/copy', kind: 'folder' as const }, null],
    ['one of the system’s own views', '/proc', { ...card, root: '/proc', kind: 'folder' as const, cutlistPath: null, refusal: '/proc is the system’s own view of its workings, not a folder of files — pick the folder copied from the drone’s card.' }, '/proc is the system’s own view of its workings, not a folder of files — pick the folder copied from the drone’s card.'],
  ])('opening a folder: %s', async (_name, folder, scan, warning) => {
    const { store } = storeWith({ selectCardFolder: folder, scanCardRoot: scan });
    await store.getState().openCardFolder();
    expect(store.getState().flightLoading).toBe(false);
    // A refused folder does return a scan, so a non-null scan alone does not mean a flight opened;
    // the presence of `refusal` has to be ruled out first.
    expect(store.getState().flight?.root ?? null).toBe(scan && !('refusal' in scan) ? '/copy' : null);
    if (warning) expect(store.getState().logs).toMatchObject([{ level: 'warn', message: warning }]);
    expect(store.getState().cardFolderNote).toBe(warning);
  });

  // Closing removes the rows that came from the cut list but keeps the ones the user added, and
  // the selection moves to a remaining row.
  it('closing the flight drops it, its run, its review layer and the cut-list rows', async () => {
    const { store } = await opened();
    store.setState({ files: [...store.getState().files, scanRow('f1', '/v/a.mp4')] });
    store.getState().setClipReviewOpen(true);
    store.getState().closeFlight();
    expect(store.getState()).toMatchObject({ flight: null, clipRun: null, clipReview: { open: false, adjust: {} }, selectedFileId: 'f1' });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
  });
});

describe('the review layer', () => {
  it('probes each card file once, even when the probe found nothing', async () => {
    const { fake, store } = storeWith({ clipsRecordingParts: [{ path: '/card/DCIM/DJI_1.MP4', durationSec: 61, fps: 29.97 }] });
    // Both calls start before either has an answer, so a stored result cannot stop the second one;
    // the probe under way has to be remembered too.
    await Promise.all([store.getState().probeReviewPath('/card/DCIM/DJI_1.MP4'), store.getState().probeReviewPath('/card/DCIM/DJI_1.MP4')]);
    expect(store.getState().clipReview.probes['/card/DCIM/DJI_1.MP4']).toEqual({ durationSec: 61, fps: 29.97 });
    // A failed probe is stored as a pair of nulls. That entry marks the file as asked, so the
    // second call for DJI_2.MP4 sends nothing, and the total stays at two calls for two files.
    fake.answer('clipsRecordingParts', new Error('gone'));
    await store.getState().probeReviewPath('/card/DCIM/DJI_2.MP4');
    await store.getState().probeReviewPath('/card/DCIM/DJI_2.MP4');
    expect(store.getState().clipReview.probes['/card/DCIM/DJI_2.MP4']).toEqual({ durationSec: null, fps: null });
    expect(fake.callsOf('clipsRecordingParts')).toHaveLength(2);
  });

  // Parts are added up when their lengths are known: 30 + 12.5 = 42.5 s, with the frame rate of
  // the first file. If a later length is null the sum cannot be trusted, so the probe falls back
  // to the first file's 30 s and lists no parts.
  it.each([
    ['one file', [{ path: '/c/A_1.MP4', durationSec: 30, fps: 30 }], { durationSec: 30, fps: 30 }],
    [
      'a recording that goes on into a second file runs to its end',
      [
        { path: '/c/A_1.MP4', durationSec: 30, fps: 30 },
        { path: '/c/A_2.MP4', durationSec: 12.5, fps: 30 },
      ],
      { durationSec: 42.5, fps: 30, parts: [{ path: '/c/A_1.MP4', durationSec: 30 }, { path: '/c/A_2.MP4', durationSec: 12.5 }] },
    ],
    [
      'a later file without a length leaves the card file alone',
      [
        { path: '/c/A_1.MP4', durationSec: 30, fps: 30 },
        { path: '/c/A_2.MP4', durationSec: null, fps: null },
      ],
      { durationSec: 30, fps: 30 },
    ],
    ['nothing found', [], { durationSec: null, fps: null }],
  ])('a card file with %s', (_case, parts, probe) => {
    expect(reviewProbeOf(parts)).toEqual(probe);
  });

  const look = { name: 'Warm', look: { ...NEUTRAL_LOOK, temperatureK: 5000 } };
  // The three resets share one entry per view, so each must take away its own part and leave the
  // others. A look of null counts as a choice and survives a reset of the values, while a value of
  // null does not count, so `{ fov: null }` is dropped once the look is gone. A reset must not
  // create an entry where there was none.
  it.each([
    ['a window, then reset, keeps the overrides', (s: Actions) => (s.setClipOverride('k', { fov: 1.2 }), s.setClipWindow('k', { inSec: 3 }), s.setClipWindow('k', { outSec: 9 }), s.resetClipWindow('k')), { overrides: { fov: 1.2 } }],
    ['resetting the values keeps a look', (s: Actions) => (s.setClipOverride('k', { smoothness: 0.5 }), s.setClipLook('k', null), s.resetClipOverrides('k')), { overrides: { look: null } }],
    ['resetting the values without a look drops the overrides', (s: Actions) => (s.setClipWindow('k', { inSec: 1 }), s.setClipOverride('k', { smoothness: 0.5 }), s.resetClipOverrides('k')), { inSec: 1 }],
    ['resetting the look keeps set values', (s: Actions) => (s.setClipOverride('k', { horizonLockAmount: 50 }), s.setClipLook('k', look), s.resetClipLook('k')), { overrides: { horizonLockAmount: 50 } }],
    ['resetting the look with only nulls left drops the overrides', (s: Actions) => (s.setClipOverride('k', { fov: null }), s.setClipLook('k', look), s.resetClipLook('k')), {}],
    ['a reset of a missing entry leaves it missing', (s: Actions) => (s.resetClipWindow('k'), s.resetClipLook('k'), s.resetClipOverrides('k')), undefined],
  ])('%s', (_name, run, expected) => {
    const { store } = storeWith();
    // The actions are taken from one snapshot and called several times in a row. That works
    // because each call updates the store itself rather than the snapshot.
    run(store.getState());
    expect(store.getState().clipReview.adjust.k).toEqual(expected);
  });

  // Each side falls back on its own, so `{ outSec: 12 }` gives 10 to 12. If the result is empty (9
  // to 9) or starts below zero (-1 to 20), the whole requested pair is used instead of a repaired
  // mixture.
  it.each([
    [{ inSec: 4, outSec: 8 }, { inSec: 4, outSec: 8 }],
    [{ outSec: 12 }, { inSec: 10, outSec: 12 }],
    [{ inSec: 9, outSec: 9 }, { inSec: 10, outSec: 20 }],
    [{ inSec: -1 }, { inSec: 10, outSec: 20 }],
    [undefined, { inSec: 10, outSec: 20 }],
  ])('effectiveWindow(%j)', (adjust, window) => {
    expect(effectiveWindow(adjust, { inSec: 10, outSec: 20 })).toEqual(window);
  });

  // Null means different things in the two checks: for a stabilisation value it is "not set", for
  // a look it is the explicit choice of no colour.
  it('own settings need a value; a null look is an own look', () => {
    expect(hasOwnSettings({ overrides: { fov: null } })).toBe(false);
    expect(hasOwnSettings({ overrides: { fov: 0.9 } })).toBe(true);
    expect(hasOwnLook({ overrides: { look: null } })).toBe(true);
    expect(hasOwnLook({ overrides: {} })).toBe(false);
    expect(reviewKey(0, 'drone')).toBe('0:drone');
  });
});

type Store = ReturnType<typeof createAppStore>;
/**
 * The actions live on the state object, so this type lets the table above call them without a list
 * of its own.
 */
type Actions = ReturnType<Store['getState']>;

describe('the press', () => {
  it('sends one entry per ready view, the drone’s first, with the views’ own windows and values', async () => {
    const { fake, store } = await opened();
    // A second format, the uncoloured option and a run-wide look are switched on so that each can
    // be traced into the sent request and the receipt.
    store.setState({ tarnelFormats: { ...store.getState().tarnelFormats, vertical: true }, keepUncoloured: true, runLook: { name: 'Dusk', look: { ...NEUTRAL_LOOK, exposure: 1 } } });
    const s = store.getState();
    // Only the start is changed. The end comes from the mapping, so the drone view is cut from 12
    // to 20 s.
    s.setClipWindow(reviewKey(0, 'drone'), { inSec: 12 });
    // The null `fov` must be left out of what is sent, while `smoothness` goes through and makes
    // this view count as having its own settings.
    s.setClipOverride(reviewKey(0, 'second'), { smoothness: 0.4, fov: null });
    s.setClipLook(reviewKey(0, 'second'), null);
    // This view belongs to q1, which has no file on the card, so it gives no entry. The receipt's
    // count of clips with their own settings therefore stays at one.
    s.setClipOverride(reviewKey(1, 'drone'), { fov: null });
    await s.createClips();
    const [[sent]] = fake.callsOf('createClips') as [[{ entries: ProjectEntry[]; [k: string]: unknown }]];
    expect(sent).toMatchObject({ sourceName: 'tarnel-cutlist-20250803-1200', flightLabel: 'Aug 3', prepareOnly: false, keepUncoloured: true, look: { name: 'Dusk' } });
    expect((sent.variants as Array<{ id: string }>).map((v) => v.id)).toEqual(['horizontal', 'vertical']);
    // The outer window of 2 to 6 s is the request's place in the recording, and the media facts
    // come from the live row. The window in the card file is kept apart, inside `deliverable`.
    const common = { filePath: '/live/a.mp4', recording: 'tarnel-20250803-a', inSec: 2, outSec: 6, requester: 'Ana', note: 'the bridge', durationSec: 30, fps: 25, width: 640, height: 360, numFrames: 750 };
    // These facts would come from an added row with the same path. The card's videos are not among
    // the added rows here, so they are sent as null.
    const facts = { durationSec: null, fps: null, width: null, height: null, numFrames: null };
    // The drone entry has no `overrides` because a changed window alone does not create any. The
    // second entry keeps `look: null`, which tells the press to leave that clip uncoloured despite
    // the run's look.
    expect(sent.entries).toEqual([
      { ...common, deliverable: { file: 'DCIM/DJI_1.MP4', inSec: 12, outSec: 20, filePath: '/card/DCIM/DJI_1.MP4', ...facts } },
      { ...common, secondCamera: true, deliverable: { file: 'DJI_2.MP4', inSec: 5, outSec: 15, filePath: '/card/DCIM/DJI_2.MP4', ...facts }, overrides: { smoothness: 0.4, look: null } },
    ]);
    // Of three requests, q0 accounts for both entries and q1 is named as not made. Both "1 clip"
    // lines come from the second-camera view, which has a value and a look of its own.
    expect(store.getState().clipRun?.receipt).toEqual({
      versions: ['Horizontal 16:9', 'Vertical 9:16'],
      details: ['4K UHD', 'H.265', 'smoothness 0.15', '1 clip uses its own settings', 'color: Dusk', '1 clip uses its own look'],
      notMade: [NOT_MADE],
    });
  });

  it('a flight with only second-camera matches can be pressed, every entry marked as the second camera', async () => {
    const onlySecond = clipRequest('tarnel-20250805-z', { deliverable2: map('DJI_2.MP4') });
    const { fake, store } = await opened({ openCutList: { ...importReply, files: [], requests: [onlySecond, q1] } });
    await store.getState().openCard({ ...card, root: '/card2' });
    await store.getState().createClips();
    const [[sent]] = fake.callsOf('createClips') as [[{ entries: ProjectEntry[]; flightLabel: string }]];
    // The import brought no row for this request, so the outer path falls back to the recording
    // name.
    expect(sent.entries.map((e) => [e.recording, e.secondCamera, e.filePath])).toEqual([['tarnel-20250805-z', true, 'tarnel-20250805-z']]);
    // The card itself is labelled Aug 3, yet the press sends the day in the name of the one
    // recording it can make.
    expect(sent.flightLabel).toBe('Aug 5');
  });

  it('holds the clip events that overtake the answer, and replays them onto the rows with their arrival times', async () => {
    const { fake, store, clock } = await opened();
    const held = fake.hold('createClips');
    const pressing = store.getState().createClips();
    // Lets the press get as far as its pending call, so that a run in the `preparing` phase exists
    // for the events to act on.
    await settle();
    const s = store.getState();
    expect(s.clipRun).toMatchObject({ phase: 'preparing', clips: [], receipt: { versions: ['Horizontal 16:9'] } });
    clock.now = 2000;
    // Copy and join events describe the run as a whole, so they take effect at once, even before
    // there are any clip rows.
    s.applyCopyProgress({ file: 'DJI_1.MP4', fileIndex: 1, fileCount: 1, fileBytes: 100, totalBytes: 100, percent: 50, doneBytes: 50 });
    s.applyCopyDone({ files: 1, reused: 0, bytes: 100 });
    s.applyJoinProgress({ label: 'DJI_1.MP4', parts: 2, index: 1, count: 1, percent: 40 });
    clock.now = 3000;
    // No row with index 0 exists until the answer arrives. This event and the progress after it
    // are put in `pendingClipEvents` with the time they came in.
    s.applyClipStatus({ index: 0, label: 'the bridge', status: 'rendering' });
    clock.now = 4000;
    s.applyClipProgress({ index: 0, percent: 7 });
    expect(store.getState().clipRun).toMatchObject({ cardFree: true, joinHappened: true, copy: null, join: { percent: 40 }, copyPace: [{ atMs: 2000, doneBytes: 50 }] });
    expect(store.getState().clipRun?.pendingClipEvents).toHaveLength(2);
    clock.now = 5000;
    held.resolve(answer({ notes: ['DJI_1 was joined'], skipped: [{ label: 'late one', reason: 'no card file' }] }));
    await pressing;
    const run = store.getState().clipRun!;
    // `cardFree` and `joinHappened` were learned before the answer and must outlive it, while the
    // copy, the join, the pace samples and the held events are cleared.
    expect(run).toMatchObject({ phase: 'rendering', cardFree: true, joinHappened: true, join: null, copy: null, copyPace: [], pendingClipEvents: [], finishedDir: '/out/Tarnel clips Aug 3' });
    // Replaying uses the stored arrival time, so the first clip started at 3000 and not at 5000,
    // when the answer came. The second clip had no events and stays waiting at 0.
    expect(run.clips).toEqual([
      {
        index: 0,
        label: 'the bridge — Horizontal',
        status: 'rendering',
        percent: 7,
        seconds: 10,
        projectPath: '/out/Tarnel clips Aug 3/projects/a.gyroflow',
        startedAtMs: 3000,
        clipNo: 1,
        clipCount: 2,
        versionNo: 1,
        versionCount: 1,
      },
      { index: 1, label: 'the bridge — second', status: 'waiting', percent: 0, seconds: 10, projectPath: '/out/Tarnel clips Aug 3/projects/b.gyroflow', clipNo: 2, clipCount: 2, versionNo: 1, versionCount: 1 },
    ]);
    // The log is reversed here to read in the order things happened. The line about the card comes
    // first because the copy ended before the press was answered.
    expect([...store.getState().logs].reverse().map((l) => l.message)).toEqual([
      'Everything needed is copied — the card can come out now.',
      'DJI_1 was joined',
      'Skipped late one — no card file',
      'Creating 2 files — they will appear in /out/Tarnel clips Aug 3.',
    ]);
    clock.now = 9000;
    store.getState().applyClipStatus({ index: 0, label: 'x', status: 'done', outputPath: '/out/a.mp4' });
    // The wall time runs from the replayed start: (9000 - 3000) / 1000 = 6 s. Finishing also lifts
    // the percentage from 7 to 100, though no progress event said so.
    expect(store.getState().clipRun?.clips[0]).toMatchObject({ status: 'done', percent: 100, wallSeconds: 6, outputPath: '/out/a.mp4' });
  });

  // Both kinds of press are turned away while one is being prepared, and the silence is
  // deliberate: the log must not gain a line for a double click.
  it('a second press while preparing does nothing and says nothing', async () => {
    const { fake, store } = await opened();
    const held = fake.hold('createClips');
    const pressing = store.getState().createClips();
    await store.getState().createClips();
    await store.getState().createClips(true);
    expect(fake.callsOf('createClips')).toHaveLength(1);
    expect(store.getState().logs).toEqual([]);
    held.resolve(answer());
    await pressing;
  });

  // Each setup removes one precondition: the flight, a matching video, or a chosen format. A press
  // that fails one of them starts no run and logs nothing.
  it.each([
    ['no flight', (store: Store) => store.getState().closeFlight()],
    ['no matched view', (store: Store) => store.setState({ flight: { ...store.getState().flight!, cardVideoPaths: [] } })],
    ['no version for a render press', (store: Store) => store.getState().setTarnelFormats({ horizontal: false })],
  ])('guards: %s', async (_name, setup) => {
    const { fake, store } = await opened();
    setup(store);
    await store.getState().createClips();
    expect(fake.callsOf('createClips')).toHaveLength(0);
    expect(store.getState().logs).toEqual([]);
    expect(store.getState().clipRun).toBeNull();
  });

  // Unlike the silent guards above, this one has to explain itself. The default quality is 4K, so
  // changing the codec is enough to set it off.
  it('the codec guard refuses H.264 at 4K with a logged reason', async () => {
    const { fake, store } = await opened();
    store.getState().updateOut({ codec: 'H.264/AVC' });
    await store.getState().createClips();
    expect(fake.callsOf('createClips')).toHaveLength(0);
    expect(store.getState().logs).toMatchObject([{ level: 'error', message: 'H.264 cannot render 4K in GyroFlow — pick H.265/HEVC, or drop the quality below 4K.' }]);
  });

  // With every format off and H.264 at 4K, a render press would be stopped twice over. Neither
  // guard applies here because nothing is rendered, and for the same reason the look options are
  // not sent. The answer says `rendering: false`, so the run is done at once.
  it('a project-files-only press goes out with every format off, without a receipt, and logs where the files went', async () => {
    const { fake, store } = await opened({ createClips: answer({ renders: [], rendering: false, gyroflowMissing: true }) });
    store.getState().setTarnelFormats({ horizontal: false });
    store.getState().updateOut({ codec: 'H.264' });
    await store.getState().createClips(true);
    const [[sent]] = fake.callsOf('createClips') as [[{ variants: unknown[]; prepareOnly: boolean }]];
    expect(sent).toMatchObject({ variants: [], prepareOnly: true });
    expect(sent).not.toHaveProperty('look');
    expect(sent).not.toHaveProperty('keepUncoloured');
    const run = store.getState().clipRun!;
    expect(run).toMatchObject({ phase: 'done', prepareOnly: true, gyroflowMissing: true, clips: [] });
    expect(run).not.toHaveProperty('receipt');
    expect(store.getState().logs[0].message).toBe('Wrote 1 GyroFlow project file to /out/Tarnel clips Aug 3/projects.');
  });

  // A refusal arrives as a normal answer and its text is shown unchanged. A rejected call carries
  // a technical message, so a sentence is put before it.
  it.each([
    ['a refusal', answer({ error: 'Clips are already being created — wait for the current run to finish.', renders: [], rendering: false }), 'Clips are already being created — wait for the current run to finish.'],
    ['a rejected call', new Error('socket closed'), 'Something went wrong while creating your clips — socket closed'],
  ])('%s ends the run with its text', async (_name, reply, text) => {
    const { store } = await opened({ createClips: reply });
    await store.getState().createClips();
    expect(store.getState().clipRun).toMatchObject({ phase: 'done', error: text, clips: [], copy: null });
    expect(store.getState().logs).toMatchObject([{ level: 'error', message: text }]);
  });

  // Closing the flight removes the place where the error would have been shown, so the log is the
  // one trace left of a press that failed.
  it.each([
    ['a refusal', answer({ error: 'Not enough space on D: — these clips need 4.0 GB free, there is 1.0 GB.', renders: [], rendering: false }), 'Not enough space on D: — these clips need 4.0 GB free, there is 1.0 GB.'],
    ['a rejected call', new Error('socket closed'), 'Something went wrong while creating your clips — socket closed'],
  ])('%s that comes back after the flight was closed is still logged, and leaves no run', async (_name, reply, text) => {
    const { fake, store } = await opened();
    const held = fake.hold('createClips');
    const pressing = store.getState().createClips();
    await settle();
    store.getState().closeFlight();
    if (reply instanceof Error) held.reject(reply);
    else held.resolve(reply);
    await pressing;
    expect(store.getState().clipRun).toBeNull();
    expect(store.getState().logs).toMatchObject([{ level: 'error', message: text }]);
  });

  // A successful answer must not bring back a run the user has closed. With no run, later events
  // are ignored as well, including the end of a copy, which would otherwise log that the card can
  // come out.
  it('an answer that arrives after the flight was closed is dropped, and later events change nothing', async () => {
    const { fake, store } = await opened();
    const held = fake.hold('createClips');
    const pressing = store.getState().createClips();
    await settle();
    store.getState().closeFlight();
    held.resolve(answer());
    await pressing;
    const s = store.getState();
    s.applyClipStatus({ index: 0, label: 'x', status: 'rendering' });
    s.applyClipsDone({ done: 1, failed: 0, cancelled: 0 });
    s.applyCopyDone({ files: 1, reused: 1, bytes: 1 });
    expect(store.getState()).toMatchObject({ clipRun: null, logs: [] });
  });
});

describe('run events', () => {
  // Goes through a complete press so that the run has its two rows, then clears the log of the
  // lines the press wrote.
  async function rendering() {
    const ctx = await opened();
    await ctx.store.getState().createClips();
    ctx.store.setState({ logs: [] });
    return ctx;
  }

  // The level turns to a warning as soon as something failed, and stopped clips are mentioned only
  // when there are some. The request that could not be made is named even when all the clips
  // finished.
  it.each([
    [{ done: 2, failed: 0, cancelled: 0 }, 'info', 'All 2 clips are finished.'],
    [{ done: 1, failed: 0, cancelled: 0 }, 'info', 'All 1 clip is finished.'],
    [{ done: 1, failed: 1, cancelled: 0 }, 'warn', 'Finished with 1 done, 1 failed.'],
    [{ done: 0, failed: 1, cancelled: 1 }, 'warn', 'Finished with 0 done, 1 failed, 1 stopped.'],
  ])('the end %j, naming the request the run could not make', async (counts, level, message) => {
    const { store } = await rendering();
    store.getState().applyClipsDone(counts);
    expect(store.getState().clipRun).toMatchObject({ phase: 'done', summary: counts });
    // Newest first: the counts, then who misses out.
    expect(store.getState().logs).toMatchObject([
      { level: 'warn', message: NOT_MADE },
      { level, message },
    ]);
  });

  // The end of the run carries counts, not row numbers, so rows that are still open have to be
  // settled from their own state. The one under way keeps its 33 percent.
  it('a stopped run leaves no render working or waiting: the one under way and the one to come read stopped', async () => {
    const { store } = await rendering();
    const s = store.getState();
    s.applyClipStatus({ index: 0, label: 'a', status: 'rendering' });
    s.applyClipProgress({ index: 0, percent: 33 });
    s.applyClipsDone({ done: 0, failed: 0, cancelled: 2 });
    expect(store.getState().clipRun!.clips.map((c) => [c.status, c.percent])).toEqual([
      ['stopped', 33],
      ['stopped', 0],
    ]);
  });

  // The answer still says `rendering: true`, but the end has already been seen, so the run must
  // stay done. Row 0 takes its held status, and row 1, which got no event, is settled as stopped.
  it('a run that ended before the press was answered installs its rows settled', async () => {
    const { fake, store } = await opened();
    const held = fake.hold('createClips');
    const pressing = store.getState().createClips();
    await settle();
    store.getState().applyClipStatus({ index: 0, label: 'a', status: 'done' });
    store.getState().applyClipsDone({ done: 1, failed: 0, cancelled: 1 });
    held.resolve(answer());
    await pressing;
    expect(store.getState().clipRun).toMatchObject({ phase: 'done' });
    expect(store.getState().clipRun!.clips.map((c) => c.status)).toEqual(['done', 'stopped']);
  });

  // The wording changes only when every file was reused; with 1 of 2 reused, something was still
  // copied in this run.
  it.each([
    [{ files: 2, reused: 1, bytes: 1 }, 'Everything needed is copied — the card can come out now.'],
    [{ files: 2, reused: 2, bytes: 1 }, 'Everything needed was already copied from an earlier run — the card can come out now.'],
  ])('the copy’s end %j', async (event, message) => {
    const { store } = await rendering();
    store.getState().applyCopyDone(event);
    expect(store.getState().clipRun).toMatchObject({ cardFree: true, copy: null });
    expect(store.getState().logs[0].message).toBe(message);
  });

  // The second event adds to the map instead of replacing it. The target has to be remembered
  // because it cannot be worked out from the source: B.MP4 was copied as "B (2).MP4".
  it('remembers each card file’s copy on the flight, over later presses too', async () => {
    const { store } = await rendering();
    store.getState().applyCopyDone({ files: 2, reused: 0, bytes: 1, copies: [{ from: '/card/A.MP4', to: '/out/Drone footage/A.MP4' }, { from: '/card/B.MP4', to: '/out/Drone footage/B (2).MP4' }] });
    store.getState().applyCopyDone({ files: 1, reused: 1, bytes: 1, copies: [{ from: '/card/C.MP4', to: '/out/Drone footage/C.MP4' }] });
    expect(store.getState().flight?.copies).toEqual({ '/card/A.MP4': '/out/Drone footage/A.MP4', '/card/B.MP4': '/out/Drone footage/B (2).MP4', '/card/C.MP4': '/out/Drone footage/C.MP4' });
  });

  // The progress display is cleared whatever the count, but a count of zero has nothing to report
  // and logs nothing.
  it.each([
    [0, []],
    [1, ['A recording that was split across several files was joined back together.']],
    [3, ['3 recordings that were split across several files were joined back together.']],
  ])('the joins’ end with %i joined', async (joined, messages) => {
    const { store } = await rendering();
    store.getState().applyJoinProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, percent: 30 });
    store.getState().applyJoinDone({ joined });
    expect(store.getState().clipRun?.join).toBeNull();
    expect(store.getState().logs.map((l) => l.message)).toEqual(messages);
  });

  it('a join with a row id moves only that row’s join, with or without a card run', () => {
    const { store } = storeWith();
    store.setState({ files: [scanRow('f1', '/v/a.mp4'), scanRow('f2', '/v/b.mp4')] });
    store.getState().applyJoinProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, fileId: 'f1', percent: 40 });
    expect(store.getState().files.map((f) => f.joining)).toEqual([{ percent: 40 }, undefined]);
    store.getState().applyJoinProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, fileId: 'f1', percent: 100 });
    // At 100 percent the key is removed from the row altogether, not left behind as undefined.
    expect(store.getState().files[0]).not.toHaveProperty('joining');
    const before = store.getState().files;
    store.getState().applyJoinProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, fileId: 'nope', percent: 10 });
    // `toBe` checks for the very same array: an unknown id must not produce a new one, which would
    // look like a change to anything that compares by reference.
    expect(store.getState().files).toBe(before);
    expect(store.getState().clipRun).toBeNull();
  });
});

describe('the card page lookups', () => {
  const place = (finishedDir: string) => ({ parent: '/out', finishedDir, usingVideosDefault: false });

  it('keeps only the newest destination answer, and a closed flight forgets it', async () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    // The older question is answered last, after the one for Aug 4. Without a check for the newest
    // question, its late answer would overwrite the right folder.
    const first = fake.hold('clipsDestination');
    const asking = store.getState().lookUpDestination('Aug 3');
    fake.answer('clipsDestination', place('/out/Aug 4'));
    await store.getState().lookUpDestination('Aug 4');
    first.resolve(place('/out/Aug 3'));
    await asking;
    expect(store.getState().finishedDestination?.finishedDir).toBe('/out/Aug 4');
    // A null label clears the stored answer without a call, which is why the list of calls below
    // has two entries and not three.
    await store.getState().lookUpDestination(null);
    expect(store.getState().finishedDestination).toBeNull();
    expect(fake.callsOf('clipsDestination')).toEqual([['Aug 3'], ['Aug 4']]);
  });

  // The same race as for the destination, with the older answer arriving last. An empty list needs
  // no question: it sets the result to empty, and the call count stays at two.
  it('asks which card files were copied only when there are some, newest answer first', async () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    const first = fake.hold('clipsCopiesMade');
    const asking = store.getState().lookUpCopiesMade('Aug 3', ['/card/A.MP4', '/card/B.MP4']);
    fake.answer('clipsCopiesMade', ['/card/B.MP4']);
    await store.getState().lookUpCopiesMade('Aug 3', ['/card/B.MP4']);
    first.resolve(['/card/A.MP4', '/card/B.MP4']);
    await asking;
    expect(store.getState().copiesMade).toEqual(['/card/B.MP4']);
    await store.getState().lookUpCopiesMade('Aug 3', []);
    expect(store.getState().copiesMade).toEqual([]);
    expect(fake.callsOf('clipsCopiesMade')).toHaveLength(2);
  });

  // A still is optional on the page, so the rejection is turned into null and callers need to
  // handle just that one case.
  it('gives no review still when the still fails, rather than an error', async () => {
    const fake = fakeApi({ previewFrame: new Error('ffmpeg gave up') });
    const store = createAppStore(fake.api);
    expect(await store.getState().loadReviewStill('/card/A.MP4', 2, 640)).toBeNull();
  });
});
