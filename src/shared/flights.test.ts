/*
 * Pins the flight reading to literal inputs and exact results, sentence wording included. File
 * matching comes first, because sorting requests into classes rests on it, and the summary lines,
 * date labels and unmade-request sentences are then read from the breakdown that sorting returns.
 * One breakdown is built while the classification tests are being collected and shared by several
 * of them, which only read it. The count sentence, the receipt and the size text are tested on
 * their own with plain values.
 */
import { describe, expect, it } from 'vitest';
import type { ExportVariant } from './exportSettings';
import {
  buildRunReceipt,
  classifyRequests,
  type ClipRequest,
  flightDatesLabel,
  flightSummary,
  formatSize,
  joinDateLabels,
  matchDeliverableFile,
  unmadeRequestLines,
  recordingDate,
  whatWillBeMade,
} from './flights';

/**
 * A bare request has neither a card file nor an unmapped reason, so its class depends on whether
 * its recording was resolved. The blank note matters too: the clip is then named by its recording
 * and times, here "1.0–5.0s". The spread comes last so that a test's own fields win.
 */
const req = (recording: string, extra: Partial<ClipRequest> = {}): ClipRequest => ({
  id: '',
  recording,
  inSec: 1,
  outSec: 5,
  requester: 'Ana',
  contact: '',
  note: '',
  status: '',
  project: '',
  ...extra,
});
/**
 * Matching reads just the file text. The 10–20 s span differs from the request's own 1–5 s, so a
 * sentence quoting the wrong times would show up.
 */
const drone = (file: string) => ({ card: 'A', file, inSec: 10, outSec: 20 });

describe('matching a card file', () => {
  // Columns are the asked file, the local paths, the card root and the result. In the drive row
  // the root "D:\" loses its trailing slash and becomes "d:", so joining it to the asked path
  // gives "d:/dcim/100media/dji_0001.mp4", which fits one file once case is ignored. In the last
  // row "/a/x.mp4" is listed twice but counted once, hence "2 different files".
  it.each([
    ['a text ending in a separator', 'DCIM/', ['/card/DCIM/x.mp4'], '/card', { path: null, reason: 'the cut list does not say which card file this clip lives in' }],
    ['backslashes and capitals against the exact path under a drive root', 'DCIM\\100MEDIA\\DJI_0001.MP4', ['d:\\dcim\\100media\\dji_0001.mp4', 'D:\\other\\DJI_0001.MP4'], 'D:\\', { path: 'd:\\dcim\\100media\\dji_0001.mp4' }],
    ['the exact one of two same-named files under the root', 'DCIM/A/x.mp4', ['/card/DCIM/B/x.mp4', '/card/DCIM/A/x.mp4'], '/card', { path: '/card/DCIM/A/x.mp4' }],
    ['the one whose path ends with the relative path', 'A/x.mp4', ['/card/DCIM/B/x.mp4', '/card/DCIM/A/x.mp4'], '/card', { path: '/card/DCIM/A/x.mp4' }],
    [
      'two under the root, neither ending with it',
      'x.MP4',
      ['/card/A/y/x.mp4', '/card/B/x.mp4'],
      '/card',
      { path: null, ambiguous: true, reason: '2 different files named x.MP4 were found on the card itself — keep only the copy from the drone’s card, then try again' },
    ],
    ['none under the root falls back to the added files', 'DCIM/x.mp4', ['/home/p/copies/X.MP4'], '/card', { path: '/home/p/copies/X.MP4' }],
    [
      'a miss over the whole pool',
      'DCIM/x.mp4',
      ['/home/p/y.mp4'],
      null,
      { path: null, reason: 'the drone’s video file x.mp4 isn’t in your added files — add the folder you copied from the drone’s card' },
    ],
    [
      'two added files of that name',
      'x.mp4',
      ['/a/x.mp4', '/b/x.mp4', '/a/x.mp4'],
      undefined,
      { path: null, ambiguous: true, reason: '2 different files named x.mp4 are in your added files — keep the one copied from the drone’s card, remove the rest, then try again' },
    ],
  ])('%s', (_name, file, pool, root, expected) => {
    expect(matchDeliverableFile(file, pool, root)).toEqual(expected);
  });

  // Two paths with the same lower-case key but different spelling, as a case-sensitive file system
  // allows. Only the key that keeps case can tell them apart.
  const twins = ['/card/DCIM/100MEDIA/dji_0005.mp4', '/card/DCIM/100MEDIA/DJI_0005.MP4'];
  // The third spelling equals neither twin exactly, and both fit the place once case is ignored,
  // so the tie stays open and no path is chosen. A single file differing in case is still
  // accepted. In the last two rows the exact spelling of the name narrows two candidates to one
  // before any tie-break on folders.
  it.each([
    ['the exact spelling of two names that differ in case, at the asked place', 'DCIM/100MEDIA/DJI_0005.MP4', twins, '/card', { path: twins[1] }],
    ['the other spelling of the two', 'DCIM/100MEDIA/dji_0005.mp4', twins, '/card', { path: twins[0] }],
    [
      'a third spelling: two names that differ only in case',
      'DCIM/100MEDIA/Dji_0005.Mp4',
      twins,
      '/card',
      { path: null, ambiguous: true, reason: '2 different files named Dji_0005.Mp4 were found on the card itself — keep only the copy from the drone’s card, then try again' },
    ],
    ['one file that differs only in case', 'DCIM/100MEDIA/DJI_0005.MP4', [twins[0]], '/card', { path: twins[0] }],
    ['the exact name in another folder of the card', 'DJI_1.MP4', ['/card/A/dji_1.mp4', '/card/B/DJI_1.MP4'], '/card', { path: '/card/B/DJI_1.MP4' }],
    ['the exact name among the added files', 'DJI_1.MP4', ['/a/dji_1.mp4', '/b/DJI_1.MP4'], null, { path: '/b/DJI_1.MP4' }],
  ])('names first as spelled: %s', (_name, file, pool, root, expected) => {
    expect(matchDeliverableFile(file, pool, root)).toEqual(expected);
  });
});

describe('classifying a flight', () => {
  // The two dup.mp4 files lie outside the card root, so a request for that name falls through to
  // the added files and finds two. No path ends in gone.mp4 or missing.mp4.
  const pool = ['/card/DCIM/a.mp4', '/card/DCIM/b.mp4', '/x/dup.mp4', '/y/dup.mp4', '/card/DCIM/s.mp4'];
  // r8 lands in two lists: its drone view is missing while its second view is matched. r9's
  // missing second view is recorded nowhere, so its unmapped reason alone decides. r10 is
  // ambiguous for the second camera and, having no drone file or reason, also counts as elsewhere.
  const requests = [
    req('tarnel-20250804-1', { deliverable: drone('DCIM/a.mp4') }),
    req('tarnel-20250803-1', { deliverable: drone('DCIM/gone.mp4') }),
    req('r3', { deliverable: drone('dup.mp4') }),
    req('r4', { unmappedReason: 'not-recorded' }),
    req('r5', { unmappedReason: 'no-card-yet' }),
    req('r6'),
    req('r7'),
    req('r8', { deliverable: drone('DCIM/gone.mp4'), deliverable2: drone('DCIM/s.mp4') }),
    req('r9', { deliverable2: drone('DCIM/missing.mp4'), unmappedReason: 'not-recorded' }),
    req('r10', { deliverable2: drone('dup.mp4') }),
  ];
  // Only r6 is resolved, which makes it liveview-only while the otherwise equal r7 goes elsewhere.
  const b = classifyRequests(requests, pool, new Set(['r6']), '/card');

  it('puts each request in its classes, in order', () => {
    // The five main classes add up to the total, 1 + 2 + 1 + 3 + 3 = 10. The second-camera lists
    // come on top of that and must not be added in.
    expect(b.total).toBe(10);
    expect(b.ready).toEqual([{ clip: requests[0], path: '/card/DCIM/a.mp4' }]);
    expect(b.cardFileMissing.map((m) => m.clip.recording)).toEqual(['tarnel-20250803-1', 'r8']);
    expect(b.ambiguous.map((m) => m.clip.recording)).toEqual(['r3']);
    expect(b.liveviewOnly.map((c) => c.recording)).toEqual(['r4', 'r6', 'r9']);
    expect(b.elsewhere.map((c) => c.recording)).toEqual(['r5', 'r7', 'r10']);
    expect(b.readySecond).toEqual([{ clip: requests[7], path: '/card/DCIM/s.mp4' }]);
    expect(b.secondAmbiguous.map((m) => m.clip.recording)).toEqual(['r10']);
  });

  it('words the summary, dating the flight only by requests that can be made', () => {
    // The fallback "Aug 1" gives way to Aug 4, the day of the one ready clip. Aug 3 stays out
    // because that request's file is missing. Two card files are missing, but r8 is covered by its
    // second view, so one "needs" a file and one gets the "another card" line.
    expect(flightSummary('Aug 1', b)).toEqual([
      'Flight from Aug 4 — 10 clips requested.',
      '1 ready to create from the drone’s footage.',
      '1 of your clips also has this camera’s view — that moment will be cut from it too.',
      '1 needs a video file that isn’t here — add the folder with the drone’s footage.',
      'The drone’s own view for 1 of them is on another card — put that card in to make it.',
      '1 clip matches more than one file with the same name — keep only the copy from the drone’s card.',
      '1 moment from this camera matches more than one file with the same name — keep only the copy from this camera’s card.',
      '3 can only be cut from the liveview (the drone wasn’t recording for them).',
      '3 belong to a different recording that isn’t here.',
    ]);
  });

  it('names, under each count, every request that cannot be made: who asked, the clip and the file', () => {
    // Dee's drone file is missing but her second view matches, so she is counted without being
    // named. Eve's Aug 9 must not reach the lead line, since her recording isn't here.
    const named = [
      req('tarnel-20250804-1', { deliverable: drone('DCIM/a.mp4'), requester: 'Ann', note: 'Take-off' }),
      req('tarnel-20250804-1', { deliverable: drone('DCIM/100MEDIA/DJI_0009.MP4'), requester: 'Carl', note: 'Sunset pass' }),
      req('tarnel-20250804-1', { deliverable: drone('dup.mp4'), requester: '', note: '' }),
      req('tarnel-20250804-1', { deliverable: drone('DCIM/gone.mp4'), deliverable2: drone('DCIM/s.mp4'), requester: 'Dee' }),
      req('tarnel-20250809-2', { requester: 'Eve', note: 'Harbour' }),
    ];
    // The same request objects must go to the classifier and to the summary: the named lines are
    // looked up by object identity, so copies would yield none.
    const breakdown = classifyRequests(named, pool, [], '/card');
    expect(flightSummary('', breakdown, named)).toEqual([
      'Flight from Aug 4 — 5 clips requested.',
      '1 ready to create from the drone’s footage.',
      '1 of your clips also has this camera’s view — that moment will be cut from it too.',
      '1 needs a video file that isn’t here — add the folder with the drone’s footage.',
      'Carl’s clip “Sunset pass” needs DCIM/100MEDIA/DJI_0009.MP4, which isn’t here.',
      'The drone’s own view for 1 of them is on another card — put that card in to make it.',
      '1 clip matches more than one file with the same name — keep only the copy from the drone’s card.',
      'The clip “tarnel-20250804-1 1.0–5.0s” (no name given) needs dup.mp4, and more than one file here has that name.',
      '1 belongs to a different recording that isn’t here.',
      'Eve’s clip “Harbour” belongs to the recording tarnel-20250809-2, which isn’t here.',
    ]);
    // Without the counts, the sentences follow the order of the request list and not the order of
    // the classes.
    expect(unmadeRequestLines(breakdown, named)).toEqual([
      'Carl’s clip “Sunset pass” needs DCIM/100MEDIA/DJI_0009.MP4, which isn’t here.',
      'The clip “tarnel-20250804-1 1.0–5.0s” (no name given) needs dup.mp4, and more than one file here has that name.',
      'Eve’s clip “Harbour” belongs to the recording tarnel-20250809-2, which isn’t here.',
    ]);
  });

  // The two-day row lists Aug 5 first to show that the days get sorted. Its clips have no drone
  // file and an unresolved recording, so both count as ready from this camera and as belonging
  // elsewhere.
  it.each([
    ['no requests, a bundle label', [], 'Aug 9', ['Flight from Aug 9 — no clip requests were found.']],
    ['no requests, no label', [], '', ['This flight — no clip requests were found.']],
    [
      'second-camera matches only, two days',
      [req('tarnel-20250805-a', { deliverable2: drone('DCIM/s.mp4') }), req('tarnel-20250803-b', { deliverable2: drone('DCIM/b.mp4') })],
      '',
      ['Flights from Aug 3 and Aug 5 — 2 clips requested.', '2 ready to create from this camera’s footage.', '2 belong to a different recording that isn’t here.'],
    ],
  ])('%s', (_name, list, label, lines) => {
    expect(flightSummary(label, classifyRequests(list, pool, [], '/card'))).toEqual(lines);
  });

  it('labels a flight by its dates, else by the fallback', () => {
    expect(flightDatesLabel(b, 'Aug 1')).toBe('Aug 4');
    expect(flightDatesLabel(classifyRequests([], pool, []), 'Aug 1')).toBe('Aug 1');
  });
});

describe('dates', () => {
  // Month 13, day 0, a seven-digit date and another prefix each give null. The key keeps all eight
  // digits, so sorting it as text is also sorting by date.
  it.each([
    ['tarnel-20250803-1200', { key: '20250803', label: 'Aug 3' }],
    ['TARNEL-20251231-x', { key: '20251231', label: 'Dec 31' }],
    ['tarnel-20251301-x', null],
    ['tarnel-20250800-x', null],
    ['tarnel-2025080-x', null],
    ['clip-20250803-x', null],
  ])('%s', (name, expected) => {
    expect(recordingDate(name)).toEqual(expected);
  });

  // Both ends are included: days(3, 5) gives three labels.
  const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Aug ${from + i}`);
  // The full list is kept up to 44 characters. Aug 3 to Aug 8 takes 43 when written out; one more
  // day makes 50, so it shrinks to first and last.
  it.each([
    [[], ''],
    [['Aug 3'], 'Aug 3'],
    [days(3, 5), 'Aug 3, Aug 4 and Aug 5'],
    [days(3, 8), 'Aug 3, Aug 4, Aug 5, Aug 6, Aug 7 and Aug 8'],
    [days(3, 9), 'Aug 3 to Aug 9'],
  ])('joins %j', (labels, text) => {
    expect(joinDateLabels(labels)).toBe(text);
  });
});

describe('count sentence and receipt', () => {
  // Nothing is said when either factor is zero. A single version is named, while several are only
  // counted: 3 clips × 2 versions = 6 files.
  it.each([
    [0, ['Horizontal'], ''],
    [3, [], ''],
    [1, ['Horizontal'], 'Will make 1 file (1 clip × Horizontal).'],
    [3, ['Horizontal', 'Vertical'], 'Will make 6 files (3 clips × 2 versions).'],
  ])('%i clips, %j', (count, labels, text) => {
    expect(whatWillBeMade(count, labels)).toBe(text);
  });

  // The empty config is cast because the receipt reads only a variant's id and label.
  const v = (id: string, label = id): ExportVariant => ({ id, label, config: {} as ExportVariant['config'] });
  // The larger side is taken as the width, so 2160×3840 reads like 3840×2160. The codec is cut at
  // its slash, and an id without a card title keeps its own label. Source-sized versions alone
  // produce no size entry, and a blank codec or look name is dropped.
  it.each([
    [
      'every phrase, a portrait size turned round',
      [v('horizontal'), v('vertical-locked'), v('odd', 'Odd one')],
      { outputWidth: 2160, outputHeight: 3840, codec: 'H.265/HEVC', smoothness: 0.15, clipsWithOwnSettings: 2, lookName: ' Dusk ', clipsWithOwnLook: 1 },
      { versions: ['Horizontal 16:9', 'Vertical + Level horizon', 'Odd one'], details: ['4K UHD', 'H.265', 'smoothness 0.15', '2 clips use their own settings', 'color: Dusk', '1 clip uses its own look'] },
    ],
    [
      'source-sized only, a blank look name',
      [v('original'), v('original-locked')],
      { codec: '', smoothness: 1, lookName: '  ', clipsWithOwnSettings: 1 },
      { versions: ['Original', 'Original + Level horizon'], details: ['smoothness 1', '1 clip uses its own settings'] },
    ],
    ['an unlisted size', [v('horizontal')], { outputWidth: 1000, outputHeight: 500, codec: 'ProRes', smoothness: 0.5 }, { versions: ['Horizontal 16:9'], details: ['1000×500', 'ProRes', 'smoothness 0.5'] }],
  ])('%s', (_name, variants, choices, receipt) => {
    expect(buildRunReceipt(variants, choices)).toEqual(receipt);
  });
});

// Ten bytes would round to 0 MB and are lifted to 1. One decimal is shown from 1 GB up to 10,
// whole numbers from there on.
it.each([
  [0, '0 MB'],
  [Number.NaN, '0 MB'],
  [10, '1 MB'],
  [300 * 1024 ** 2, '300 MB'],
  [3.44 * 1024 ** 3, '3.4 GB'],
  [12.4 * 1024 ** 3, '12 GB'],
])('formatSize(%d)', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
