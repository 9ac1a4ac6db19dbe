// The kept-part editor's list maths and the carry of the pilot's edits across a regroup of split
// recordings. Everything here takes lists and gives new lists; the caller stores them.
import { CUT_LABEL_MAX, MAX_CUTS_PER_FILE, orderCuts, type Cut } from './trims';
import { clamp } from './clamp';

export { CUT_LABEL_MAX, MAX_CUTS_PER_FILE, orderCuts };

export const END_BEFORE_START = 'The end has to come after the start — move ahead and press O again.';
export const ALREADY_KEPT = 'That stretch is already inside a part you are keeping.';
export const tooManyParts = (limit: number) => `This video already has ${limit} kept parts — that is the limit.`;

export type AddCutResult = { ok: true; cuts: Cut[]; cut: Cut } | { ok: false; reason: string };

const ID_COUNTER_WRAP = 999_999;
let idCounter = 0;

/** A new part id: the time in base 36, a page-wide counter and a few random digits. */
export function makeCutId(now: number = Date.now(), random: () => number = Math.random): string {
  const count = idCounter;
  idCounter = idCounter >= ID_COUNTER_WRAP ? 0 : idCounter + 1;
  const digits = Math.floor(random() * 36 ** 5).toString(36).slice(0, 5);
  return `cut-${now.toString(36)}-${count.toString(36)}-${digits}`;
}

/** "Cut " and one more than the highest number among labels of exactly that form. */
export function nextCutLabel(cuts: readonly Cut[]): string {
  let highest = 0;
  for (const c of cuts) {
    const m = /^Cut (\d+)$/.exec(c.label);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `Cut ${highest + 1}`;
}

/** A new part between two marks in either order, fitted into the room the kept parts leave. */
export function addCut(cuts: readonly Cut[], markA: number, markB: number, lastFrame: number): AddCutResult {
  const a = Math.round(markA);
  const b = Math.round(markB);
  let start = Math.max(0, Math.min(a, b));
  let end = Math.max(0, Math.min(lastFrame, Math.max(a, b)));
  if (end <= start) return { ok: false, reason: END_BEFORE_START };
  if (cuts.length >= MAX_CUTS_PER_FILE) return { ok: false, reason: tooManyParts(MAX_CUTS_PER_FILE) };
  const ordered = orderCuts(cuts);
  // In start order, so a start inside a run of touching parts hops past all of them.
  for (const c of ordered) if (start >= c.startFrame && start <= c.endFrame) start = c.endFrame + 1;
  const next = ordered.find((c) => c.startFrame > start);
  if (next) end = Math.min(end, next.startFrame - 1);
  if (end <= start || start > lastFrame) return { ok: false, reason: ALREADY_KEPT };
  const cut: Cut = { id: makeCutId(), label: nextCutLabel(cuts), startFrame: start, endFrame: end };
  return { ok: true, cuts: orderCuts([...cuts, cut]), cut };
}

/** The frames a part may occupy: after its previous neighbour, before its next one. */
function roomOf(ordered: readonly Cut[], index: number, lastFrame: number): { low: number; high: number } {
  return {
    low: index > 0 ? ordered[index - 1].endFrame + 1 : 0,
    high: index < ordered.length - 1 ? ordered[index + 1].startFrame - 1 : lastFrame,
  };
}

/** The list with one part replaced, unless the change would leave its room (a one-frame part at a neighbour). */
function replaceWithin(ordered: Cut[], index: number, room: { low: number; high: number }, startFrame: number, endFrame: number): Cut[] {
  if (startFrame < room.low || endFrame > room.high || endFrame < startFrame) return ordered;
  const out = ordered.slice();
  out[index] = { ...ordered[index], startFrame, endFrame };
  return out;
}

/** The list in start order with one part's "start" edge, or else its end edge, moved within its room. */
export function moveCutEdge(cuts: readonly Cut[], id: string, edge: string, frame: number, lastFrame: number): Cut[] {
  const ordered = orderCuts(cuts);
  const i = ordered.findIndex((c) => c.id === id);
  if (i < 0) return ordered;
  const room = roomOf(ordered, i, lastFrame);
  const cut = ordered[i];
  const f = Math.round(frame);
  if (edge === 'start') return replaceWithin(ordered, i, room, clamp(f, room.low, cut.endFrame - 1), cut.endFrame);
  return replaceWithin(ordered, i, room, cut.startFrame, clamp(f, cut.startFrame + 1, room.high));
}

/** The list in start order with one part moved whole, keeping its length, within its room. */
export function moveCutTo(cuts: readonly Cut[], id: string, targetStart: number, lastFrame: number): Cut[] {
  const ordered = orderCuts(cuts);
  const i = ordered.findIndex((c) => c.id === id);
  if (i < 0) return ordered;
  const room = roomOf(ordered, i, lastFrame);
  const length = ordered[i].endFrame - ordered[i].startFrame;
  const start = clamp(Math.round(targetStart), room.low, Math.max(room.low, room.high - length));
  return replaceWithin(ordered, i, room, start, start + length);
}

/** The stretches not kept, as [from, to) frame pairs. */
export function excludedRanges(cuts: readonly Cut[], lastFrame: number): Array<[number, number]> {
  if (cuts.length === 0) return [];
  const out: Array<[number, number]> = [];
  let edge = 0;
  for (const c of orderCuts(cuts)) {
    if (c.startFrame > edge) out.push([edge, c.startFrame]);
    edge = Math.max(edge, c.endFrame + 1);
  }
  if (edge <= lastFrame) out.push([edge, lastFrame + 1]);
  return out;
}

/** The list with one part's label replaced by the trimmed text, cut to the limit; unchanged when nothing is left. */
export function renameCut(cuts: readonly Cut[], id: string, label: string): Cut[] {
  const clean = label.trim().slice(0, CUT_LABEL_MAX);
  if (clean === '') return cuts as Cut[];
  return cuts.map((c) => (c.id === id ? { ...c, label: clean } : c));
}

/** The list without the part of that id; unchanged when no part has it. */
export function deleteCut(cuts: readonly Cut[], id: string): Cut[] {
  return cuts.some((c) => c.id === id) ? cuts.filter((c) => c.id !== id) : (cuts as Cut[]);
}

/** A part's length in seconds at a frame rate; 0 when the rate is unknown. */
export function cutDurationSeconds(cut: Pick<Cut, 'startFrame' | 'endFrame'>, fps: number | null | undefined): number {
  return typeof fps === 'number' && fps > 0 ? (cut.endFrame - cut.startFrame + 1) / fps : 0;
}

/** The frames the parts keep, each counted inclusively. */
export function keptFrameCount(cuts: readonly Pick<Cut, 'startFrame' | 'endFrame'>[]): number {
  return cuts.reduce((sum, c) => sum + c.endFrame - c.startFrame + 1, 0);
}

/** What the start and end trims leave of a video's length, at least 0; none when the length is unknown. */
export function keptLengthSec(durationSec: number | null | undefined, trims: { startSec?: number; endSec?: number }): number | null {
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec)) return null;
  return Math.max(0, durationSec - Math.max(0, trims.startSec ?? 0) - Math.max(0, trims.endSec ?? 0));
}

const CONT = ' (cont.)';

/** A whole flight's parts divided over its pieces, each counted from its own first frame. */
export function splitFlightCuts(cuts: readonly Cut[], pieceFrames: readonly number[]): { perPiece: Cut[][]; crossedSeams: number } {
  const perPiece: Cut[][] = pieceFrames.map(() => []);
  let crossedSeams = 0;
  for (const cut of orderCuts(cuts)) {
    let landed = 0;
    let offset = 0;
    pieceFrames.forEach((frames, k) => {
      const first = offset;
      const last = offset + frames - 1;
      offset += frames;
      const from = Math.max(first, cut.startFrame);
      const to = Math.min(last, cut.endFrame);
      if (from > to) return;
      const share: Cut =
        landed === 0
          ? { ...cut, startFrame: from - first, endFrame: to - first }
          : { id: makeCutId(), label: `${cut.label}${CONT}`.slice(0, CUT_LABEL_MAX), startFrame: from - first, endFrame: to - first };
      perPiece[k].push(share);
      landed += 1;
    });
    if (landed > 1) crossedSeams += 1;
  }
  return { perPiece, crossedSeams };
}

/** One list in start order from the pieces' lists, each moved by the frames of the pieces before it. */
export function mergePieceCuts(pieces: ReadonlyArray<{ cuts: readonly Cut[]; frames: number }>): Cut[] {
  const out: Cut[] = [];
  let offset = 0;
  for (const piece of pieces) {
    for (const c of piece.cuts) out.push({ ...c, startFrame: c.startFrame + offset, endFrame: c.endFrame + offset });
    offset += piece.frames;
  }
  return orderCuts(out);
}

/** What a piece of a split recording tells of its length. */
export interface PieceFacts {
  numFrames?: number | null;
  durationSec?: number | null;
}

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** A piece's frame count: its own count, else its length × fps rounded, else none. */
export function pieceFrames(part: PieceFacts, fps: number | null | undefined): number | null {
  if (known(part.numFrames)) return part.numFrames;
  if (known(part.durationSec) && known(fps)) return Math.round(part.durationSec * fps);
  return null;
}

/** The fields of a video row that a regroup reads and carries. */
export interface RegroupRow {
  filePath: string;
  filename: string;
  origin: string;
  fps: number | null;
  parts?: Array<PieceFacts & { path: string }>;
  cuts?: Cut[];
  trimStartSec?: number;
  trimEndSec?: number;
  included: boolean;
}

export interface RegroupCarry<R> {
  rows: R[];
  /** [file path, kept parts] pairs to store. */
  persist: Array<[string, Cut[]]>;
  /** Texts for the pilot, at the info level. */
  notes: string[];
}

const isJoined = (row: RegroupRow) => (row.parts?.length ?? 0) >= 2;

function withTrims<R extends RegroupRow>(row: R, start: number | undefined, end: number | undefined): R {
  const out = { ...row };
  if (start === undefined) delete out.trimStartSec;
  else out.trimStartSec = start;
  if (end === undefined) delete out.trimEndSec;
  else out.trimEndSec = end;
  return out;
}

/**
 * Carries kept parts, trims and include flags from the scanned rows before a regroup onto the new
 * list: pieces joined into one row get their parts merged, a joined row that fell apart shares
 * its parts out over its pieces. Rows that no scan made pass unchanged.
 */
export function carryEditsAcrossRegroup<R extends RegroupRow>(before: readonly RegroupRow[], after: readonly R[]): RegroupCarry<R> {
  const byPath = new Map<string, RegroupRow>();
  for (const row of before) if (!byPath.has(row.filePath)) byPath.set(row.filePath, row);
  const persist: Array<[string, Cut[]]> = [];
  const notes: string[] = [];
  const splits = new Map<RegroupRow, { perPiece: Cut[][] | null }>();

  const splitOf = (old: RegroupRow) => {
    let split = splits.get(old);
    if (split) return split;
    const frames = (old.parts ?? []).map((p) => pieceFrames(p, old.fps));
    const oldCuts = old.cuts ?? [];
    if (frames.some((f) => f === null)) {
      if (oldCuts.length > 0) notes.push(`The parts you kept on ${old.filename} couldn’t be moved onto its pieces (a piece’s length is unknown) — mark them again.`);
      split = { perPiece: null };
    } else {
      const { perPiece, crossedSeams } = splitFlightCuts(oldCuts, frames as number[]);
      if (crossedSeams > 0) {
        const which = crossedSeams === 1 ? 'A part you kept' : `${crossedSeams} parts you kept`;
        notes.push(`${which} on ${old.filename} ran across the point where the camera split the file — now one part in each piece.`);
      }
      split = { perPiece };
    }
    splits.set(old, split);
    return split;
  };

  const rows = after.map((row): R => {
    if (row.origin !== 'scan') return row;
    if (isJoined(row)) {
      const old = byPath.get(row.filePath);
      if (old && isJoined(old)) return row;
      const parts = row.parts ?? [];
      const pieces = parts.map((p) => byPath.get(p.path));
      const frames = parts.map((p) => pieceFrames(p, row.fps));
      const anyKept = pieces.some((p) => (p?.cuts?.length ?? 0) > 0);
      let cuts: Cut[] = [];
      if (anyKept && frames.every((f) => f !== null)) {
        cuts = mergePieceCuts(pieces.map((p, k) => ({ cuts: p?.cuts ?? [], frames: frames[k] as number })));
      } else if (anyKept) {
        notes.push(`The parts you kept on the pieces of ${row.filename} couldn’t be moved onto the whole flight (a piece’s length is unknown) — mark them again.`);
      }
      const first = pieces[0];
      const last = pieces[pieces.length - 1];
      const carried = withTrims(row, first ? first.trimStartSec : row.trimStartSec, last ? last.trimEndSec : row.trimEndSec);
      persist.push([row.filePath, cuts]);
      return { ...carried, cuts, included: first ? first.included : row.included };
    }
    const old = before.find((b) => isJoined(b) && (b.parts ?? []).some((p) => p.path === row.filePath));
    if (!old) return row;
    const oldParts = old.parts ?? [];
    const k = oldParts.findIndex((p) => p.path === row.filePath);
    const share = splitOf(old).perPiece?.[k] ?? [];
    const carried = withTrims(row, k === 0 ? old.trimStartSec : undefined, k === oldParts.length - 1 ? old.trimEndSec : undefined);
    persist.push([row.filePath, share]);
    return { ...carried, cuts: share, included: old.included };
  });
  return { rows, persist, notes };
}
