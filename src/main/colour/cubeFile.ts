import type { LutLattice } from '../../shared/contracts/colour';
/**
 * The strict reader of .cube 3D LUT files. Besides the format's own rules it refuses what ffmpeg's
 * lut3d filter would read differently from the preview: a size line that is not written in capitals
 * at the very start of its line, or that follows a byte-order mark (ffmpeg then finds no size and no
 * LUT), and a TITLE or DOMAIN line between the size and the data that is not written exactly so
 * (ffmpeg then takes it for a data line and gives up).
 */

/** A parsed LUT: points per side and 8-bit red, green, blue per node, red index fastest. */
export type { LutLattice };

export type CubeParse = { ok: true; lut: LutLattice } | { ok: false; reason: string };

export const MIN_LUT_SIZE = 2;
export const MAX_LUT_SIZE = 64;
export const VALUE_MIN = -0.25;
export const VALUE_MAX = 1.25;
const DOMAIN_TOLERANCE = 0.000001;
// ffmpeg reads a .cube file in pieces of 511 characters and would take a longer line for two.
const FFMPEG_LINE_MAX = 511;

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function plainNumber(piece: string): number {
  if (!PLAIN_NUMBER.test(piece)) return Number.NaN;
  return Number(piece);
}

/** Exactly three plain decimal numbers separated by white space, or null. */
export function threeNumbers(text: string): [number, number, number] | null {
  const pieces = text.trim().split(/\s+/);
  if (pieces.length !== 3) return null;
  const values = pieces.map(plainNumber);
  return values.every(Number.isFinite) ? (values as [number, number, number]) : null;
}

const NEVER_SIZED = 'this file never says LUT_3D_SIZE, so it is not a 3D .cube color file';

function notNumbers(lineNo: number): string {
  return `line ${lineNo} of this file is not three color numbers — it looks damaged`;
}

function tooLong(lineNo: number): string {
  return `line ${lineNo} of this file is far too long — it looks damaged`;
}

function notAsFfmpegReads(lineNo: number, keyword: string, spaced: boolean): string {
  const after = spaced ? ', with a space after it' : '';
  return `line ${lineNo} of this file must say ${keyword} in capitals at the start of the line${after} — the color export can’t read it otherwise`;
}

function toByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value * 255)));
}

export function parseCubeText(text: string): CubeParse {
  const refuse = (reason: string): CubeParse => ({ ok: false, reason });
  // A mark before a title or a comment is harmless: ffmpeg only misses a size line that carries it.
  const marked = text.startsWith('\uFEFF');
  let size: number | null = null;
  let rgb8: Uint8Array | null = null;
  let nodes = 0;
  let domainMin: [number, number, number] = [0, 0, 0];
  let domainMax: [number, number, number] = [1, 1, 1];

  const lines = (marked ? text.slice(1) : text).split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const lineNo = index + 1;
    const raw = lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index];
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;

    if (rgb8 === null && /^[A-Za-z_]/.test(line)) {
      const word = /^\w+/.exec(line)![0];
      const keyword = word.toUpperCase();
      const rest = line.slice(word.length).trim();
      // Before the size ffmpeg skips what it does not know; from the size on it reads every line.
      const read = size !== null;
      if ((keyword !== 'TITLE' || read) && raw.length > FFMPEG_LINE_MAX) return refuse(tooLong(lineNo));
      if (keyword === 'LUT_1D_SIZE') return refuse('this is a 1D color file — this app needs a 3D one (a .cube file that says LUT_3D_SIZE inside)');
      if (keyword === 'LUT_3D_SIZE') {
        const stated = rest === '' ? 0 : plainNumber(rest);
        if (!Number.isInteger(stated) || stated < MIN_LUT_SIZE || stated > MAX_LUT_SIZE) {
          const said = Number.isFinite(stated) ? String(stated) : 'an unreadable number of';
          return refuse(`this file says it has ${said} points per side — this app can use ${MIN_LUT_SIZE} to ${MAX_LUT_SIZE}`);
        }
        if (size !== null) return refuse('this file states its size twice — it looks damaged');
        if (marked && lineNo === 1) {
          return refuse('this file starts with a hidden byte-order mark that the color export can’t read — save it again without one');
        }
        if (!raw.startsWith('LUT_3D_SIZE')) {
          return refuse(`line ${lineNo} of this file must say LUT_3D_SIZE in capitals at the start of the line — the color export can’t read it otherwise`);
        }
        size = stated;
      } else if (keyword === 'TITLE') {
        if (read && !raw.startsWith(keyword)) return refuse(notAsFfmpegReads(lineNo, keyword, false));
        continue;
      } else if (keyword === 'DOMAIN_MIN' || keyword === 'DOMAIN_MAX') {
        if (read && !raw.startsWith(`${keyword} `)) return refuse(notAsFfmpegReads(lineNo, keyword, true));
        const values = threeNumbers(rest);
        if (!values) return refuse('this file’s DOMAIN line is not three numbers — it looks damaged');
        if (keyword === 'DOMAIN_MIN') domainMin = values;
        else domainMax = values;
      } else {
        return refuse(`this file contains a line this app does not understand (“${line.slice(0, 40)}”)`);
      }
      continue;
    }

    if (size === null) return refuse(NEVER_SIZED);
    rgb8 ??= new Uint8Array(size ** 3 * 3);
    const values = threeNumbers(line);
    if (!values) return refuse(notNumbers(lineNo));
    if (raw.length > FFMPEG_LINE_MAX) return refuse(tooLong(lineNo));
    if (nodes >= size ** 3) return refuse('this file has more color values than its stated size — it looks damaged');
    if (values.some((v) => v < VALUE_MIN || v > VALUE_MAX)) {
      return refuse(`line ${lineNo} of this file has color values far outside the normal range — it looks damaged`);
    }
    rgb8[nodes * 3] = toByte(values[0]);
    rgb8[nodes * 3 + 1] = toByte(values[1]);
    rgb8[nodes * 3 + 2] = toByte(values[2]);
    nodes += 1;
  }

  if (size === null) return refuse(NEVER_SIZED);
  if (rgb8 === null || nodes < size ** 3) return refuse('this file ends before all of its color values — it looks cut off');
  const identity = domainMin.every((v) => Math.abs(v) <= DOMAIN_TOLERANCE) && domainMax.every((v) => Math.abs(v - 1) <= DOMAIN_TOLERANCE);
  if (!identity) return refuse('this file uses a custom value range (DOMAIN) that this app can’t apply correctly yet');
  return { ok: true, lut: { size, rgb8 } };
}
