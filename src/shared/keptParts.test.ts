/*
 * Checks the editing of kept parts, their split and merge at the points where a recording is
 * divided, and the carrying of edits when rows are joined into one flight or taken apart again.
 * Parts are frame ranges with both ends included, so a part from 10 to 20 holds eleven frames and
 * its neighbour can start at 21. The regroup tests build rows before and after a change, pass both
 * lists to one call, and check the resulting rows, the lists to save by path, and the notes for
 * the user. The tests hold no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from './trims';
import {
  addCut,
  ALREADY_KEPT,
  carryEditsAcrossRegroup,
  deleteCut,
  END_BEFORE_START,
  excludedRanges,
  makeCutId,
  mergePieceCuts,
  moveCutEdge,
  moveCutTo,
  nextCutLabel,
  pieceFrames,
  renameCut,
  splitFlightCuts,
  type RegroupRow,
} from './keptParts';
import { clamp } from './clamp';

/**
 * The label falls back to the id, so cases that don't care about labels can leave it out.
 */
const cut = (id: string, startFrame: number, endFrame: number, label = id): Cut => ({ id, label, startFrame, endFrame });
/**
 * Reduces parts to pairs of start and end frame, which keeps generated ids and labels out of the
 * comparison.
 */
const spans = (cuts: Cut[]) => cuts.map((c) => [c.startFrame, c.endFrame]);
/**
 * Builds one-frame parts on the even frames 0, 2, 4 and so on. With 200 of them the last sits on
 * frame 398, so a new part at 500 to 510 has free room and can be refused for the count alone.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => cut(`c${i}`, i * 2, i * 2));

describe('kept-part editing', () => {
  // A test name, the call to run and the expected result. The call is wrapped in a function so
  // that it runs inside its own test, and a throw fails that case instead of the whole table.
  type Case = [string, () => unknown, unknown];
  // The closing number given to addCut, moveCutEdge, moveCutTo and excludedRanges is the last
  // frame's index, not a frame count. Kept parts include their end frame, but excludedRanges gives
  // ends that are excluded: parts 10 to 20 and 30 to 40 with last frame 99 leave [0, 10], [21, 30]
  // and [41, 100]. The casts on addCut's result assume success; on a refusal there is no list, so
  // spans throws and the case fails.
  it.each<Case>([
    ['marks in either order', () => spans((addCut([], 120, 40, 999) as { cuts: Cut[] }).cuts), [[40, 120]]],
    ['equal marks are refused', () => addCut([], 50, 50, 99), { ok: false, reason: END_BEFORE_START }],
    ['marks past the last frame stop there', () => spans((addCut([], 90, 500, 99) as { cuts: Cut[] }).cuts), [[90, 99]]],
    ['a start inside a part hops past it', () => spans((addCut([cut('a', 10, 20)], 15, 30, 99) as { cuts: Cut[] }).cuts), [[10, 20], [21, 30]]],
    ['the next part limits the end', () => spans((addCut([cut('a', 10, 20)], 5, 40, 99) as { cuts: Cut[] }).cuts), [[5, 9], [10, 20]]],
    ['a stretch inside a part is refused', () => addCut([cut('a', 10, 20)], 12, 18, 99), { ok: false, reason: ALREADY_KEPT }],
    ['a start inside touching parts hops past them all', () => spans((addCut([cut('b', 21, 30), cut('a', 10, 20)], 12, 50, 99) as { cuts: Cut[] }).cuts), [[10, 20], [21, 30], [31, 50]]],
    ['a stretch over touching parts is refused', () => addCut([cut('a', 10, 20), cut('b', 21, 30)], 15, 25, 99), { ok: false, reason: ALREADY_KEPT }],
    ['a one-frame gap leaves no room of two frames', () => addCut([cut('a', 10, 20), cut('b', 22, 30)], 15, 40, 99), { ok: false, reason: ALREADY_KEPT }],
    ['a two-frame gap takes a part', () => spans((addCut([cut('a', 10, 20), cut('b', 23, 30)], 15, 40, 99) as { cuts: Cut[] }).cuts), [[10, 20], [21, 22], [23, 30]]],
    ['the limit of 200 parts', () => addCut(many(200), 500, 510, 999), { ok: false, reason: 'This video already has 200 kept parts — that is the limit.' }],
    ['the next label skips renamed ones', () => nextCutLabel([cut('a', 0, 1, 'Cut 1'), cut('b', 2, 3, 'Cut 3'), cut('c', 4, 5, 'Sunset')]), 'Cut 4'],
    ['the first label', () => (addCut([], 0, 10, 99) as { cut: Cut }).cut.label, 'Cut 1'],
    ['dragging a start past the end stops one frame before it', () => spans(moveCutEdge([cut('a', 10, 20)], 'a', 'start', 25, 99)), [[19, 20]]],
    ['dragging an end before the start stops one frame after it', () => spans(moveCutEdge([cut('a', 10, 20)], 'a', 'end', 5, 99)), [[10, 11]]],
    ['a start never takes the previous part’s frames', () => spans(moveCutEdge([cut('a', 0, 9), cut('b', 30, 40)], 'b', 'start', 3, 99)), [[0, 9], [10, 40]]],
    ['an end never takes the next part’s frames', () => spans(moveCutEdge([cut('a', 0, 9), cut('b', 30, 40)], 'a', 'end', 35, 99)), [[0, 29], [30, 40]]],
    ['any other edge moves the end', () => spans(moveCutEdge([cut('a', 10, 20)], 'a', 'middle', 30.4, 99)), [[10, 30]]],
    ['a one-frame part against its neighbour stays put', () => spans(moveCutEdge([cut('a', 9, 9), cut('b', 10, 20)], 'a', 'end', 15, 99)), [[9, 9], [10, 20]]],
    ['an unknown id gives the list back', () => spans(moveCutEdge([cut('b', 30, 40), cut('a', 10, 20)], 'x', 'start', 0, 99)), [[10, 20], [30, 40]]],
    ['moving a part whole stops at the last frame', () => spans(moveCutTo([cut('a', 10, 20)], 'a', 95, 99)), [[89, 99]]],
    ['moving a part whole stops at its neighbour', () => spans(moveCutTo([cut('a', 10, 20), cut('b', 50, 60)], 'a', 45, 99)), [[39, 49], [50, 60]]],
    ['moving a part whole stops at frame 0', () => spans(moveCutTo([cut('a', 10, 20)], 'a', -7, 99)), [[0, 10]]],
    ['dimmed stretches', () => excludedRanges([cut('b', 30, 40), cut('a', 10, 20)], 99), [[0, 10], [21, 30], [41, 100]]],
    ['a part to the last frame leaves nothing after it', () => excludedRanges([cut('a', 0, 99)], 99), []],
    ['no parts dim nothing', () => excludedRanges([], 99), []],
    ['clamp lets low win', () => clamp(5, 10, 3), 10],
    ['renaming trims and caps the label', () => renameCut([cut('a', 0, 1)], 'a', `  ${'x'.repeat(90)}  `)[0].label, 'x'.repeat(80)],
    ['renaming to blanks changes nothing', () => renameCut([cut('a', 0, 1, 'Keep')], 'a', '   ')[0].label, 'Keep'],
    ['deleting a part', () => deleteCut([cut('a', 0, 1), cut('b', 2, 3)], 'a').map((c) => c.id), ['b']],
    ['deleting an unknown id', () => deleteCut([cut('a', 0, 1)], 'x').map((c) => c.id), ['a']],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('makes distinct ids of the documented form', () => {
    // Both calls get the same time, so the ids have to differ by something other than the clock.
    const ids = [makeCutId(1_700_000_000_000), makeCutId(1_700_000_000_000)];
    expect(ids[0]).toMatch(/^cut-[0-9a-z]+-[0-9a-z]+-[0-9a-z]{1,5}$/);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('split and merge at seams', () => {
  it('splits a part across a seam, the second share labelled “(cont.)”', () => {
    // The numbers are piece lengths in frames. The first piece covers flight frames 0 to 99, so
    // the part from 90 to 109 leaves 90 to 99 there, and 100 to 109 becomes 0 to 9 in the second
    // piece.
    const { perPiece, crossedSeams } = splitFlightCuts([cut('k', 90, 109, 'Sunset')], [100, 100]);
    expect(perPiece[0]).toEqual([cut('k', 90, 99, 'Sunset')]);
    expect(perPiece[1]).toHaveLength(1);
    expect(perPiece[1][0]).toMatchObject({ label: 'Sunset (cont.)', startFrame: 0, endFrame: 9 });
    // The first share keeps the id "k"; the second needs its own, or two parts would answer to one
    // id.
    expect(perPiece[1][0].id).not.toBe('k');
    expect(crossedSeams).toBe(1);
  });

  it('caps a continued label and drops frames past the last piece', () => {
    const long = 'L'.repeat(80);
    // The pieces cover flight frames 0 to 29. The first part gives 5 to 9 and then 0 to 4; the
    // second, 25 to 40, is cut at 29 and becomes 15 to 19. Being cut at the flight's end does not
    // count as crossing a seam.
    const { perPiece, crossedSeams } = splitFlightCuts([cut('k', 5, 14, long), cut('m', 25, 40)], [10, 20]);
    // The label already fills the 80 characters allowed, so adding the suffix and cutting back to
    // the limit leaves it as it was.
    expect(perPiece[1][0].label).toBe(long);
    expect(spans(perPiece[1])).toEqual([[0, 4], [15, 19]]);
    expect(crossedSeams).toBe(1);
  });

  it('merges pieces by their frame offsets', () => {
    const merged = mergePieceCuts([
      { cuts: [cut('a', 10, 20)], frames: 100 },
      { cuts: [cut('b', 5, 15)], frames: 100 },
    ]);
    // The second piece starts at flight frame 100, so 5 to 15 becomes 105 to 115. Ids and labels
    // come through unchanged.
    expect(merged).toEqual([cut('a', 10, 20), cut('b', 105, 115)]);
  });

  // A known frame count wins over length times rate: 250 stays 250 although one second at 30 would
  // give 30. Without a count, 2.5 s at 29.97 is 74.925, which becomes 75. If the length or the
  // rate is missing too, the answer is null.
  it.each([
    [{ numFrames: 250, durationSec: 1 }, 30, 250],
    [{ numFrames: null, durationSec: 2.5 }, 29.97, 75],
    [{ numFrames: null, durationSec: null }, 30, null],
    [{ numFrames: null, durationSec: 3 }, null, null],
  ])('pieceFrames(%o, %s) is %s', (part, fps, frames) => {
    expect(pieceFrames(part, fps)).toBe(frames);
  });
});

describe('carrying edits across a regroup', () => {
  const piece = (path: string, extra: Partial<RegroupRow> = {}): RegroupRow => ({ filePath: path, filename: path.slice(1), origin: 'scan', fps: 10, included: true, ...extra });
  // A joined row takes the path of its first part, so it shares "/a" with that piece's own row,
  // and the parts list is what tells them apart.
  const joined = (parts: Array<{ path: string; numFrames: number | null; durationSec?: number | null }>, extra: Partial<RegroupRow> = {}): RegroupRow => ({
    ...piece(parts[0].path),
    filename: 'flight.mp4',
    parts: parts.map((p) => ({ durationSec: null, ...p })),
    ...extra,
  });

  it('merges the pieces’ parts onto the joined row with the first start trim, last end trim and first include flag', () => {
    // The first piece's end trim of 9 lies at the seam, inside the joined flight, so it must not
    // survive; the end comes from the last piece.
    const before = [piece('/a', { cuts: [cut('x', 10, 20)], trimStartSec: 1, trimEndSec: 9, included: false }), piece('/b', { cuts: [cut('y', 5, 15)], trimEndSec: 2 })];
    const after = [joined([{ path: '/a', numFrames: 100 }, { path: '/b', numFrames: 100 }])];
    const out = carryEditsAcrossRegroup(before, after);
    expect(spans(out.rows[0].cuts ?? [])).toEqual([[10, 20], [105, 115]]);
    expect(out.rows[0]).toMatchObject({ trimStartSec: 1, trimEndSec: 2, included: false });
    // The list to save is the one the row shows, stored under the joined row's path. The second
    // piece gets no entry of its own.
    expect(out.persist).toEqual([['/a', out.rows[0].cuts]]);
    expect(out.notes).toEqual([]);
  });

  it('drops the pieces’ parts with a note when a piece’s length is unknown', () => {
    const before = [piece('/a', { cuts: [cut('x', 10, 20)] }), piece('/b')];
    // The part lies in the first piece, whose length is known, yet one unknown length is enough to
    // give up the whole move.
    const out = carryEditsAcrossRegroup(before, [joined([{ path: '/a', numFrames: 100 }, { path: '/b', numFrames: null }])]);
    expect(out.rows[0].cuts).toEqual([]);
    // The empty list is handed over for saving too, under the path the joined row shares with its
    // first piece.
    expect(out.persist).toEqual([['/a', []]]);
    expect(out.notes).toEqual(['The parts you kept on the pieces of flight.mp4 couldn’t be moved onto the whole flight (a piece’s length is unknown) — mark them again.']);
  });

  it('shares a joined row’s parts out over its pieces, noting a part that crossed the seam', () => {
    const old = joined([{ path: '/a', numFrames: 100 }, { path: '/b', numFrames: 100 }], { cuts: [cut('k', 90, 109, 'Sunset')], trimStartSec: 3, trimEndSec: 4, included: false });
    // The new piece rows bring trims of their own at the seam, 7 and 6, which have to go. The
    // flight's start trim belongs to the first piece and its end trim to the last.
    const out = carryEditsAcrossRegroup([old], [piece('/a', { trimEndSec: 7 }), piece('/b', { trimStartSec: 6 })]);
    expect(spans(out.rows[0].cuts ?? [])).toEqual([[90, 99]]);
    expect(out.rows[1].cuts?.[0]).toMatchObject({ label: 'Sunset (cont.)', startFrame: 0, endFrame: 9 });
    expect(out.rows[0]).toMatchObject({ trimStartSec: 3, included: false });
    // The key itself must be absent; one that is present but undefined would fail here.
    expect(out.rows[0]).not.toHaveProperty('trimEndSec');
    expect(out.rows[1]).toMatchObject({ trimEndSec: 4, included: false });
    expect(out.rows[1]).not.toHaveProperty('trimStartSec');
    expect(out.persist.map(([p]) => p)).toEqual(['/a', '/b']);
    expect(out.notes).toEqual(['A part you kept on flight.mp4 ran across the point where the camera split the file — now one part in each piece.']);
  });

  it('counts several crossing parts in one note, and gives up with a note on an unknown length', () => {
    // The seams lie at frames 10 and 20. One part crosses the first and the other the second, and
    // both are reported in a single note.
    const old = joined([{ path: '/a', numFrames: 10 }, { path: '/b', numFrames: 10 }, { path: '/c', numFrames: 10 }], { cuts: [cut('k', 8, 11), cut('m', 18, 21)] });
    const out = carryEditsAcrossRegroup([old], [piece('/a'), piece('/b'), piece('/c')]);
    expect(out.notes).toEqual(['2 parts you kept on flight.mp4 ran across the point where the camera split the file — now one part in each piece.']);
    // With no frame count, no length in seconds and no rate, the first piece's size cannot be
    // worked out, so both pieces end up with empty lists.
    const unknown = joined([{ path: '/a', numFrames: null }, { path: '/b', numFrames: 10 }], { cuts: [cut('k', 1, 2)], fps: null });
    const lost = carryEditsAcrossRegroup([unknown], [piece('/a'), piece('/b')]);
    expect(lost.rows.map((r) => r.cuts)).toEqual([[], []]);
    expect(lost.notes).toEqual(['The parts you kept on flight.mp4 couldn’t be moved onto its pieces (a piece’s length is unknown) — mark them again.']);
  });

  it('passes cut-list rows, already joined rows and unrelated rows unchanged', () => {
    const j = joined([{ path: '/a', numFrames: 100 }, { path: '/b', numFrames: 100 }], { cuts: [cut('k', 1, 5)] });
    const cutlistRow = { ...piece('/c'), origin: 'cutlist' };
    const other = piece('/d', { cuts: [cut('z', 0, 3)] });
    const after = [cutlistRow, j, other];
    // The joined row is the same before and after, so its parts are already in flight frames;
    // shifting or splitting them again would misplace them. Nothing changes, so nothing is handed
    // over for saving.
    const out = carryEditsAcrossRegroup([j, other], after);
    expect(out.rows).toEqual(after);
    expect(out.persist).toEqual([]);
  });
});
