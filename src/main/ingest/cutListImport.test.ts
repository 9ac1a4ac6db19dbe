/*
 * Exercises the cut-list import from end to end on real files: each test lays a cut list, project
 * files and small recordings in a folder of its own, runs importCutList, and checks the reply's
 * files, unresolved names, warnings, searched folders and error. Most tests pass a fake probe that
 * records the paths it is asked for, so the contents of a recording do not matter beyond being
 * non-empty; the last one runs the real probe on a real video. The helpers lay and at resolve
 * against the variable dir, which is set before each test, so they can be called only while a test
 * runs.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NO_INFO, type VideoInfo } from '../../shared/ingestTypes';
import { dirKey, importCutList, loadSource, orderFootageRoots, probeAll, projectVideoFile } from './cutListImport';
import { makeZip } from '../../../test/support/testZip';

/**
 * One temporary folder serves the whole file and is removed once at the end; the tests never clean
 * up their own case folders.
 */
const base = mkdtempSync(join(tmpdir(), 'cutlist-import-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let dir: string;
/**
 * Counts up for every test, table rows included, so no test sees files left by an earlier one.
 */
let caseNumber = 0;
beforeEach(() => {
  caseNumber += 1;
  dir = join(base, `case${caseNumber}`);
  mkdirSync(dir);
});

/** Writes files under the case's folder; a path ending in "/" makes a folder. */
function lay(files: Record<string, string | Uint8Array>): void {
  // The content given for a path ending in "/" is ignored. Calling lay twice in one test adds to
  // the same folder, which the folder test relies on.
  for (const [rel, content] of Object.entries(files)) {
    const path = join(dir, rel);
    if (rel.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/**
 * Reads dir at the moment of the call. Called while the tests are still being collected, it would
 * hand join an undefined value and throw.
 */
const at = (...parts: string[]) => join(dir, ...parts);
/**
 * Six columns, so a row with only a recording and its times ends in three commas, as in
 * "x.mp4,0,1,,,".
 */
const HEADER = 'recording,in_sec,out_sec,requester,note,gyroflow_project';
/**
 * Passing null stands for a probe that ran but found no length; the other facts stay filled in.
 */
const info = (durationSec: number | null): VideoInfo => ({ ...NO_INFO, durationSec, fps: 25, width: 320, height: 180, numFrames: 50, dataTags: [] });

/** A probe that answers at once and notes what it was asked. */
function fakeProbe(durationSec: number | null = 2) {
  const asked: string[] = [];
  // The path is noted before the answer is given, so asked holds the order and the number of the
  // calls, repeats included.
  return { asked, probe: async (path: string) => (asked.push(path), info(durationSec)) };
}

describe('importCutList from a CSV file', () => {
  it('reads a CSV with a BOM, CRLF lines and quoted commas, and finds recordings beside it', async () => {
    // The first row's quotes protect the comma in the file name "a, b.mp4" and the one in the
    // note. The second row names a recording that is not laid, so one import shows both outcomes.
    lay({
      'flight/tarnel-cutlist.csv': `\uFEFF${HEADER}\r\n"a, b.mp4",1,2.5,Ana,"the bridge, low",\r\nmissing.mp4,3,4,,,\r\n`,
      'flight/a, b.mp4': 'video',
    });
    const { probe, asked } = fakeProbe(10);
    const reply = await importCutList(at('flight', 'tarnel-cutlist.csv'), null, null, { probe });
    expect(reply.error).toBeUndefined();
    expect(reply.requests.map((r) => r.recording)).toEqual(['a, b.mp4', 'missing.mp4']);
    // The size 5 is the byte length of "video", and the length, frame rate and picture size come
    // from the fake probe. The clip is the parsed request itself, so a row carries its own times
    // and requester.
    expect(reply.files).toEqual([
      {
        id: expect.stringMatching(/^c\d+$/),
        filename: 'a, b.mp4',
        filePath: at('flight', 'a, b.mp4'),
        fileSize: 5,
        durationSec: 10,
        fps: 25,
        width: 320,
        height: 180,
        numFrames: 50,
        origin: 'cutlist',
        clip: reply.requests[0],
      },
    ]);
    expect(reply.files[0].clip).toMatchObject({ requester: 'Ana', note: 'the bridge, low' });
    // An empty requester is written as "no name", and the times are shown with one decimal.
    expect(reply.unresolved).toEqual(['missing.mp4 (no name, 3.0–4.0s)']);
    // With no footage folder given, the folder the CSV lies in is the only place searched.
    expect(reply.searched).toEqual([at('flight')]);
    expect(reply.footageRoot).toBe(at('flight'));
    // The recording that was not found must not reach the probe.
    expect(asked).toEqual([at('flight', 'a, b.mp4')]);
  });

  it('three requests on one recording give three rows with their own ids and one probe', async () => {
    lay({ 'tarnel-cutlist.csv': `${HEADER}\nx.mp4,0,1,A,,\nx.mp4,2,3,B,,\nx.mp4,4,5,C,,`, 'x.mp4': 'v' });
    const { probe, asked } = fakeProbe();
    const reply = await importCutList(at('tarnel-cutlist.csv'), null, null, { probe });
    expect(reply.files.map((f) => [f.filePath, f.clip.requester])).toEqual([
      [at('x.mp4'), 'A'],
      [at('x.mp4'), 'B'],
      [at('x.mp4'), 'C'],
    ]);
    // Three rows share one path, so the path cannot serve as a row's key; the ids have to differ.
    expect(new Set(reply.files.map((f) => f.id)).size).toBe(3);
    expect(asked).toHaveLength(1);
  });

  it('a project naming an existing video wins over a file of the recording’s name, and its .GYROFLOW name counts', async () => {
    // Row 1 could be met by footage/x.mp4, but its project names card.mp4, which wins. Row 2 has a
    // separator in its name and is found only through its project. Row 3 is the same name without
    // a project, and stays unresolved although cut/sub/y.mp4 exists. The broken project file must
    // not stop the others, and the spaces around P1's path are trimmed.
    lay({
      'elsewhere/card.mp4': 'card copy',
      'footage/x.mp4': 'liveview',
      'cut/tarnel-cutlist.csv': `${HEADER}\nx.mp4,0,1,,,P1.GYROFLOW\nsub/y.mp4,0,1,,,p2.gyroflow\nsub/y.mp4,0,1,,,`,
      'cut/projects/P1.GYROFLOW': JSON.stringify({ videofile: `  ${at('elsewhere', 'card.mp4')}  ` }),
      'cut/projects/p2.gyroflow': JSON.stringify({ videofile: at('elsewhere', 'card.mp4') }),
      'cut/projects/broken.gyroflow': '{not json',
      'cut/sub/y.mp4': 'a name with a separator is never looked up in a folder',
    });
    const reply = await importCutList(at('cut', 'tarnel-cutlist.csv'), at('footage'), null, fakeProbe());
    expect(reply.files.map((f) => f.filePath)).toEqual([at('elsewhere', 'card.mp4'), at('elsewhere', 'card.mp4')]);
    expect(reply.unresolved).toEqual(['sub/y.mp4 (no name, 0.0–1.0s)']);
    // The footage root reported is the folder the recordings were really found in, not the footage
    // folder that was passed in.
    expect(reply.footageRoot).toBe(at('elsewhere'));
  });

  it('a project file far larger than a project is not read, and said so', async () => {
    lay({
      'tarnel-cutlist.csv': `${HEADER}\nx.mp4,0,1,,,huge.gyroflow\nx.mp4,0,1,,,ok.gyroflow`,
      'projects/huge.gyroflow': JSON.stringify({ videofile: at('a.mp4') }),
      'projects/ok.gyroflow': JSON.stringify({ videofile: at('a.mp4') }),
      'a.mp4': 'card copy',
    });
    // Grows the file to 1 GiB by padding it with zero bytes, without the test having to build that
    // much data. The size is what the warning shows as "1.0 GB".
    truncateSync(at('projects', 'huge.gyroflow'), 1024 * 1024 * 1024);
    const reply = await importCutList(at('tarnel-cutlist.csv'), null, null, fakeProbe());
    // Only the second row gives a file. The first loses its project, and there is no x.mp4 to find
    // by name instead.
    expect(reply.files.map((f) => f.filePath)).toEqual([at('a.mp4')]);
    expect(reply.warnings).toEqual(['the project file “huge.gyroflow” is 1.0 GB, far larger than a Gyroflow project — it was not read']);
  });

  it('a semicolon-separated cut list in UTF-16 is read as the same table', async () => {
    // Encoded as UTF-16 the BOM becomes the bytes FF FE, which mark the encoding. With semicolons
    // between the cells a comma can be a decimal sign, so "0,5" has to come out as 0.5 and not as
    // two cells.
    lay({ 'tarnel-cutlist.csv': Buffer.from(`\ufeff${HEADER.replace(/,/g, ';')}\na.mp4;0,5;1;Ann;;`, 'utf16le'), 'a.mp4': 'v' });
    const reply = await importCutList(at('tarnel-cutlist.csv'), null, null, fakeProbe());
    expect(reply.error).toBeUndefined();
    expect(reply.requests).toMatchObject([{ recording: 'a.mp4', inSec: 0.5, outSec: 1, requester: 'Ann' }]);
  });

  it('an empty file counts as missing, and refused rows come back as warnings', async () => {
    // empty.mp4 exists with zero bytes, as an interrupted copy might leave it. bad.mp4 runs from 5
    // to 1, so its row is refused.
    lay({ 'tarnel-cutlist.csv': `${HEADER}\nempty.mp4,0,1,Bo,,\nbad.mp4,5,1,,,`, 'empty.mp4': '' });
    const reply = await importCutList(at('tarnel-cutlist.csv'), null, null, fakeProbe());
    expect(reply.files).toEqual([]);
    expect(reply.unresolved).toEqual(['empty.mp4 (Bo, 0.0–1.0s)']);
    // Row numbers count the header as row 1, so the second data row is row 3.
    expect(reply.warnings).toEqual(['row 3 (bad.mp4): the clip ends before it starts']);
    // One usable row is enough for the import to succeed. A list with no usable row at all is an
    // error, as a case further down shows.
    expect(reply.error).toBeUndefined();
  });

  it('a probe that gives no length, or fails, leaves the row with empty facts', async () => {
    lay({ 'tarnel-cutlist.csv': `${HEADER}\na.mp4,0,1,,,\nb.mp4,0,1,,,`, 'a.mp4': 'v', 'b.mp4': 'v' });
    // The two rows take the two ways of failing: a.mp4 answers without a length and b.mp4 rejects.
    // Both must end in the same durationError, and the rejection must not fail the whole import.
    const probe = async (path: string) => {
      if (path.endsWith('b.mp4')) throw new Error('boom');
      return info(null);
    };
    const reply = await importCutList(at('tarnel-cutlist.csv'), null, null, { probe });
    expect(reply.files.map((f) => [f.durationSec, f.durationError])).toEqual([
      [null, 'duration unavailable'],
      [null, 'duration unavailable'],
    ]);
    // After a rejection there are no facts to use, so the frame rate is null too and not the fake
    // probe's 25.
    expect(reply.files[1].fps).toBeNull();
  });
});

describe('where recordings are looked for', () => {
  it('searches the footage folder, the nearby folder, its parent and the extra roots, in that order, each once', async () => {
    // in-both.mp4 lies in the parent and in the extra root, so the folder it is taken from shows
    // which one is searched first.
    lay({
      'up/cut/tarnel-cutlist.csv': `${HEADER}\nin-parent.mp4,0,1,,,\nin-extra.mp4,0,1,,,\nin-both.mp4,0,1,,,`,
      'up/in-parent.mp4': 'v',
      'up/in-both.mp4': 'v',
      'extra/in-extra.mp4': 'v',
      'extra/in-both.mp4': 'v',
    });
    // The extra roots hold a blank, a folder that does not exist, one padded with spaces and a
    // repeat of the nearby folder; only the padded one may add to the search.
    const reply = await importCutList(
      at('up', 'cut', 'tarnel-cutlist.csv'),
      `${at('up', 'cut')}/`,
      { searchParent: true, extraRoots: ['  ', at('gone'), ` ${at('extra')} `, at('up', 'cut')] },
      fakeProbe(),
    );
    // The footage folder given with a trailing separator is the nearby folder, searched once.
    expect(reply.searched).toEqual([`${at('up', 'cut')}/`, at('up'), at('extra')]);
    expect(reply.files.map((f) => f.filePath)).toEqual([at('up', 'in-parent.mp4'), at('extra', 'in-extra.mp4'), at('up', 'in-both.mp4')]);
  });

  it('without searchParent the parent folder is not searched', async () => {
    lay({ 'cut/tarnel-cutlist.csv': `${HEADER}\nin-parent.mp4,0,1,,,`, 'in-parent.mp4': 'v' });
    const reply = await importCutList(at('cut', 'tarnel-cutlist.csv'), null, null, fakeProbe());
    // The recording does lie one folder up, so an empty result here comes from not looking there.
    expect(reply.searched).toEqual([at('cut')]);
    expect(reply.files).toEqual([]);
  });

  it.each([
    ['a footage folder that does not exist', 'gone', null],
    ['an existing footage folder', 'footage', 'footage'],
  ])('with nothing found and %s, footageRoot follows it', async (_what, root, expected) => {
    lay({ 'cut/tarnel-cutlist.csv': `${HEADER}\nnowhere.mp4,0,1,,,`, 'footage/other.mp4': 'v' });
    // A footage folder that exists is handed back even though it held nothing of use; one that is
    // gone becomes null.
    const reply = await importCutList(at('cut', 'tarnel-cutlist.csv'), at(root), null, fakeProbe());
    expect(reply.footageRoot).toBe(expected === null ? null : at(expected));
  });

  it('a footage folder that does not exist never hides the nearby folder whose name differs only in case', async () => {
    // Folders are compared without regard to case, so "flight" and "Flight" count as one. If the
    // folder that is gone were kept as the first of the two, the real one would be dropped as its
    // repeat. The case needs a file system that tells the two names apart.
    lay({ 'Flight/tarnel-cutlist.csv': `${HEADER}\nx.mp4,0,1,,,`, 'Flight/x.mp4': 'v' });
    const reply = await importCutList(at('Flight', 'tarnel-cutlist.csv'), at('flight'), null, fakeProbe());
    expect(reply.searched).toEqual([at('Flight')]);
    expect(reply.files.map((f) => f.filePath)).toEqual([at('Flight', 'x.mp4')]);
  });

  it('orderFootageRoots trims, drops empty ones and compares folders without regard to case or separator', () => {
    // The first spelling of a folder is the one kept, its trailing separator included:
    // "c:/footage" falls away as a repeat of "C:\Footage\", and "d:\X\\" as a repeat of "D:/x".
    expect(orderFootageRoots({ explicitRoot: ' C:\\Footage\\ ', nearbyDir: 'c:/footage', parentDir: '', extraRoots: ['D:/x', 'd:\\X\\\\', ''] })).toEqual(['C:\\Footage\\', 'D:/x']);
    // The key is in lower case with backslashes and without trailing separators. It serves for
    // comparing folders, while the search list keeps the paths as they were given.
    expect(dirKey('C:/Flights/Day 1//')).toBe('c:\\flights\\day 1');
  });
});

describe('opening ZIP exports and folders', () => {
  const csv = `${HEADER}\nx.mp4,1,2,Ana,,clip1.gyroflow\n`;

  it('reads a ZIP whose cut list lies in a sub-folder, with its projects', async () => {
    // x.mp4 lies beside the archive and would be found by name, so getting the card video proves
    // that the project inside the ZIP was used.
    lay({ 'card/DJI_0001.MP4': 'card video', 'x.mp4': 'liveview' });
    const zip = makeZip([
      { name: 'export/tarnel-cutlist.csv', data: csv },
      { name: 'export/projects/clip1.gyroflow', data: JSON.stringify({ videofile: at('card', 'DJI_0001.MP4') }) },
    ]);
    // The upper-case extension must still be taken as a ZIP and not as CSV text.
    writeFileSync(at('export.ZIP'), zip);
    const reply = await importCutList(at('export.ZIP'), null, null, fakeProbe());
    expect(reply.error).toBeUndefined();
    expect(reply.files.map((f) => f.filePath)).toEqual([at('card', 'DJI_0001.MP4')]);
    // For an archive the nearby folder is the one the ZIP lies in; its inner "export" folder is no
    // place to search.
    expect(reply.searched).toEqual([dir]);
  });

  // This differs from project files in a folder, where P1.GYROFLOW is read.
  it('a project entry in upper case is not read from a ZIP, so the recording is looked up by name', async () => {
    lay({ 'card/DJI_0001.MP4': 'card video', 'x.mp4': 'liveview' });
    const zip = makeZip([
      { name: 'tarnel-cutlist.csv', data: `${HEADER}\nx.mp4,1,2,Ana,,CLIP1.GYROFLOW\n` },
      { name: 'CLIP1.GYROFLOW', data: JSON.stringify({ videofile: at('card', 'DJI_0001.MP4') }) },
    ]);
    writeFileSync(at('export.zip'), zip);
    const reply = await importCutList(at('export.zip'), null, null, fakeProbe());
    expect(reply.files.map((f) => f.filePath)).toEqual([at('x.mp4')]);
  });

  it('a later project entry of the same name replaces an earlier one', () => {
    lay({ 'a.mp4': 'a', 'b.mp4': 'b' });
    writeFileSync(
      at('e.zip'),
      makeZip([
        { name: 'tarnel-cutlist.csv', data: csv },
        { name: 'one/p.gyroflow', data: JSON.stringify({ videofile: at('a.mp4') }) },
        { name: 'two/p.gyroflow', data: JSON.stringify({ videofile: at('b.mp4') }) },
      ]),
    );
    // Projects are keyed by file name without the folder, so one/p.gyroflow and two/p.gyroflow
    // meet under one key and the order in the archive decides.
    expect(loadSource(at('e.zip')).projects).toEqual(new Map([['p.gyroflow', at('b.mp4')]]));
  });

  it('opens a folder’s own cut list, else the newest bundle inside it', async () => {
    // The newer bundle is laid first, so file times would not favour it; the date in the folder's
    // name does. zz-notes holds a cut list too and sorts last, but its name is not that of a
    // bundle, so it must not be picked.
    lay({
      'copy/tarnel-cutlist-20260804-0910/tarnel-cutlist.csv': `${HEADER}\nbundle.mp4,0,1,,,`,
      'copy/tarnel-cutlist-20260804-0910/bundle.mp4': 'v',
      'copy/tarnel-cutlist-20260803-1420/tarnel-cutlist.csv': `${HEADER}\nolder.mp4,0,1,,,`,
      'copy/tarnel-cutlist-20260803-1420/older.mp4': 'v',
      'copy/zz-notes/tarnel-cutlist.csv': `${HEADER}\nnotes.mp4,0,1,,,`,
    });
    const reply = await importCutList(at('copy'), null, null, fakeProbe());
    expect(reply.files.map((f) => f.filePath)).toEqual([at('copy', 'tarnel-cutlist-20260804-0910', 'bundle.mp4')]);
    // Once the folder has a cut list of its own, that one goes before the bundles, and the folder
    // itself becomes the nearby one.
    lay({ 'copy/tarnel-cutlist.csv': `${HEADER}\nown.mp4,0,1,,,` });
    expect(loadSource(at('copy')).nearbyDir).toBe(at('copy'));
  });

  it('takes a file of any other extension as CSV text', async () => {
    lay({ 'list.txt': `${HEADER}\nx.mp4,0,1,,,`, 'x.mp4': 'v' });
    expect((await importCutList(at('list.txt'), null, null, fakeProbe())).files).toHaveLength(1);
  });
});

describe('an import that cannot be made answers why, never throws', () => {
  // Each case makes its input in a function, because dir is not set until the test runs. The
  // function lays what it needs and returns the path to import.
  const cases: Array<[string, () => string, string | RegExp]> = [
    ['a path that is gone', () => at('gone.csv'), 'that file is not there any more'],
    ['a folder without a cut list', () => (lay({ 'f/notes.txt': 'x' }), at('f')), 'no tarnel-cutlist.csv in that folder'],
    ['a broken ZIP', () => (lay({ 'b.zip': 'this is not an archive' }), at('b.zip')), 'that file is not a readable ZIP archive'],
    [
      'a truncated ZIP',
      () => {
        const zip = makeZip([{ name: 'tarnel-cutlist.csv', data: 'recording,in_sec,out_sec\n'.repeat(50), method: 0 }]);
        // A ZIP's end record takes 22 bytes when it has no comment, and the four bytes at offset
        // 16 in it say where the directory of entries starts. Pointing that 10 bytes past the end
        // of the file leaves an end record that can be found but a directory that cannot.
        const cut = Buffer.from(zip);
        // Keep the end record but lose the middle, as a damaged copy does.
        cut.writeUInt32LE(zip.length + 10, zip.length - 22 + 16);
        lay({ 't.zip': cut });
        return at('t.zip');
      },
      'that ZIP archive is truncated or corrupt',
    ],
    [
      'a ZIP with a damaged cut list',
      () => (lay({ 'd.zip': makeZip([{ name: 'tarnel-cutlist.csv', data: csvOf(1), crc: 7 }]) }), at('d.zip')),
      '"tarnel-cutlist.csv" inside that archive is damaged — its contents do not match their checksum',
    ],
    [
      'a ZIP that unpacks to too much',
      () => (lay({ 'bomb.zip': makeZip([{ name: 'tarnel-cutlist.csv', data: new Uint8Array(9 * 1024 * 1024), size: 100 }]) }), at('bomb.zip')),
      '"tarnel-cutlist.csv" inside that archive is too large to open',
    ],
    [
      'a ZIP whose only cut list climbs out of its folder',
      () => (lay({ 'h.zip': makeZip([{ name: '../tarnel-cutlist.csv', data: csvOf(1) }]) }), at('h.zip')),
      'that ZIP has no tarnel-cutlist.csv in it — is it a Tarnel cut-list export?',
    ],
    [
      'a ZIP holding Tarnel-Cutlist.csv',
      () => (lay({ 'u.zip': makeZip([{ name: 'Tarnel-Cutlist.csv', data: csvOf(1) }]) }), at('u.zip')),
      'that ZIP has no tarnel-cutlist.csv in it — is it a Tarnel cut-list export?',
    ],
    [
      'a ZIP far larger than an export',
      () => {
        lay({ 'big.zip': '' });
        // One byte over 32 MiB. The file is all zero bytes and so no archive either, yet the
        // answer speaks of its size: the size has to be checked before the contents.
        truncateSync(at('big.zip'), 32 * 1024 * 1024 + 1);
        return at('big.zip');
      },
      'that ZIP is far larger than a cut-list export — pick the right file',
    ],
    [
      'a CSV far larger than an export',
      () => {
        lay({ 'big.csv': '' });
        // The limit for a CSV is lower than for a ZIP; this is one byte over 8 MiB.
        truncateSync(at('big.csv'), 8 * 1024 * 1024 + 1);
        return at('big.csv');
      },
      'that cut list is far larger than a cut-list export — pick the right file',
    ],
    ['an empty CSV', () => (lay({ 'e.csv': '' }), at('e.csv')), 'the cut-list file is empty'],
    ['a CSV with only bad rows', () => (lay({ 'r.csv': `${HEADER}\n,1,2,,,\nx,2,1,,,` }), at('r.csv')), 'row 2: no recording name'],
  ];

  it.each(cases)('%s', async (_what, make, message) => {
    const path = make();
    const reply = await importCutList(path, at('footage-that-is-not-here'), null, fakeProbe());
    // A failed import still answers in the full shape, with empty lists. It returns the footage
    // folder just as it was given, although that folder does not exist, whereas an import that
    // succeeds turns such a folder into null.
    expect(reply).toMatchObject({ sourcePath: path, files: [], requests: [], unresolved: [], searched: [], footageRoot: at('footage-that-is-not-here') });
    expect(reply.error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  });

  it('a CSV with only bad rows warns of every one', async () => {
    lay({ 'r.csv': `${HEADER}\n,1,2,,,\nx,2,1,,,` });
    const reply = await importCutList(at('r.csv'), null, null, fakeProbe());
    // The error carries only the first of these; the warnings hold one entry for each refused row.
    expect(reply.warnings).toEqual(['row 2: no recording name', 'row 3 (x): the clip ends before it starts']);
    expect(reply.footageRoot).toBeNull();
  });

  it('a file that cannot be read answers the system’s own words', async () => {
    // A socket stats as a file but cannot be opened for reading, whoever runs the test.
    const path = at('socket.csv');
    const server = createServer();
    // Listening on a path creates the socket file, so the import has to wait until the server is
    // up; before that the path would count as gone.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const reply = await importCutList(path, null, null, fakeProbe());
      // ENXIO is what Linux answers when a socket is opened as a file. Only the start is compared,
      // because the rest of the message is the system's wording.
      expect(reply.error).toMatch(/^ENXIO/);
    } finally {
      // Waits for the close, so that no open server outlives the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * A function declaration, so the table of cases above can use it. csvOf(1) gives the header and
 * the single row "r0.mp4,0,1,,,".
 */
function csvOf(rows: number): string {
  return `${HEADER}\n${Array.from({ length: rows }, (_, i) => `r${i}.mp4,0,1,,,`).join('\n')}`;
}

describe('a pipe picked as the cut list', () => {
  // Opening a pipe for reading waits until something opens it for writing, which never happens
  // here. The refusal therefore has to come from the kind of file, before it is opened, and for
  // both extensions.
  it.each(['pipe.csv', 'pipe.zip'])('%s is refused without a read that would never end', async (name) => {
    const dir = mkdtempSync(join(tmpdir(), 'cutlist-fifo-'));
    const path = join(dir, name);
    // Node has no call that makes a named pipe, so the system's mkfifo command does it; the test
    // needs a Unix-like system.
    execFileSync('mkfifo', [path]);
    try {
      const reply = await importCutList(path, null, null, fakeProbe());
      expect(reply.error).toBe('that is not a cut-list file — pick the .csv or .zip export');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a pipe among the project files beside a CSV is passed over', () => {
    lay({ 'tarnel-cutlist.csv': `${HEADER}\na.mp4,0,1,,,`, 'projects/good.gyroflow': JSON.stringify({ videofile: at('a.mp4') }) });
    // The pipe's name ends in .gyroflow, so choosing by extension alone would pick it. loadSource
    // answers synchronously, and a read stuck on the pipe would also keep the test's timeout from
    // firing.
    execFileSync('mkfifo', [at('projects', 'pipe.gyroflow')]);
    expect(loadSource(at('tarnel-cutlist.csv')).projects).toEqual(new Map([['good.gyroflow', at('a.mp4')]]));
  });
});

describe('probeAll', () => {
  it('probes each distinct path once, never more than four at a time', async () => {
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    // Holds one release function for each probe still running. Nothing finishes until the test
    // calls one, so the number running at once is not left to chance.
    const waiting: Array<() => void> = [];
    const probe = (path: string) =>
      new Promise<VideoInfo>((resolve) => {
        asked.push(path);
        running += 1;
        most = Math.max(most, running);
        waiting.push(() => {
          running -= 1;
          resolve(info(1));
        });
      });
    const paths = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'b'];
    const done = probeAll(paths, probe);
    // Each round lets pending promise callbacks run first, so that the pool can start its next
    // probe, and then releases the oldest one. With a limit of four, a, b, c and d start together,
    // and e and f each follow a release. The loop ends when all six have been asked and none is
    // left waiting.
    while (asked.length < 6 || waiting.length > 0) {
      await new Promise((r) => setImmediate(r));
      waiting.shift()?.();
    }
    const infos = await done;
    // Exactly four, not just at most four: a pool that probed one path after another would fail
    // here too.
    expect(most).toBe(4);
    // Paths are taken in order of first appearance, and the second "a" and "b" are skipped.
    expect(asked).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([...infos.keys()].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('with no paths answers an empty map', async () => {
    expect((await probeAll([], async () => info(1))).size).toBe(0);
  });
});

describe('projectVideoFile', () => {
  // Any content without a usable path must give null and not throw: a blank string, a value of
  // another type, JSON that is no object with that key, or text that is not JSON. A usable path is
  // trimmed.
  it.each([
    ['a video path', '{"videofile":" /v/a.mp4 "}', '/v/a.mp4'],
    ['a blank video path', '{"videofile":"  "}', null],
    ['a number', '{"videofile":3}', null],
    ['a list', '["videofile"]', null],
    ['not JSON', 'videofile=/v/a.mp4', null],
  ])('%s', (_what, json, expected) => {
    expect(projectVideoFile(Buffer.from(json))).toBe(expected);
  });
});

describe('with the real probe', () => {
  it('fills in the recording’s facts', async () => {
    const video = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    lay({ 'tarnel-cutlist.csv': `${HEADER}\nDJI_0001.MP4,0.2,0.8,Ana,,` });
    // The video is copied in under the name the row uses, so the lookup by name finds it beside
    // the CSV.
    copyFileSync(video, at('DJI_0001.MP4'));
    // Leaving out the remaining arguments brings in the default probe, which reads the real file.
    const reply = await importCutList(at('tarnel-cutlist.csv'));
    expect(reply.files[0]).toMatchObject({ filename: 'DJI_0001.MP4', durationSec: 1, fps: 25, width: 160, height: 90 });
    // toMatchObject ignores keys it was not given, so the absence of an error needs a check of its
    // own.
    expect(reply.files[0]).not.toHaveProperty('durationError');
  });
});
