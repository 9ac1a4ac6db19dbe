/*
 * Runs the split-recording rules on invented probe facts, so no video or folder is read. The
 * checks climb in the order the data flows: file names and time stamps first, then chaining parts
 * by start and length, then planning and folding a whole scan, and last growing one recording from
 * a single card file. The builders for facts and rows put files under the same /card folder, which
 * lets plans, rows and discovered parts be matched by path. Start times count in seconds from one
 * shared moment, so a gap can be read straight off the numbers.
 */
import { describe, expect, it } from 'vitest';
import type { ProbedFacts, ScanEntry } from '../../shared/ingestTypes';
import {
  MAX_PARTS,
  chainRecordingParts,
  discoverRecordingParts,
  foldSplitRecordings,
  parseCreationTime,
  parseNameTimestamp,
  parseRecordingName,
  planScanGroups,
  resolveStartTimeMs,
  toRecordingPart,
} from './splitRecordings';

/**
 * Months count from 0 in Date.UTC, so 7 is August. This is the same moment as the name stamp
 * 20240803101530 and the written-out creation times below; changing it alone breaks those cases.
 */
const T0 = Date.UTC(2024, 7, 3, 10, 15, 30);
/**
 * Pads milliseconds to six digits, as in 10:15:30.000000Z, so the parser has to cut the fraction.
 * An all-zero fraction still counts as a whole-second stamp, while .900000Z does not.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '000Z');

/** Probed facts of a 320x180 h264 file starting `startSec` after T0. */
function facts(filename: string, startSec: number | null, over: Partial<ProbedFacts> = {}): ProbedFacts {
  // The defaults make a part that ends 600 s after its start, so a successor starting at 600 has
  // no gap. The size of 1000 bytes is far below the size limit, so no extra slack applies unless a
  // case overrides it. The overrides are spread last and therefore win.
  return {
    path: `/card/${filename}`,
    filename,
    creationTimeIso: startSec === null ? null : iso(T0 + startSec * 1000),
    durationSec: 600,
    width: 320,
    height: 180,
    fps: 29.97,
    codec: 'h264',
    sizeBytes: 1000,
    ...over,
  };
}

describe('recording names', () => {
  // The number of digits decides between the DJI schemes: fourteen before the index, four and
  // four, or one run of three to five, which is why DJI_12 fits none. Only the last extension is
  // cut, so DJI_0001.MP4.bak leaves the stem DJI_0001.MP4, which no pattern accepts.
  it.each([
    ['DJI_20240803101530_0097_D.MP4', 'dji-goggles', 97, 'D', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['dji_20240803101530_0098.mp4', 'dji-goggles', 98, '', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['DJI_0001_0012.MP4', 'dji-action', 12, '0001', null],
    ['DJI_0097.MOV', 'dji-legacy', 97, '', null],
    ['GX010045.MP4', 'gopro-new', 1, '0045', null],
    ['GH020045.mp4', 'gopro-new', 2, '0045', null],
    ['GOPR0123.MP4', 'gopro-old', 0, '0123', null],
    ['GP020123.MP4', 'gopro-old', 2, '0123', null],
    ['DJI_0001.MP4.bak', 'unknown', null, null, null],
    ['flight.mp4', 'unknown', null, null, null],
    ['DJI_12.MP4', 'unknown', null, null, null],
  ])('%s is %s part %s of group %s', (name, scheme, partIndex, groupKey, nameTimeMs) => {
    expect(parseRecordingName(name)).toEqual({ scheme, partIndex, groupKey, nameTimeMs });
  });

  // Only days above 31 are refused, so 31 February passes the range check and rolls over: February
  // 2024 has 29 days, which makes it 2 March. The null cases are month 13, day 0, hour 24, minute
  // 60 and a stamp one digit short.
  it.each([
    ['20240803101530', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['20240231000000', Date.UTC(2024, 2, 2)],
    ['20241301000000', null],
    ['20240800000000', null],
    ['20240801240000', null],
    ['20240801006000', null],
    ['2024080100000', null],
  ])('the name stamp %s reads as %s', (ts, ms) => {
    expect(parseNameTimestamp(ts)).toBe(ms);
  });

  it.each([
    ['2024-08-03T10:15:30.000000Z', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['2024-08-03T10:15:30.250Z', Date.UTC(2024, 7, 3, 10, 15, 30, 250)],
    ['2024-08-03 10:15:30', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['2024-08-03T12:15:30+02:00', Date.UTC(2024, 7, 3, 10, 15, 30)],
    ['1970-01-01T00:00:00.000000Z', null],
    ['', null],
    ['yesterday', null],
  ])('the creation time %j reads as %s', (text, ms) => {
    expect(parseCreationTime(text)).toBe(ms);
  });

  // The epoch lies before the earliest credible time and so counts as no time at all. The goggles
  // name then supplies one, while a DJI_0097 name carries none and ends in the refusal.
  it('takes a goggles name time when the container has only the epoch', () => {
    expect(resolveStartTimeMs('DJI_20240803101530_0097_D.MP4', '1970-01-01T00:00:00.000000Z')).toEqual({ timeMs: T0 });
    const refused = resolveStartTimeMs('DJI_0097.MP4', '1970-01-01T00:00:00.000000Z');
    expect(refused.timeMs).toBeNull();
    // The key test narrows the union for the type checker, and a result without a refusal yields
    // false, which fails the comparison instead of throwing.
    expect('refusal' in refused && refused.refusal).toBe(
      'There’s no reliable record of when DJI_0097.MP4 started recording, so it can’t be matched up with neighbouring parts — it will be treated as a complete video on its own.',
    );
  });

  // Name and start time are good in these cases, so the missing measure alone causes the null. An
  // empty codec counts the same as a null one.
  it.each([
    ['codec', { codec: '' }],
    ['length', { durationSec: null }],
    ['frame rate', { fps: null }],
  ])('makes no part without a %s', (_what, over) => {
    expect(toRecordingPart(facts('DJI_0001.MP4', 0, over))).toBeNull();
  });
});

describe('chaining', () => {
  const big = 3_600_000_000;
  // Columns are the second part's start, overrides for the first and second part, and whether they
  // chain. The first part ends at 600, so 601.5 leaves 1.5 s: too much for the 1 s tolerance, but
  // within 2 s once the slack is added. In the fractional case the first part ends at 600.4 and
  // the second starts at 601.9, again 1.5 s, but neither stamp is whole-second, so no slack is
  // given.
  it.each([
    ['within 1 s', 600.9, {}, {}, true],
    ['1.5 s late, small parts', 601.5, {}, {}, false],
    ['1.5 s late, size limit and whole-second stamp', 601.5, { sizeBytes: big, creationTimeIso: '2024-08-03T10:15:30Z' }, {}, true],
    ['1.5 s late, size limit but fractional stamps', 601.5, { sizeBytes: big, creationTimeIso: '2024-08-03T10:15:30.400Z' }, { creationTimeIso: iso(T0 + 601_900) }, false],
    ['other frame rate', 600, {}, { fps: 25 }, false],
    ['other size', 600, {}, { width: 640 }, false],
  ])('%s', (_name, secondStart, overA, overB, chained) => {
    const a = toRecordingPart(facts('DJI_0097.MP4', 0, overA))!;
    const b = toRecordingPart(facts('DJI_0098.MP4', secondStart, overB))!;
    // The parts go in reversed, so the expected order also depends on the sort by start time.
    expect(chainRecordingParts([b, a]).map((c) => c.map((p) => p.filename))).toEqual(chained ? [['DJI_0097.MP4', 'DJI_0098.MP4']] : [['DJI_0097.MP4'], ['DJI_0098.MP4']]);
  });
});

describe('a scan plan', () => {
  it('groups the chapters of a GoPro recording in chain order', () => {
    // GOPR counts as index 0 and GP01 as 1, so the indexes run 0, 1, 2 although the files arrive
    // shuffled.
    const plan = planScanGroups([facts('GP020123.MP4', 1200), facts('GOPR0123.MP4', 0), facts('GP010123.MP4', 600)]);
    expect(plan.groups).toEqual([['/card/GOPR0123.MP4', '/card/GP010123.MP4', '/card/GP020123.MP4']]);
    expect(plan.refusals.size).toBe(0);
  });

  it('groups two recordings made at the same time by two cameras in one folder', () => {
    // The drone and an action camera both rolling: their parts alternate in start order.
    const plan = planScanGroups([facts('DJI_0097.MP4', 0), facts('DJI_0098.MP4', 600), facts('GX010045.MP4', 5), facts('GX020045.MP4', 605)]);
    // In start order the parts come at 0, 5, 600 and 605 s. When DJI_0098 arrives, the newest
    // chain ends in GX010045, so the search has to go back to the older DJI chain. Groups follow
    // the start of their first part.
    expect(plan.groups).toEqual([
      ['/card/DJI_0097.MP4', '/card/DJI_0098.MP4'],
      ['/card/GX010045.MP4', '/card/GX020045.MP4'],
    ]);
    expect(plan.refusals.size).toBe(0);
  });

  // The first part ends at 600, so the gaps are 4.2, 1.5, -3 and 12 s. The first three miss the
  // tolerance but stay within the 10 s near-miss range; 12 s is beyond it, so the file stays
  // separate without a note.
  it.each([
    [604.2, 'DJI_0098.MP4 looks like the next part of DJI_0097.MP4, but it starts 4.2 s after DJI_0097.MP4 ends, so it was kept as a separate video — the parts of one recording follow each other straight away.'],
    [601.5, 'DJI_0098.MP4 looks like the next part of DJI_0097.MP4, but it starts 1.5 s after DJI_0097.MP4 ends, so it was kept as a separate video — the parts of one recording follow each other straight away.'],
    [597, 'DJI_0098.MP4 looks like the next part of DJI_0097.MP4, but it starts 3.0 s before DJI_0097.MP4 ends, so it was kept as a separate video — the parts of one recording follow each other straight away.'],
    [612, undefined],
  ])('a next part starting at %s s gets the note %j', (start, note) => {
    const plan = planScanGroups([facts('DJI_0097.MP4', 0), facts('DJI_0098.MP4', start)]);
    expect(plan.groups).toEqual([]);
    expect(plan.refusals.get('/card/DJI_0098.MP4')).toBe(note);
  });

  it('notes a timeless part only when a neighbouring index is in the list', () => {
    const timeless = facts('DJI_0098.MP4', null);
    expect(planScanGroups([facts('DJI_0097.MP4', 0), timeless]).refusals.get(timeless.path)).toMatch(/^There’s no reliable record of when DJI_0098.MP4/);
    expect(planScanGroups([facts('DJI_0095.MP4', 0), timeless]).refusals.size).toBe(0);
    // The missing codec keeps this file out of the chains, but its start time is known, so there
    // is no start-time refusal to report even with a neighbour present.
    expect(planScanGroups([facts('DJI_0097.MP4', 0), facts('DJI_0098.MP4', 600, { codec: null })]).refusals.size).toBe(0);
  });
});

function row(filename: string, over: Partial<ScanEntry> = {}): ScanEntry {
  return { id: filename, filename, filePath: `/card/${filename}`, fileSize: 100, durationSec: 600, fps: 29.97, width: 320, height: 180, numFrames: 1000, origin: 'scan', fingerprint: null, ...over };
}

describe('folding a scan', () => {
  const three = ['DJI_0001.MP4', 'DJI_0002.MP4', 'DJI_0003.MP4'];
  // Written by hand, so folding is checked apart from planning. The paths must equal the filePath
  // of the rows, as that is the key for both groups and notes.
  const plan = { groups: [three.map((n) => `/card/${n}`)], refusals: new Map([['/card/other.mp4', 'kept apart']]) };

  it('folds a recording into its first row, summing sizes, lengths and frames', () => {
    // One unknown frame count makes the total null, not a partial 2000, while sizes and lengths
    // still add up to 300 and 1800.
    const rows = [row('other.mp4'), ...three.map((n, i) => row(n, { numFrames: i === 2 ? null : 1000 }))];
    const out = foldSplitRecordings(rows, plan, true);
    expect(out.map((r) => r.filename)).toEqual(['other.mp4', 'DJI_0001.MP4']);
    expect(out[0].ingestNote).toBe('kept apart');
    expect(out[1]).toMatchObject({ fileSize: 300, durationSec: 1800, numFrames: null });
    expect(out[1].parts?.map((p) => p.path)).toEqual(plan.groups[0]);
  });

  it('with combining off keeps every part with its place in the recording', () => {
    const out = foldSplitRecordings(three.map((n) => row(n, { ingestNote: 'old' })), plan, false);
    expect(out.map((r) => r.ingestNote?.slice(0, 12))).toEqual(['Part 1 of 3 ', 'Part 2 of 3 ', 'Part 3 of 3 ']);
    expect(out[0].ingestNote).toBe('Part 1 of 3 of one recording that the camera split. Turn on “Combine split recordings” to export the whole flight as one video.');
  });

  // Folding a partial group would give totals that leave out a part, so the group is skipped whole
  // and its rows stay as they were.
  it('leaves a group alone when one of its files has no row', () => {
    const out = foldSplitRecordings([row('DJI_0001.MP4'), row('DJI_0002.MP4')], plan, true);
    expect(out).toHaveLength(2);
    expect(out[0].parts).toBeUndefined();
  });
});

describe('discovering the parts of one card file', () => {
  const folder = (names: string[]) => async () => names;
  const probeFrom = (list: ProbedFacts[]) => {
    const asked: string[] = [];
    const byPath = new Map(list.map((f) => [f.path, f]));
    return {
      asked,
      probe: async (path: string) => {
        // Recorded before the lookup, so a probe that goes on to fail is counted too.
        asked.push(path);
        const found = byPath.get(path);
        if (!found) throw new Error('no such file');
        return found;
      },
    };
  };

  it('grows down and up from the source and stops at a gap with its note', async () => {
    const list = [facts('DJI_0001.MP4', 0), facts('DJI_0002.MP4', 600), facts('DJI_0003.MP4', 1200), facts('DJI_0004.MP4', 1805)];
    const { probe } = probeFrom(list);
    // The listing is in reverse and holds a sidecar with index 3. Names with the source's
    // extension are placed first, so the MP4 takes that index; had the SRT taken it, its probe
    // would fail and the chain would end at DJI_0002.
    const found = await discoverRecordingParts('/card/DJI_0002.MP4', probe, folder(['DJI_0004.MP4', 'DJI_0003.MP4', 'DJI_0002.MP4', 'DJI_0001.MP4', 'DJI_0003.SRT']));
    expect(found.parts).toEqual(['/card/DJI_0001.MP4', '/card/DJI_0002.MP4', '/card/DJI_0003.MP4']);
    expect(found.note).toMatch(/^DJI_0004.MP4 looks like the next part of DJI_0003.MP4, but it starts 5.0 s after/);
  });

  // Index 3 is two away from index 1, so the search ends on names alone, before even the source is
  // probed.
  it('probes nothing when no neighbouring index is in the folder', async () => {
    const { probe, asked } = probeFrom([facts('DJI_0001.MP4', 0)]);
    expect(await discoverRecordingParts('/card/DJI_0001.MP4', probe, folder(['DJI_0001.MP4', 'DJI_0003.MP4']))).toEqual({ parts: ['/card/DJI_0001.MP4'] });
    expect(asked).toEqual([]);
  });

  it('answers the source alone with the start-time note when it has no time', async () => {
    const { probe } = probeFrom([facts('DJI_0001.MP4', null), facts('DJI_0002.MP4', 600)]);
    const found = await discoverRecordingParts('/card/DJI_0001.MP4', probe, folder(['DJI_0001.MP4', 'DJI_0002.MP4']));
    expect(found.parts).toEqual(['/card/DJI_0001.MP4']);
    expect(found.note).toMatch(/^There’s no reliable record of when DJI_0001.MP4/);
  });

  it('answers the source alone when the folder cannot be listed', async () => {
    const { probe } = probeFrom([]);
    expect(await discoverRecordingParts('/card/DJI_0001.MP4', probe, () => Promise.reject(new Error('gone')))).toEqual({ parts: ['/card/DJI_0001.MP4'] });
  });

  it('never grows a chain past the limit', async () => {
    // Each file starts where the one before ends, so only the limit can stop the chain. From 35 it
    // first grows down to 1, which makes 35 parts, then up through 64 for the remaining 29.
    // Growing upwards first would give a different first part.
    const list = Array.from({ length: 70 }, (_, i) => facts(`DJI_${String(i + 1).padStart(4, '0')}.MP4`, i * 600));
    const { probe } = probeFrom(list);
    const found = await discoverRecordingParts('/card/DJI_0035.MP4', probe, folder(list.map((f) => f.filename)));
    expect(found.parts).toHaveLength(MAX_PARTS);
    expect(found.parts[0]).toBe('/card/DJI_0001.MP4');
  });
});
