/*
 * Drives a whole app store over a fake bridge and checks how the video list behaves when folders
 * are loaded, scanned again, joined, split or trimmed. A test scripts the bridge's answers, calls
 * the store's actions as the page would, then reads the state and the calls the bridge received.
 * Where timing matters, an answer is held back with `hold`, something else happens in between, and
 * then the answer is let go, so the test fixes the order of events. `settle` gives work the
 * actions don't wait for, such as saving kept parts, time to finish. Log expectations read the
 * newest entry first.
 */
import { describe, expect, it } from 'vitest';
import type { ScanEntry } from '../../shared/ingestTypes';
import type { Cut } from '../../shared/trims';
import { createAppStore } from './createAppStore';
import { fakeApi, settle } from '../../../test/support/fakeApi';
import { cardScan } from '../../../test/support/storeRows';

/**
 * A scanned video of 10 s at 30 fps, hence 300 frames. The fingerprint is built from the path, so
 * two entries count as different videos unless a test gives them the same one through `extra`,
 * which is spread last and wins over the defaults.
 */
const entry = (id: string, filePath: string, extra: Partial<ScanEntry> = {}): ScanEntry => ({
  id,
  filename: filePath.split('/').pop()!,
  filePath,
  fileSize: 100,
  durationSec: 10,
  fps: 30,
  width: 320,
  height: 180,
  numFrames: 300,
  origin: 'scan',
  fingerprint: `print-${filePath}`,
  ...extra,
});
/**
 * The id doubles as the label, which is why the split test further down can expect `k (cont.)` for
 * the second half of cut `k`.
 */
const cut = (id: string, s: number, e: number): Cut => ({ id, label: id, startFrame: s, endFrame: e });
/**
 * `inputPath` is the folder the scan settled on and need not equal the path that was asked for.
 * `onCard` decides whether the store picks an output folder itself or asks.
 */
const reply = (inputPath: string, files: ScanEntry[], extra = {}) => ({ inputPath, files, onCard: false, videosDir: '/home/p/Videos', ...extra });

describe('loading a folder', () => {
  it('scans it, stores it, and puts the output in "Stabilized" beside a dropped file', async () => {
    const fake = fakeApi({ scanFolder: reply('/flights/day1', [entry('f1', '/flights/day1/a.mp4')]) });
    const store = createAppStore(fake.api);
    // Asks for a file while the scan answers with the folder around it, so the expectations can
    // tell the asked path from the scanned one.
    await store.getState().loadPath('/flights/day1/a.mp4');
    expect(store.getState()).toMatchObject({ inputPath: '/flights/day1', outputPath: '/flights/day1/Stabilized', destinationAsk: null, selectedFileId: 'f1', scanning: false });
    // The source is remembered as it was asked for, the file, while the output folder is built on
    // the scanned folder. The output is written second because it is decided after the scan has
    // been applied.
    expect(fake.callsOf('setSettings')).toEqual([[{ lastInputPath: '/flights/day1/a.mp4' }], [{ lastOutputPath: '/flights/day1/Stabilized' }]]);
    expect(store.getState().files[0]).toMatchObject({ id: 'f1', status: 'idle', progress: 0, included: true });
  });

  it('on a camera card asks where to save instead, and answers with the Videos folder', async () => {
    const fake = fakeApi({ scanFolder: reply('/media/p/CARD/DCIM', [], { onCard: true }) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/media/p/CARD/DCIM');
    // The output stays empty until the question is answered: the store must not choose a folder on
    // the card by itself.
    expect(store.getState()).toMatchObject({ outputPath: '', destinationAsk: { videosDir: '/home/p/Videos' } });
    store.getState().answerDestinationVideos();
    expect(store.getState()).toMatchObject({ outputPath: '/home/p/Videos', destinationAsk: null });
  });

  it.each([
    ['a path that does not exist', new Error('Path does not exist: /b'), 'There is no folder at this path — check it, or choose the folder again:'],
    ['a folder that cannot be read', new Error('EACCES: permission denied, scandir /b'), 'This folder couldn’t be read (EACCES: permission denied, scandir /b):'],
  ])('%s is said at the source with its path, changes no row and is not remembered', async (_what, failure, text) => {
    // `/a` loads first so that there is a source and a row to lose. The second load shows `/b` as
    // the source while it scans, and the failure has to bring `/a` back.
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    fake.answer('scanFolder', failure);
    await store.getState().loadPath('/b');
    expect(store.getState()).toMatchObject({ inputPath: '/a', scanning: false, notices: { source: { text, path: '/b' } } });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
    // The filter leaves out the write of the output folder, which also goes through `setSettings`.
    // One remembered source remains, `/a`, because a source is stored after its scan succeeded.
    expect(fake.callsOf('setSettings').filter(([patch]) => 'lastInputPath' in (patch as object))).toEqual([[{ lastInputPath: '/a' }]]);
    expect(store.getState().logs[0]).toMatchObject({ level: 'error', message: `${text} /b` });
  });
});

describe('a folder that went away', () => {
  it('is said at the source on ⟳, keeps its rows, and clears once it scans again', async () => {
    const fake = fakeApi({ scanFolder: reply('/card/DCIM', [entry('f1', '/card/DCIM/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/card/DCIM');
    fake.answer('scanFolder', new Error('Source path does not exist: /card/DCIM'));
    await store.getState().rescan();
    // The same kind of error reads differently here than for a path just entered: this folder was
    // listed before, so the text says it is gone and not that it was never there.
    expect(store.getState()).toMatchObject({
      inputPath: '/card/DCIM',
      scanning: false,
      notices: { source: { text: 'This folder is not there any more — it was moved or renamed, or its card was taken out:', path: '/card/DCIM' } },
    });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
    // The card is back under the same path. The notice is cleared when the rescan starts, and a
    // scan that succeeds puts nothing in its place.
    fake.answer('scanFolder', reply('/card/DCIM', [entry('f1', '/card/DCIM/1.mp4')]));
    await store.getState().rescan();
    expect(store.getState().notices.source).toBeUndefined();
  });

  it('is said the same way when the join switch scans it again', async () => {
    const fake = fakeApi({ scanFolder: reply('/card/DCIM', [entry('f1', '/card/DCIM/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/card/DCIM');
    fake.answer('scanFolder', new Error('Source path does not exist: /card/DCIM'));
    // With a folder as the source, the switch goes through the same folder scan as ⟳, so its
    // failure has to reach the same notice and leave the rows alone.
    await store.getState().setJoinSplitRecordings(false);
    expect(store.getState().notices.source).toEqual({ text: 'This folder is not there any more — it was moved or renamed, or its card was taken out:', path: '/card/DCIM' });
    expect(store.getState().files.map((f) => f.id)).toEqual(['f1']);
  });
});

describe('rescan', () => {
  it('keeps each row’s id, own trims, include flag and kept parts by path, with cut-list rows in front', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4'), entry('f2', '/a/2.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // A cut-list row is not part of what a folder scan returns, so it would vanish if the scan
    // simply replaced the list. It is put in front by hand and must still be there, first,
    // afterwards.
    const cutlistRow = { ...store.getState().files[0], id: 'c9', origin: 'cutlist' as const, filePath: '/liveview/x.mp4' };
    store.setState({ files: [cutlistRow, ...store.getState().files] });
    store.getState().setFileTrim('f1', { trimStartSec: 2 });
    store.getState().toggleInclude('f1');
    store.getState().setFileCuts('f1', [cut('k', 10, 20)]);
    // The new scan numbers its entries afresh: `/a/1.mp4` comes back as `f8` and must be given its
    // old id `f1`, `/a/0.mp4` is new and keeps `f7`, and `/a/2.mp4` is gone from the folder.
    fake.answer('scanFolder', reply('/a', [entry('f7', '/a/0.mp4'), entry('f8', '/a/1.mp4')]));
    // Both files have stored kept parts, but for `/a/1.mp4` the row already holds `k`. The row's
    // own list wins over the stored `old`; the stored one is used for `/a/0.mp4`, which had no
    // row.
    fake.answer('getCuts', { '/a/0.mp4': [cut('s', 1, 5)], '/a/1.mp4': [cut('old', 0, 1)] });
    await store.getState().rescan();
    const files = store.getState().files;
    expect(files.map((f) => [f.id, f.filePath])).toEqual([
      ['c9', '/liveview/x.mp4'],
      ['f7', '/a/0.mp4'],
      ['f1', '/a/1.mp4'],
    ]);
    expect(files[1].cuts).toEqual([cut('s', 1, 5)]);
    expect(files[2]).toMatchObject({ trimStartSec: 2, included: false, cuts: [cut('k', 10, 20)] });
    expect(fake.callsOf('getCuts').at(-1)).toEqual([['/a/0.mp4', '/a/1.mp4']]);
  });

  it('a scan of a folder the pilot has since replaced changes nothing, and scanning lasts until the newer scan ends', async () => {
    // Held answers are handed out in the order of the calls, so `slow` belongs to the scan of
    // `/cardA` and `fast` to that of `/b`, and the newer one can be answered first.
    const fake = fakeApi();
    const slow = fake.hold('scanFolder');
    const fast = fake.hold('scanFolder');
    const store = createAppStore(fake.api);
    const loadA = store.getState().loadPath('/cardA');
    const loadB = store.getState().loadPath('/b');
    fast.resolve(reply('/b', [entry('f2', '/b/2.mp4')]));
    await loadB;
    // Two scans were running and one has ended, so `scanning` is still true although the list
    // already shows `/b`.
    expect(store.getState()).toMatchObject({ inputPath: '/b', outputPath: '/b/Stabilized', scanning: true });
    // The late answer says it comes from a card. Had it been applied, the row `f1`, `scanOnCard`
    // and possibly the question where to save would show up below.
    slow.resolve(reply('/cardA', [entry('f1', '/cardA/1.mp4')], { onCard: true }));
    await loadA;
    const s = store.getState();
    expect(s).toMatchObject({ inputPath: '/b', outputPath: '/b/Stabilized', destinationAsk: null, scanOnCard: false, scanning: false, selectedFileId: 'f2' });
    expect(s.files.map((f) => f.id)).toEqual(['f2']);
    // The folder is looked at for a cut list after its scan was applied, so the dropped scan of
    // `/cardA` leaves no such call.
    expect(fake.callsOf('scanCardRoot')).toEqual([['/b']]);
  });

  it('carries an edit made while the stored kept parts were being read', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    const stored = fake.hold('getCuts');
    const rescan = store.getState().rescan();
    // Lets the scan answer so that the rescan is now waiting for the stored kept parts. The edits
    // below fall into that gap, and they survive because the old rows are read after the last
    // wait.
    await settle();
    store.getState().toggleInclude('f1');
    store.getState().setFileTrim('f1', { trimEndSec: 3 });
    stored.resolve({});
    await rescan;
    expect(store.getState().files[0]).toMatchObject({ id: 'f1', included: false, trimEndSec: 3 });
  });

  it('drops the offered cut list of a folder that is no longer the scanned one', async () => {
    const fake = fakeApi({ scanFolder: (path: string) => reply(path, []) });
    // The first call, for `/copy`, is the one held. By the time it is answered the source is
    // `/other`, and the hint must not be offered for a folder that has left the page.
    const hint = fake.hold('scanCardRoot');
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/copy');
    await store.getState().loadPath('/other');
    hint.resolve(cardScan('/copy', { cutlistPath: '/copy/tarnel-cutlist.csv', requestCount: 3 }));
    await settle();
    expect(store.getState().scanCutlistHint).toBeNull();
  });

  it('offers the folder’s cut list while it is still the scanned one', async () => {
    const card = cardScan('/copy', { cutlistPath: '/copy/tarnel-cutlist.csv', requestCount: 3 });
    const fake = fakeApi({ scanFolder: reply('/copy', []), scanCardRoot: card });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/copy');
    // The load doesn't wait for the search for a cut list, so the hint arrives a little after
    // `loadPath` is done.
    await settle();
    expect(store.getState().scanCutlistHint).toEqual(card);
  });
});

describe('adding files', () => {
  it('drops a path already listed silently and a second file of one content with a note', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4', { fingerprint: 'aaa' })]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    fake.answer('selectVideoFiles', ['/a/1.mp4', '/b/copy.mp4', '/b/new.mp4', '/b/new-again.mp4']);
    // Goes through the cases in turn: `f2` has a known path and is skipped without a word, `f3`
    // has the content of the listed `1.mp4`, `f4` is new, and `f5` has the content of `f4`, which
    // was accepted a moment earlier in the same batch.
    fake.answer('scanFiles', [
      entry('f2', '/a/1.mp4', { fingerprint: 'aaa' }),
      entry('f3', '/b/copy.mp4', { fingerprint: 'aaa' }),
      entry('f4', '/b/new.mp4', { fingerprint: 'bbb' }),
      entry('f5', '/b/new-again.mp4', { fingerprint: 'bbb' }),
    ]);
    fake.answer('getCuts', { '/b/new.mp4': [cut('k', 0, 9)] });
    await store.getState().addFiles();
    const s = store.getState();
    expect(s.files.map((f) => f.id)).toEqual(['f1', 'f4']);
    expect(s.files[1].cuts).toEqual([cut('k', 0, 9)]);
    // The first row that was really added becomes the selected one, not the first file that was
    // picked.
    expect(s.selectedFileId).toBe('f4');
    expect(s.logs.map((l) => [l.level, l.message])).toEqual([
      ['info', 'new-again.mp4 is the same video as new.mp4, which is already in the list — not added twice.'],
      ['info', 'copy.mp4 is the same video as 1.mp4, which is already in the list — not added twice.'],
    ]);
    expect(s.inputPath).toBe('/a');
  });

  it('adding only known paths adds nothing and logs nothing', async () => {
    // `f2` shares its path, and with it the default fingerprint, with `f1`. The path is checked
    // before the fingerprint, so no note about a same video is written.
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]), selectVideoFiles: ['/a/1.mp4'], scanFiles: [entry('f2', '/a/1.mp4')] });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    await store.getState().addFiles();
    expect(store.getState().files).toHaveLength(1);
    expect(store.getState().logs).toEqual([]);
    // The one call comes from loading the folder. Adding stops before it asks for stored kept
    // parts when no row is left to add.
    expect(fake.callsOf('getCuts')).toHaveLength(1);
  });
});

describe('preview frames', () => {
  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('two quick requests show only the second, answered %s', async (_label, answerOrder) => {
    // The row has a joined file, so its stills must be asked from that file and not from the first
    // part.
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4', { joinedPath: '/out/joined.mp4' })]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // Loading selected the row, which asks for a still of its own, and started the thumbnail. Both
    // are let through before the answers for the two requests below are held.
    await settle();
    const held = [fake.hold('previewFrame'), fake.hold('previewFrame')];
    const first = store.getState().loadPreviewFrame(2);
    const second = store.getState().loadPreviewFrame(5);
    for (const i of answerOrder) held[i].resolve(`frame-${i}`);
    await Promise.all([first, second]);
    // Both orders end alike. Answered out of order, the second request's frame arrives first and
    // the first one's comes late; it must neither replace the picture nor change `loading`.
    expect(store.getState().preview).toMatchObject({ atSec: 5, frame: 'frame-1', loading: false });
    expect(fake.callsOf('previewFrame').slice(-2)).toEqual([
      ['/out/joined.mp4', 2, 960],
      ['/out/joined.mp4', 5, 960],
    ]);
  });

  it('trims from the preview round to a tenth, and an end past the length gives 0', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // At 3.26 s of a 10 s video the start becomes 3.3. The end is what is cut off the tail: 10 −
    // 3.26 = 6.74, rounded to 6.7. It is worked out from the unrounded position, not from 3.3.
    store.getState().setPreviewAt(3.26);
    store.getState().setTrimStartFromPreview();
    store.getState().setTrimEndFromPreview();
    expect(store.getState().files[0]).toMatchObject({ trimStartSec: 3.3, trimEndSec: 6.7 });
    // 12 s lies past the end, 10 − 12 = −2, and a negative trim is held at 0.
    store.getState().setPreviewAt(12);
    store.getState().setTrimEndFromPreview();
    expect(store.getState().files[0].trimEndSec).toBe(0);
  });
});

describe('kept parts and trims of a row', () => {
  it('stores a scanned row’s kept parts under its path and leaves cut-list rows alone', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // Copies the scanned row, so the origin is what makes the second call below do nothing.
    store.setState({ files: [...store.getState().files, { ...store.getState().files[0], id: 'c1', origin: 'cutlist', filePath: '/l.mp4' }] });
    store.getState().setFileCuts('f1', [cut('k', 0, 9)]);
    store.getState().setFileCuts('c1', [cut('k', 0, 9)]);
    expect(fake.callsOf('setCuts')).toEqual([['/a/1.mp4', [cut('k', 0, 9)]]]);
    expect(store.getState().files[1].cuts).toBeUndefined();
  });

  it('a list the main process refuses stays on the row and says so in the log', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]), setCuts: new Error('cuts: the kept parts overlap or repeat') });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // Ends are inclusive, so both parts hold frame 10, which is the overlap the scripted refusal
    // speaks of. The row still shows both afterwards; the refusal concerns the saving.
    store.getState().setFileCuts('f1', [cut('a', 0, 10), cut('b', 10, 20)]);
    await settle();
    expect(store.getState().files[0].cuts).toHaveLength(2);
    expect(store.getState().logs[0]).toMatchObject({ level: 'warn', message: expect.stringContaining('1.mp4') });
    expect(store.getState().logs[0].message).toContain('the kept parts overlap or repeat');
  });

  it('an own trim given as absent is removed, and a reset removes both', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    store.getState().setFileTrim('f1', { trimStartSec: 1, trimEndSec: 2 });
    // The key is present with the value undefined, which means "remove it". `trimEndSec` is not in
    // the patch at all and therefore stays at 2.
    store.getState().setFileTrim('f1', { trimStartSec: undefined });
    expect(store.getState().files[0]).not.toHaveProperty('trimStartSec');
    expect(store.getState().files[0].trimEndSec).toBe(2);
    store.getState().resetFileTrim('f1');
    expect(store.getState().files[0]).not.toHaveProperty('trimEndSec');
    // A row's own trims live on the row. Found in the settings, they would have become the trims
    // for the whole page.
    expect(fake.callsOf('setSettings').some(([p]) => 'trimStartSec' in (p as object))).toBe(false);
  });
});

describe('split recordings', () => {
  // Two parts of 100 frames at 10 fps. Joined, the first part holds frames 0 to 99 and the second
  // starts at frame 100, the offset the kept-part numbers below are built on.
  const split = entry('f1', '/a/DJI_0001.MP4', {
    filename: 'DJI_0001.MP4',
    parts: [
      { path: '/a/DJI_0001.MP4', size: 1, durationSec: 10, numFrames: 100 },
      { path: '/a/DJI_0002.MP4', size: 1, durationSec: 10, numFrames: 100 },
    ],
    fps: 10,
  });

  it('turning the join switch off with only added files rescans exactly their parts and shares the kept parts out', async () => {
    const fake = fakeApi({ selectVideoFiles: ['/a/DJI_0001.MP4'], scanFiles: [split] });
    const store = createAppStore(fake.api);
    // The files are added singly, so there is no source folder to scan and the switch has to work
    // from the listed rows.
    await store.getState().addFiles();
    // Runs over the join: frames 90 to 99 lie in the first part, and 100 to 109 become 0 to 9 of
    // the second.
    store.getState().setFileCuts('f1', [cut('k', 90, 109)]);
    fake.answer('scanFiles', [entry('f2', '/a/DJI_0001.MP4', { fps: 10 }), entry('f3', '/a/DJI_0002.MP4', { fps: 10 })]);
    await store.getState().setJoinSplitRecordings(false);
    expect(fake.callsOf('scanFiles').at(-1)).toEqual([['/a/DJI_0001.MP4', '/a/DJI_0002.MP4']]);
    const files = store.getState().files;
    // The first piece has the joined row's path and so inherits its id `f1`; the second piece had
    // no row of its own and keeps the id from the scan.
    expect(files.map((f) => f.id)).toEqual(['f1', 'f3']);
    expect(files[0].cuts?.map((c) => [c.startFrame, c.endFrame])).toEqual([[90, 99]]);
    expect(files[1].cuts?.[0]).toMatchObject({ label: 'k (cont.)', startFrame: 0, endFrame: 9 });
    expect(store.getState().logs[0].message).toBe('A part you kept on DJI_0001.MP4 ran across the point where the camera split the file — now one part in each piece.');
    expect(fake.callsOf('setCuts').slice(-2).map(([p]) => p)).toEqual(['/a/DJI_0001.MP4', '/a/DJI_0002.MP4']);
    expect(fake.callsOf('setSettings')).toContainEqual([{ joinSplitRecordings: false }]);
  });

  it('turning the join switch on merges the kept parts as they stand when the scan answers, also one marked during it', async () => {
    const pieces = [entry('f1', '/a/DJI_0001.MP4', { fps: 10 }), entry('f2', '/a/DJI_0002.MP4', { fps: 10 })];
    const fake = fakeApi({ scanFolder: reply('/a', pieces) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    store.getState().setFileCuts('f1', [cut('k', 10, 20)]);
    const scan = fake.hold('scanFolder');
    const turning = store.getState().setJoinSplitRecordings(true);
    // Gets the switch past storing the setting and up to the held scan, so that the cut `m` below
    // is made while the scan runs.
    await settle();
    store.getState().setFileCuts('f2', [cut('m', 5, 15)]);
    scan.resolve(reply('/a', [split]));
    await turning;
    const joined = store.getState().files;
    expect(joined.map((f) => f.id)).toEqual(['f1']);
    // `k` was on the first part and keeps its frames. `m` was on the second and moves by the first
    // part's 100 frames, from 5–15 to 105–115.
    expect(joined[0].cuts?.map((c) => [c.id, c.startFrame, c.endFrame])).toEqual([
      ['k', 10, 20],
      ['m', 105, 115],
    ]);
    // The merged list is stored under the joined row's path, which is that of the first part.
    expect(fake.callsOf('setCuts').at(-1)).toEqual(['/a/DJI_0001.MP4', joined[0].cuts]);
  });

  it('combines a row now, and refuses without an output folder', async () => {
    const fake = fakeApi({ selectVideoFiles: ['/a/DJI_0001.MP4'], scanFiles: [split] });
    const store = createAppStore(fake.api);
    await store.getState().addFiles();
    // Without an output folder the refusal is put on the row. It holds no percentage, so it
    // doesn't count as a running join and the later attempt goes through.
    await store.getState().combineNow('f1');
    expect(store.getState().files[0].joining).toEqual({ error: 'Choose where finished videos are saved first — the combined video is kept there.' });
    expect(fake.callsOf('joinNow')).toEqual([]);
    store.getState().setOutputPath('/out');
    const join = fake.hold('joinNow');
    const pending = store.getState().combineNow('f1');
    expect(store.getState().files[0].joining).toEqual({ percent: 0 });
    // A second press while the first join is still held. The row already shows a percentage, so
    // the bridge gets one call in total.
    await store.getState().combineNow('f1');
    expect(fake.callsOf('joinNow')).toHaveLength(1);
    store.getState().applyJoinProgress({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, fileId: 'f1', percent: 40 });
    expect(store.getState().files[0].joining).toEqual({ percent: 40 });
    // The length of the joined file, 20 s, replaces the 10 s the row had. Trims from the end are
    // counted from this length.
    join.resolve({ ok: true, path: '/out/Joined recordings/DJI_0001.MP4', durationSec: 20 });
    await pending;
    expect(store.getState().files[0]).toMatchObject({ joinedPath: '/out/Joined recordings/DJI_0001.MP4', durationSec: 20 });
    expect(store.getState().files[0]).not.toHaveProperty('joining');
    expect(fake.callsOf('joinNow')[0]).toEqual([{ fileId: 'f1', parts: ['/a/DJI_0001.MP4', '/a/DJI_0002.MP4'], outputPath: '/out' }]);
  });

  it('a refused join is shown on the row', async () => {
    // The reason is given without a full stop because the sentence on the row adds its own.
    const fake = fakeApi({ selectVideoFiles: ['/a/DJI_0001.MP4'], scanFiles: [split], joinNow: { ok: false, reason: 'mp4_merge is not installed' } });
    const store = createAppStore(fake.api);
    await store.getState().addFiles();
    store.getState().setOutputPath('/out');
    await store.getState().combineNow('f1');
    expect(store.getState().files[0].joining).toEqual({ error: 'Couldn’t combine the parts — mp4_merge is not installed.' });
  });
});

describe('Gyroflow', () => {
  it('opens the playable file, warning about a split recording and logging a refusal', async () => {
    const fake = fakeApi({
      selectVideoFiles: ['/a/DJI_0001.MP4'],
      scanFiles: [entry('f1', '/a/DJI_0001.MP4', { parts: [{ path: '/a/DJI_0001.MP4', size: 1, durationSec: 1, numFrames: 1 }, { path: '/a/DJI_0002.MP4', size: 1, durationSec: 1, numFrames: 1 }] })],
      openInGyroflow: { ok: false, error: '' },
      resolveGyroflowPath: { path: '/picked/gyroflow', exists: false, source: 'override' },
      selectGyroflowExe: '/picked/gyroflow',
    });
    const store = createAppStore(fake.api);
    await store.getState().addFiles();
    await store.getState().openInGyroflow('f1');
    // The hint about the first part is logged before Gyroflow is asked to open, so it stands below
    // the refusal. It is a remark and doesn't stop the opening.
    expect(store.getState().logs.map((l) => [l.level, l.message])).toEqual([
      ['error', 'Could not open Gyroflow'],
      ['info', 'Gyroflow opens only the first part of DJI_0001.MP4. Press “Combine now” (This clip) first to open the whole flight.'],
    ]);
    await store.getState().pickExe();
    // The picked path is kept and stored even though it was found not to exist; `gyroflowExists`
    // is what carries that fact.
    expect(store.getState()).toMatchObject({ gyroflowPath: '/picked/gyroflow', gyroflowExists: false });
    expect(fake.callsOf('setSettings')).toContainEqual([{ gyroflowExePath: '/picked/gyroflow' }]);
  });
});

describe('during a run', () => {
  it('neither leaves a row out nor removes one: the run holds the rows it was given', async () => {
    const fake = fakeApi({ scanFolder: reply('/a', [entry('f1', '/a/1.mp4'), entry('f2', '/a/2.mp4')]) });
    const store = createAppStore(fake.api);
    await store.getState().loadPath('/a');
    // Sets the flag directly, without starting a run, since it is the one thing both actions look
    // at.
    store.setState({ running: true });
    store.getState().toggleInclude('f1');
    store.getState().removeFile('f2');
    expect(store.getState().files.map((f) => [f.id, f.included])).toEqual([
      ['f1', true],
      ['f2', true],
    ]);
  });
});
