/*
 * Checks the card page's wording and arithmetic against figures worked out by hand. Flights and
 * requests come from the test builders, and classifyFlight sorts them first, so the helpers
 * receive the same kind of breakdown as their signatures ask for. The estimate tests share one
 * flight and one list of views, which works because the helpers only read them.
 */
import { describe, expect, it } from 'vitest';
import { classifyFlight } from '../store/cardPress';
import { buildTarnelVariants } from '../../shared/exportVersions';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { DEFAULT_TARNEL_FORMATS } from '../../shared/exportVersions';
import { adjustCounts, cardDetails, disabledReason, isTrimAdjusted, olderFlightsNote, placeName, preCopyNote, pressEstimate, readyViews, statusSentence } from './cardFigures';
import { flight, onCard, request } from '../../../test/support/testFlight';
import type { FlightState } from '../store/cardTypes';

/**
 * This list must not be empty, since the ready case below expects no reason and an empty list
 * would give the "at least one format" message.
 */
const horizontal = buildTarnelVariants(DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, DEFAULT_TARNEL_FORMATS);
/**
 * The defaults leave the flight as the one thing that varies, and a test overrides the variants or
 * the refusal only where it is about them.
 */
const reasonOf = (f: FlightState, variants = horizontal, refusal: string | null = null) => disabledReason(f, classifyFlight([], f), variants, refusal);

// The rows cover the order of choice for a drive: a trimmed label, then a drive letter, then the
// last folder name. A blank label counts as none, and "/" has no segment to take, so it is
// returned whole.
describe('placeName', () => {
  it.each([
    [{ kind: 'drive', root: 'E:\\' }, 'E:'],
    [{ kind: 'drive', root: '/Volumes/DJI/' }, 'DJI'],
    [{ kind: 'drive', root: '/run/media/pilot/vol/DJI_MINI4' }, 'DJI_MINI4'],
    [{ kind: 'folder', root: '/home/pilot/Copies/Flight 3' }, 'Flight 3'],
    [{ kind: 'folder', root: 'C:\\Copies\\Flight 3\\' }, 'Flight 3'],
    [{ kind: 'folder', root: '/' }, '/'],
    [{ kind: 'drive', root: '/media/pilot/DJI_MINI4', label: 'DJI_MINI4' }, 'DJI_MINI4'],
    [{ kind: 'drive', root: '/media/pilot/DJI_MINI4', label: ' ' }, 'DJI_MINI4'],
    [{ kind: 'drive', root: '/srv/cards/vol', label: 'DJI_MINI4' }, 'DJI_MINI4'],
  ])('%j is named %s', (place, name) => {
    expect(placeName(place)).toBe(name);
  });
});

// An edge that is not set counts as unchanged, and an edge equal to the request is no trim. The
// comparison has no tolerance, so 13.999 against 14 is already one.
describe('isTrimAdjusted', () => {
  const asked = { inSec: 10, outSec: 14 };
  it.each([
    [undefined, false],
    [{}, false],
    [{ inSec: 10 }, false],
    [{ inSec: 10, outSec: 14 }, false],
    [{ inSec: 10.5 }, true],
    [{ outSec: 13.999 }, true],
    [{ overrides: { fov: 1.2 } }, false],
  ])('%j → %s', (adjust, trimmed) => {
    expect(isTrimAdjusted(adjust, asked)).toBe(trimmed);
  });
});

// With nothing to make, the order of the checks decides the message. The rows that could satisfy
// two cases at once, such as an error with an empty list, pin which one wins.
describe('disabledReason', () => {
  const ready = request('r', { deliverable: onCard('A_0001.MP4', 1, 3) });
  it.each([
    ['an unreadable cut list, over the empty-request case', flight([], { error: 'bad csv' }), 'The clip requests could not be read — the note above says why.'],
    ['videos without requests', flight([]), 'This card has videos but no clip requests on it.'],
    ['neither requests nor videos', flight([], { cardVideoPaths: [] }), 'No clip requests were found here.'],
    [
      'ambiguous drone views before missing files',
      flight([request('a', { deliverable: { card: 'drone', file: 'A_0001.MP4', inSec: 0, outSec: 1 } }), request('m', { deliverable: onCard('Z_9.MP4', 0, 1) })], {
        cardVideoPaths: ['/card/X/A_0001.MP4', '/card/Y/A_0001.MP4'],
      }),
      'Some clips match more than one file with the same name — keep only the copy from the drone’s card.',
    ],
    ['a missing card file', flight([request('m', { deliverable: onCard('Z_9.MP4', 0, 1) })]), 'The video files these clips need aren’t here — add the folder with the drone’s footage on the Reelwright page.'],
    ['liveview-only requests', flight([request('l', { unmappedReason: 'not-recorded' })]), 'None of these clips can be created from the drone’s footage — the lines above say why.'],
  ])('%s', (_name, f, reason) => {
    expect(reasonOf(f)).toBe(reason);
  });

  // One ready view is enough to pass the block of "nothing can be made" reasons, so the missing
  // Z_9.MP4 beside it must not produce a message.
  it('asks for a format, then gives the codec refusal, once a view is ready', () => {
    const f = flight([ready, request('m', { deliverable: onCard('Z_9.MP4', 0, 1) })]);
    expect(reasonOf(f)).toBeNull();
    expect(reasonOf(f, [])).toBe('Turn on at least one format above.');
    expect(reasonOf(f, horizontal, 'no H.264 at 4K')).toBe('no H.264 at 4K');
  });

  it('has no reason without a flight', () => {
    expect(disabledReason(null, null, [], null)).toBeNull();
  });
});

describe('the estimate and the counts', () => {
  // Three 20 s clips, two of them cut from the same 4 GiB card file.
  const reqs = [
    request('a', { deliverable: onCard('A_0001.MP4', 0, 20) }),
    request('b', { deliverable: onCard('A_0001.MP4', 30, 50) }),
    request('c', { deliverable: onCard('A_0002.MP4', 5, 25) }),
  ];
  // The second file has a size of 0, so the bytes to copy come from A_0001.MP4 alone.
  const f = flight(reqs, { cardVideoBytes: { '/card/DCIM/A_0001.MP4': 4 * 1024 ** 3, '/card/DCIM/A_0002.MP4': 0 } });
  // The views get the keys 0:drone, 1:drone and 2:drone, which the adjustments below refer to.
  const views = readyViews(f.requests, classifyFlight([], f));

  it('counts a shared card file once and words about 8 min for two versions', () => {
    const estimate = pressEstimate(views, {}, f, 2)!;
    expect(estimate.copyBytes).toBe(4 * 1024 ** 3);
    // Three 20 s windows in two versions are 120 s, and 120 / 0.4 gives 300. The 4 GiB are 4096
    // MiB, and 4096 / 30 adds about 136.5, counted once although two clips use the file.
    expect(estimate.seconds).toBeCloseTo(300 + 4096 / 30, 6);
    // About 436.5 s is some 7.3 minutes, which the sentence words as 8.
    expect(statusSentence('Will make 6 files (3 clips × 2 versions).', adjustCounts(views, {}), null, estimate)).toBe(
      'Will make 6 files (3 clips × 2 versions). Expect roughly 8 min (an estimate — the run shows its real pace).',
    );
  });

  it('uses a valid own window and falls back to the request for one that ends before it starts', () => {
    const one = pressEstimate(views, { '0:drone': { inSec: 0, outSec: 10 }, '1:drone': { inSec: 45, outSec: 40 } }, f, 1)!;
    // The first clip counts its own 10 s. The second has a window from 45 to 40, so its requested
    // 20 s count instead, and the third is untouched: 50 / 0.4 is 125 s before copying.
    expect(one.seconds).toBeCloseTo((10 + 20 + 20) / 0.4 + 4096 / 30, 6);
  });

  it('leaves out the card files an earlier run already copied, in the time and in the note', () => {
    const size = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;
    const fresh = pressEstimate(views, {}, f, 2)!;
    expect(preCopyNote(fresh, size)).toBe('The card is only needed at the start, while its footage (4.0 GB) is copied — a green note will say the moment it can come out.');
    // The set holds card paths, the same strings as the views' path, not the paths of the copies.
    const again = pressEstimate(views, {}, f, 2, new Set(['/card/DCIM/A_0001.MP4']))!;
    // Copying adds no time now, so exactly the 300 s of clip work remain, while the 4 GiB move
    // from copyBytes to copiedBytes.
    expect(again).toEqual({ seconds: 300, copyBytes: 0, copiedBytes: 4 * 1024 ** 3 });
    expect(preCopyNote(again, size)).toBe(
      'The card is only needed at the start, while the copies an earlier run made are checked — a green note will say the moment it can come out.',
    );
    // With both counts at 0 the sizes are unknown or zero, so the note names the footage without a
    // figure.
    expect(preCopyNote({ copyBytes: 0, copiedBytes: 0 }, size)).toBe(
      'The card is only needed at the start, while the needed footage is copied — a green note will say the moment it can come out.',
    );
  });

  it('has no estimate without versions or views', () => {
    expect(pressEstimate(views, {}, f, 0)).toBeNull();
    expect(pressEstimate([], {}, f, 2)).toBeNull();
  });

  it('counts own settings, trims and looks per view and words them', () => {
    // View 0 counts in all three figures: its start moved from 0 to 1, it has its own fov, and an
    // explicit null look is still a look of its own. View 1 has settings only. View 2 repeats the
    // requested end of 25, so it counts nowhere.
    const adjust = {
      '0:drone': { inSec: 1, overrides: { fov: 1.2, look: null } },
      '1:drone': { overrides: { smoothness: 0.4 } },
      '2:drone': { outSec: 25 },
    };
    const counts = adjustCounts(views, adjust);
    expect(counts).toEqual({ own: 2, trimmed: 1, ownLook: 1 });
    // The look for the whole run is worded before the exceptions to it, and a null estimate drops
    // the closing sentence.
    expect(statusSentence('Will make 3 files.', counts, 'Warm', null)).toBe(
      'Will make 3 files. 2 clips use their own settings. 1 clip is trimmed differently than requested. Every clip gets Warm. 1 clip uses its own look.',
    );
  });
});

describe('card wording', () => {
  it.each([
    [1, ''],
    [2, ' — using the newest flight; 1 older one is ignored'],
    [3, ' — using the newest flight; 2 older ones are ignored'],
  ])('a bundle count of %i', (n, text) => {
    // The count includes the newest flight, so 3 means two older ones, and a count of 1 gives an
    // empty string that can be appended as it is.
    expect(olderFlightsNote(n)).toBe(text);
  });

  it.each([
    [{ flightLabel: 'Aug 3', cutlistPath: '/c.csv', requestCount: 1, totalVideoBytes: 3 * 1024 ** 3 }, 'flight from Aug 3 · 1 clip request · 3.0 GB'],
    [{ cutlistPath: '/c.csv', requestCount: 4 }, 'a flight · 4 clip requests'],
    [{ cutlistPath: null, requestCount: 0, totalVideoBytes: 0 }, 'a flight · no clip requests'],
  ])('details of %j', (card, text) => {
    // A missing label falls back to "a flight", a null cut list path gives "no clip requests", and
    // a size that is absent or 0 is left out.
    expect(cardDetails(card, (n) => `${(n / 1024 ** 3).toFixed(1)} GB`)).toBe(text);
  });
});
