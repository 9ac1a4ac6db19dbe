/*
 * Runs the card scanner on real folder trees built under one temporary directory, made before the
 * cases start and removed once they end. A typical case writes a small tree, sometimes adds links
 * or resizes a file, scans it and compares the result with hand-counted values. States that are
 * hard to produce on disk come from spreading the real file system object and replacing one or two
 * of its calls. Choosing, naming and grouping work on plain values, so their cases pass invented
 * paths and touch no disk.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseBundle,
  flightLabelFromBundleName,
  groupCardVolumes,
  realCardScanFs,
  scanCardRoot,
  scanForCards,
  type Bundle,
  type CardScan,
} from './cardScan';

/**
 * Set only when the hook below runs, which is after the `it.each` tables have been evaluated. The
 * tables therefore hold file maps or functions of a folder, not paths built from it.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'card-scan-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raised by the default value of `name` below, which is evaluated anew on each call, so two calls
 * never share a folder.
 */
let count = 0;
/** A fresh folder holding the given files (relative path → content). */
function folder(files: Record<string, string>, name = `card-${(count += 1)}`): string {
  const dir = join(root, name);
  // Made before the loop so that an empty map still yields an existing, empty folder, which
  // several cases fill by hand.
  mkdirSync(dir, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * CSV(2) gives the header and the spans 0–1 and 1–2; each end lies one second past its start.
 * There is no final newline, so a case that appends a row must bring its own.
 */
const CSV = (rows: number) => ['recording,in_sec,out_sec,requester', ...Array.from({ length: rows }, (_, i) => `live.mp4,${i},${i + 1},Ann`)].join('\n');

describe('what makes a drive a card', () => {
  // The walk counts DCIM as level 1, so a file in DCIM/2/3/4/5/6 lies in a level 6 folder and is
  // found, while folder 7 is turned away before it is listed. "flight-projects-2" is skipped for
  // its "-projects" ending, which plain "projects" lacks for want of the hyphen. A cut list
  // holding just "x" still makes a card, because only the file's presence is asked for.
  it.each([
    ['a video in a DCIM sub-folder', { 'DCIM/100MEDIA/DJI_0001.MP4': 'video' }, true],
    ['only an empty, a hidden and a picture file', { 'DCIM/100MEDIA/a.MP4': '', 'DCIM/100MEDIA/.b.MP4': 'x', 'DCIM/c.JPG': 'x' }, false],
    ['videos only in folders the walk skips', { 'DCIM/Joined recordings/j.mp4': 'x', 'DCIM/Tarnel clips Aug 3/c.mov': 'x', 'DCIM/flight-projects-2/p.mp4': 'x', 'DCIM/.Trashes/t.mp4': 'x' }, false],
    ['a video in a folder named projects', { 'DCIM/projects/p.mov': 'x' }, true],
    ['a video seven levels below DCIM', { 'DCIM/2/3/4/5/6/7/deep.mp4': 'x' }, false],
    ['a video six levels below DCIM', { 'DCIM/2/3/4/5/6/deep.mp4': 'x' }, true],
    ['videos outside DCIM only', { 'clips/a.mp4': 'x' }, false],
    ['a cut-list bundle in TARNEL, no DCIM', { 'TARNEL/tarnel-cutlist-20260803-1420/tarnel-cutlist.csv': 'x' }, true],
    ['a cut-list bundle in the root, in upper case', { 'TARNEL-CUTLIST-20260803-1420/tarnel-cutlist.csv': 'x' }, true],
    ['the root’s own cut list', { 'tarnel-cutlist.csv': 'x' }, true],
    ['a bundle folder without its CSV', { 'TARNEL/tarnel-cutlist-20260803-1420/notes.txt': 'x' }, false],
  ])('%s: %s', async (_what, files, isCard) => {
    // Scanned as a drive, where only DCIM is walked for videos; as a "folder", the row with
    // clips/a.mp4 would be a card too.
    expect((await scanCardRoot(folder(files), 'drive')) !== null).toBe(isCard);
  });

  it('a missing root is no card', async () => {
    expect(await scanCardRoot(join(root, 'missing'), 'drive')).toBeNull();
  });
});

describe('scanning one root', () => {
  // The files are written with DJI_0002 first to show that the result follows name order, not
  // creation order. The row "bad,5,1,x" ends before it starts and is left out of the count of 3.
  // `toEqual` compares the whole object, so a stray `notice` or `refusal` would fail here as well.
  it('chooses the newest bundle in TARNEL, counts every bundle and reads the flight date', async () => {
    const dir = folder({
      'TARNEL/tarnel-cutlist-20260803-1420/tarnel-cutlist.csv': CSV(1),
      'TARNEL/tarnel-cutlist-20260804-0910/tarnel-cutlist.csv': `${CSV(3)}\nbad,5,1,x`,
      'DCIM/100MEDIA/DJI_0002.MP4': 'bb',
      'DCIM/100MEDIA/DJI_0001.MP4': 'a',
      'DCIM/100MEDIA/DJI_0001.JPG': 'a',
    });
    expect(await scanCardRoot(dir, 'drive')).toEqual({
      root: dir,
      kind: 'drive',
      cutlistPath: join(dir, 'TARNEL', 'tarnel-cutlist-20260804-0910', 'tarnel-cutlist.csv'),
      bundleName: 'tarnel-cutlist-20260804-0910',
      bundleCount: 2,
      requestCount: 3,
      flightLabel: 'Aug 4',
      videoFiles: [
        { path: join(dir, 'DCIM', '100MEDIA', 'DJI_0001.MP4'), size: 1 },
        { path: join(dir, 'DCIM', '100MEDIA', 'DJI_0002.MP4'), size: 2 },
      ],
      totalVideoBytes: 3,
    });
  });

  it('a copied bundle folder’s own cut list wins over an older bundle inside it', async () => {
    const parent = folder({});
    // The name matters: the root's own cut list takes its bundle name, and through it the label
    // "Aug 5", from the folder it lies in. The count of 2 is this list plus the bundle inside.
    const dir = join(parent, 'tarnel-cutlist-20260805-1200');
    mkdirSync(join(dir, 'tarnel-cutlist-20260801-0800'), { recursive: true });
    writeFileSync(join(dir, 'tarnel-cutlist.csv'), CSV(2));
    writeFileSync(join(dir, 'tarnel-cutlist-20260801-0800', 'tarnel-cutlist.csv'), CSV(1));
    writeFileSync(join(dir, 'clip.mov'), 'v');
    const scan = await scanCardRoot(dir, 'folder');
    expect(scan).toMatchObject({ cutlistPath: join(dir, 'tarnel-cutlist.csv'), bundleName: 'tarnel-cutlist-20260805-1200', bundleCount: 2, requestCount: 2, flightLabel: 'Aug 5' });
    expect(scan?.videoFiles.map((v) => v.path)).toEqual([join(dir, 'clip.mov')]);
  });

  // The generated folder names start with "card-", not the bundle prefix, so the first row has
  // neither name nor flight label. In the second, a list that gives no requests still makes the
  // folder a card, with a count of 0.
  it.each([
    ['a folder with only its cut list', { 'tarnel-cutlist.csv': CSV(1) }, { bundleName: '', flightLabel: '', requestCount: 1 }],
    ['an unreadable cut list', { 'tarnel-cutlist.csv': 'not,a,cut,list' }, { requestCount: 0 }],
  ])('%s', async (_what, files, expected) => {
    expect(await scanCardRoot(folder(files), 'folder')).toMatchObject({ cutlistPath: expect.stringMatching(/tarnel-cutlist\.csv$/), ...expected });
  });

  it('passes over an entry whose facts cannot be read', async () => {
    const dir = folder({ 'DCIM/a.mp4': 'x', 'DCIM/b.mp4': 'y' });
    // Only a.mp4 loses its facts; the root and DCIM are looked up through the same call and must
    // still answer, or the scan would end before the walk.
    const io = { ...realCardScanFs, stat: (p: string) => (p.endsWith('a.mp4') ? Promise.resolve(null) : realCardScanFs.stat(p)) };
    expect((await scanCardRoot(dir, 'drive', io))?.videoFiles.map((v) => v.path)).toEqual([join(dir, 'DCIM', 'b.mp4')]);
  });
});

describe('links, hard links and the walk’s bounds', () => {
  // Cuts the root and its separator off the paths; gives undefined when the scan finds no card.
  const videosOf = async (dir: string) => (await scanCardRoot(dir, 'folder'))?.videoFiles.map((v) => v.path.slice(dir.length + 1));

  it('a folder with nine links to itself lists its one video once', async () => {
    const dir = folder({ 'DCIM/DJI_0001.MP4': 'video' });
    // The target "." is resolved from the link's own folder, so each link is DCIM itself. Without
    // the record of folders already met, the walk would go down all nine again at every level
    // until a bound stopped it.
    for (let i = 1; i <= 9; i += 1) symlinkSync('.', join(dir, 'DCIM', `loop${i}`));
    expect(await videosOf(dir)).toEqual(['DCIM/DJI_0001.MP4']);
  });

  // "copy", "alias" and "again" sort before the real entry, so the walk meets the link first and
  // lists the video under that path. The check is therefore on the number of videos and the 5
  // bytes of "video", not on the path. The link to the parent adds nothing because the walk's
  // start is recorded as met before anything is listed.
  it.each([
    ['a hard link to a video', (dir: string) => linkSync(join(dir, 'DCIM/DJI_0001.MP4'), join(dir, 'DCIM/copy.MP4'))],
    ['a link to a video', (dir: string) => symlinkSync(join(dir, 'DCIM/DJI_0001.MP4'), join(dir, 'DCIM/alias.MP4'))],
    ['a linked folder', (dir: string) => symlinkSync(join(dir, 'DCIM'), join(dir, 'again'))],
    ['a link to a parent folder', (dir: string) => symlinkSync('..', join(dir, 'DCIM/up'))],
  ])('%s adds nothing, and the size is counted once', async (_what, link) => {
    const dir = folder({ 'DCIM/DJI_0001.MP4': 'video' });
    link(dir);
    const scan = await scanCardRoot(dir, 'folder');
    expect(scan?.videoFiles).toHaveLength(1);
    expect(scan?.totalVideoBytes).toBe(5);
  });

  it('follows a link from DCIM to elsewhere on the same card, a folder named with leading dots included', async () => {
    const dir = folder({ 'DCIM/DJI_0001.MP4': 'video', 'MISC/DJI_0002.MP4': 'other', '..MISC/DJI_0003.MP4': 'more' });
    // MISC lies outside DCIM, where a drive's walk starts, but inside the root, which is the limit
    // for links. "..MISC" guards the test for leaving the card: only ".." as a whole path part
    // leads out, not a name that begins with it. The videos are reported under the link's path,
    // not the target's.
    symlinkSync(join(dir, 'MISC'), join(dir, 'DCIM', 'misc'));
    symlinkSync(join(dir, '..MISC'), join(dir, 'DCIM', 'dots'));
    expect((await scanCardRoot(dir, 'drive'))?.videoFiles.map((v) => v.path.slice(dir.length + 1))).toEqual(['DCIM/DJI_0001.MP4', 'DCIM/dots/DJI_0003.MP4', 'DCIM/misc/DJI_0002.MP4']);
  });

  it('never follows a link out of the card', async () => {
    // A sibling of the card under the same temporary directory, so the limit has to be the card's
    // own root. One link leads to a folder and one to a file, since both kinds must be turned
    // away.
    const outside = folder({ 'elsewhere.mp4': 'other' });
    const dir = folder({ 'DCIM/DJI_0001.MP4': 'video' });
    symlinkSync(outside, join(dir, 'DCIM/out'));
    symlinkSync(join(outside, 'elsewhere.mp4'), join(dir, 'DCIM/out.mp4'));
    expect(await videosOf(dir)).toEqual(['DCIM/DJI_0001.MP4']);
  });

  // /proc/self is itself a link, so its place is judged after links are resolved. The platform is
  // passed in because the check applies to Linux alone, but the path must also exist: a root
  // without facts gives null before any refusal.
  it.each(['/proc', '/sys', '/dev', '/proc/self'])('%s is refused at once, with a sentence', async (special) => {
    const scan = await scanCardRoot(special, 'folder', realCardScanFs, 'linux');
    expect(scan).toMatchObject({ videoFiles: [], cutlistPath: null, refusal: `${special} is the system’s own view of its workings, not a folder of files — pick the folder copied from the drone’s card.` });
    // Only a folder gets the sentence; as a drive, the same path is simply no card.
    expect(await scanCardRoot(special, 'drive', realCardScanFs, 'linux')).toBeNull();
  });

  it('stops at its bound on entries and says so, keeping what it found', async () => {
    const dir = folder({ 'a/DJI_0001.MP4': 'v' });
    // A folder of far more entries than a card holds, without making them on disk.
    const io = {
      ...realCardScanFs,
      // "a" sorts before "big", so its video is found before the bound. The entries a, its video
      // and big make three, leaving room for 19,997 of the 30,000 names. Those have no facts, yet
      // they count, because an entry is counted before it is looked up.
      listDir: (d: string) => (d.endsWith('/big') ? Promise.resolve(Array.from({ length: 30_000 }, (_, i) => `f${i}.txt`)) : realCardScanFs.listDir(d)),
      stat: (p: string) => (p.includes('/big/') ? Promise.resolve(null) : realCardScanFs.stat(p)),
    };
    // The folder itself must be real: its path lacks the slash after "big" that the replaced
    // `stat` looks for, so its facts come from the disk.
    mkdirSync(join(dir, 'big'));
    const scan = await scanCardRoot(dir, 'folder', io);
    expect(scan?.videoFiles.map((v) => v.path)).toEqual([join(dir, 'a', 'DJI_0001.MP4')]);
    expect(scan?.notice).toBe(`Only the first 20,000 entries of ${dir} were looked through, which is far more than a drone’s card holds — if videos are missing, pick the card’s own folder.`);
  });

  it('leaves the main process free while it walks: a timer set at its start fires before it ends', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i += 1) for (let j = 0; j < 10; j += 1) files[`d${i}/DJI_${j}.MP4`] = 'v';
    const dir = folder(files);
    let walkDone = false;
    const walk = scanCardRoot(dir, 'folder').then((scan) => {
      walkDone = true;
      return scan;
    });
    // Promise callbacks run before `setImmediate` ones. A walk that did all its work without
    // waiting on the disk would have set `walkDone` by now, and this would give false.
    const answeredWhileWalking = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!walkDone)));
    expect(answeredWhileWalking).toBe(true);
    expect((await walk)?.videoFiles).toHaveLength(400);
  });
});

describe('the cut list on a card', () => {
  it.each([
    ['one of 200 MiB (sparse)', 200 * 1024 * 1024],
    ['one a byte past 8 MiB', 8 * 1024 * 1024 + 1],
  ])('%s is not read: no requests counted', async (_what, bytes) => {
    const dir = folder({ 'tarnel-cutlist.csv': CSV(2) });
    // Lengthens the file with zero bytes and keeps the two good rows at its start, so the count of
    // 0 comes from the size limit. The size is checked before a buffer is allocated, and the
    // oversized list is still reported as the card's cut list.
    truncateSync(join(dir, 'tarnel-cutlist.csv'), bytes);
    expect(await scanCardRoot(dir, 'folder')).toMatchObject({ cutlistPath: join(dir, 'tarnel-cutlist.csv'), requestCount: 0 });
  });

  it.each([
    ['semicolons', CSV(3).replace(/,/g, ';')],
    ['tabs in UTF-16 with its mark', `\ufeff${CSV(3).replace(/,/g, '\t')}`],
  ])('one separated by %s counts its requests', async (_what, text) => {
    const dir = folder({});
    // The leading mark in the table's text selects UTF-16 here; encoded in little-endian order it
    // becomes the bytes FF FE at the start of the file.
    writeFileSync(join(dir, 'tarnel-cutlist.csv'), text.startsWith('\ufeff') ? Buffer.from(`\ufeff${text.slice(1)}`, 'utf16le') : text);
    expect(await scanCardRoot(dir, 'folder')).toMatchObject({ requestCount: 3 });
  });
});

describe('choosing and naming', () => {
  // The path leaves out the CSV file name, as choosing only compares names and hands the path
  // back.
  const b = (name: string, where = 'TARNEL'): Bundle => ({ name, csvPath: `/${where}/${name}`, own: false });
  // Names are compared in lower case first, so the capitals in the first row do not outweigh the
  // later date. When that ties, the higher character code wins, "t" over "T", whatever the order
  // of the list. Exact namesakes go to the earlier one, which is why TARNEL has to be searched
  // before the root. An own list wins even with an empty name.
  it.each([
    [[b('tarnel-cutlist-20260803-1420'), b('TARNEL-CUTLIST-20260804-0910')], '/TARNEL/TARNEL-CUTLIST-20260804-0910'],
    [[b('Tarnel-cutlist-20260804-0910', 'root'), b('tarnel-cutlist-20260804-0910')], '/TARNEL/tarnel-cutlist-20260804-0910'],
    [[b('tarnel-cutlist-20260804-0910'), b('tarnel-cutlist-20260804-0910', 'root')], '/TARNEL/tarnel-cutlist-20260804-0910'],
    [[b('tarnel-cutlist-20260809-0000'), { name: '', csvPath: '/own', own: true }], '/own'],
    [[], null],
  ])('chooses %j', (bundles, chosen) => {
    expect(chooseBundle(bundles)?.csvPath ?? null).toBe(chosen);
  });

  // Text after the time is allowed, as in "-copy", but the date needs all eight digits. Month 13
  // and day 00 give no label, while "Feb 31" shows that the day is not checked against the length
  // of its month.
  it.each([
    ['tarnel-cutlist-20260803-1420', 'Aug 3'],
    ['TARNEL-CUTLIST-20261231-0000-copy', 'Dec 31'],
    ['tarnel-cutlist-20261303-1420', ''],
    ['tarnel-cutlist-20260200-1420', ''],
    ['tarnel-cutlist-20260231-1420', 'Feb 31'],
    ['tarnel-cutlist-2026083-1420', ''],
  ])('%s is the flight of %j', (name, label) => {
    expect(flightLabelFromBundleName(name)).toBe(label);
  });
});

describe('sweeping for cards', () => {
  // Every video counts 10 bytes, so a total tells how many were folded in. The parameter `root`
  // hides the temporary directory of the same name.
  const card = (root: string, cutlistPath: string | null, names: string[]): CardScan => ({
    root,
    kind: 'drive',
    cutlistPath,
    bundleName: '',
    bundleCount: cutlistPath ? 1 : 0,
    requestCount: 0,
    flightLabel: '',
    videoFiles: names.map((n) => ({ path: `${root}/${n}`, size: 10 })),
    totalVideoBytes: names.length * 10,
  });

  // The cut-list card is passed last to show that it moves to the front. The companion is known by
  // its "dji_" name in either case; the GX video does not match, so that volume stays a card of
  // its own.
  it('folds a companion volume of DJI_ videos into the one cut-list card, which then leads', () => {
    const other = card('/v/GOPRO', null, ['GX010001.MP4']);
    const companion = card('/v/SD2', null, ['dji_0100.mp4']);
    const main = card('/v/SD1', '/v/SD1/tarnel-cutlist.csv', ['DJI_0001.MP4']);
    const grouped = groupCardVolumes([other, companion, main]);
    expect(grouped.map((c) => c.root)).toEqual(['/v/SD1', '/v/GOPRO']);
    expect(grouped[0].videoFiles.map((v) => v.path)).toEqual(['/v/SD1/DJI_0001.MP4', '/v/SD2/dji_0100.mp4']);
    expect(grouped[0].totalVideoBytes).toBe(20);
  });

  it('folds nothing when two cards hold cut lists', () => {
    // /b would qualify as a companion, but with two cut lists there is no single card to fold it
    // into, so the list comes back in its given order.
    const cards = [card('/a', '/a/x.csv', []), card('/b', null, ['DJI_1.MP4']), card('/c', '/c/x.csv', [])];
    expect(groupCardVolumes(cards)).toEqual(cards);
  });

  it('scans each volume as a drive and passes over those that are no card', async () => {
    const sd = folder({ 'DCIM/DJI_0001.MP4': 'v', 'TARNEL/tarnel-cutlist-20260803-1420/tarnel-cutlist.csv': CSV(1) });
    const companion = folder({ 'DCIM/DJI_0100.MP4': 'vv' });
    const stick = folder({ 'music/a.mp3': 'x' });
    // The stick has no DCIM and the other path does not exist, so both scans give null. The
    // companion's 2 bytes join the card's 1, hence the total of 3.
    const cards = await scanForCards(() => [stick, join(root, 'gone'), sd, companion]);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ root: sd, flightLabel: 'Aug 3', totalVideoBytes: 3 });
  });

  it('names each card by its volume label where one is known', async () => {
    const sd = folder({ 'DCIM/DJI_0001.MP4': 'v' });
    const other = folder({ 'DCIM/GX010001.MP4': 'v' });
    // Passing undefined keeps the real file system. A null label leaves the property unset, and
    // with no cut list on either card nothing is folded, so the volume order holds.
    const cards = await scanForCards(() => [sd, other], undefined, (r) => (r === sd ? 'DJI_MINI4' : null));
    expect(cards.map((c) => c.label)).toEqual(['DJI_MINI4', undefined]);
  });
});
