/**
 * The grade model both processes share: what a grade is, its ranges and clamps, and which of its
 * stages change the picture. Its request checks are in gradeSchemas.ts, the ffmpeg chain that
 * bakes it in is in gradeFilters.ts, and the tag that names a graded file after it in gradeTag.ts.
 */

import { clamp } from './clamp';

/** The six values of a look, which travel between clips and into runs. */
export interface TravellingLook {
  exposure: number;
  contrast: number;
  saturation: number;
  temperatureK: number;
  shadows: number;
  highlights: number;
}

/** One clip's black and white point, as fractions of the legal luma range. Never part of a look. */
export interface GradePoints {
  blackPoint: number;
  whitePoint: number;
}

/** A library LUT, named by the SHA-256 of its .cube file. */
export interface LutRef {
  hash: string;
  name: string;
}

/** One clip's whole grade. */
export interface GradeParams {
  look: TravellingLook;
  points: GradePoints;
  lut?: LutRef | null;
}

/** The look chosen for a run or for one clip. */
export interface ChosenLook {
  sourceId?: string;
  name: string;
  look: TravellingLook;
  lut?: LutRef | null;
}

/** A saved look. It never carries points. */
export interface NamedLook {
  id: string;
  name: string;
  look: TravellingLook;
  lut?: LutRef | null;
}

interface Range {
  min: number;
  max: number;
  neutral: number;
}

/** Every grade value's inclusive range and the value that leaves the picture unchanged. */
export const GRADE_RANGES = {
  exposure: { min: -2, max: 2, neutral: 0 },
  contrast: { min: 0.3, max: 1.7, neutral: 1 },
  saturation: { min: 0, max: 2, neutral: 1 },
  temperatureK: { min: 3000, max: 10000, neutral: 6500 },
  shadows: { min: -1, max: 1, neutral: 0 },
  highlights: { min: -1, max: 1, neutral: 0 },
  blackPoint: { min: 0, max: 0.9, neutral: 0 },
  whitePoint: { min: 0.1, max: 1, neutral: 1 },
} as const satisfies Record<keyof TravellingLook | keyof GradePoints, Range>;

const LOOK_KEYS = ['exposure', 'contrast', 'saturation', 'temperatureK', 'shadows', 'highlights'] as const;

/** Legal black as a fraction of legal white (16/235). */
export const LEVELS_BLACK_N = 16 / 235;
export const MAX_LOOK_NAME = 60;
export const MAX_LUT_NAME = 120;
export const LUT3D_INTERP = 'tetrahedral';

export const NEUTRAL_LOOK: Readonly<TravellingLook> = Object.freeze({
  exposure: 0,
  contrast: 1,
  saturation: 1,
  temperatureK: 6500,
  shadows: 0,
  highlights: 0,
});

export const NEUTRAL_POINTS: Readonly<GradePoints> = Object.freeze({ blackPoint: 0, whitePoint: 1 });

/** The name of a look set up by hand that matches no saved look and carries no LUT. */
export const CUSTOM_LOOK_NAME = 'your own look';

// ---- clamps and cleaning --------------------------------------------------------------------

/** Limits a value to min..max; anything that is not a finite number becomes min. */
export function clampTo(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return clamp(value, min, max);
}

export function clampLook(look: Partial<Record<keyof TravellingLook, unknown>> | null | undefined): TravellingLook {
  const source = look ?? {};
  const out = {} as TravellingLook;
  for (const key of LOOK_KEYS) out[key] = clampTo(source[key], GRADE_RANGES[key].min, GRADE_RANGES[key].max);
  return out;
}

export function clampPoints(points: Partial<Record<keyof GradePoints, unknown>> | null | undefined): GradePoints {
  const source = points ?? {};
  return {
    blackPoint: clampTo(source.blackPoint, GRADE_RANGES.blackPoint.min, GRADE_RANGES.blackPoint.max),
    whitePoint: clampTo(source.whitePoint, GRADE_RANGES.whitePoint.min, GRADE_RANGES.whitePoint.max),
  };
}

function foldSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A LUT reference read from stored or outside data; anything damaged becomes "no LUT". */
export function cleanLutRef(value: unknown): LutRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const { hash, name } = value as { hash?: unknown; name?: unknown };
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash) || typeof name !== 'string') return null;
  const cleaned = foldSpaces(name).slice(0, MAX_LUT_NAME);
  return cleaned ? { hash, name: cleaned } : null;
}

/** Folds white space, trims, then cuts to 60 units (so a cut name may end in a space). */
export function sanitizeLookName(name: string): string {
  return foldSpaces(name).slice(0, MAX_LOOK_NAME);
}

export function neutralGrade(): GradeParams {
  return { look: { ...NEUTRAL_LOOK }, points: { ...NEUTRAL_POINTS }, lut: null };
}

// ---- stage tests and maths ------------------------------------------------------------------

/** The levels stretch, or null when the points leave the picture alone. */
export function levelsStretch(points: Partial<Record<keyof GradePoints, unknown>>): { lo: number; gain: number } | null {
  const black = clampTo(points.blackPoint, 0, 1);
  const white = clampTo(points.whitePoint, 0, 1);
  if (white - black < 0.05 || (black <= 0 && white >= 1)) return null;
  const n = LEVELS_BLACK_N;
  const lo = n + black * (1 - n);
  const hi = n + white * (1 - n);
  return { lo, gain: (1 - n) / Math.max(hi - lo, 0.001) };
}

/** The tone curve's control points at one and three quarters, or null when it is flat. */
export function curveControlPoints(shadows: number, highlights: number): { low: number; high: number } | null {
  if (Math.abs(shadows) < 0.001 && Math.abs(highlights) < 0.001) return null;
  return {
    low: clampTo(0.25 + 0.15 * shadows, 0.02, 0.98),
    high: clampTo(0.75 + 0.15 * highlights, 0.02, 0.98),
  };
}

/** Red, green and blue gains of a colour temperature; the strongest is exactly 1. */
export function temperatureGains(kelvin: number): [number, number, number] {
  const t = kelvin / 100;
  const red = t <= 66 ? 255 : 329.698727446 * Math.pow(t - 60, -0.1332047592);
  const green = t <= 66 ? 99.4708025861 * Math.log(t) - 161.1195681661 : 288.1221695283 * Math.pow(t - 60, -0.0755148492);
  const blue = t >= 66 ? 255 : t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  const channels = [red, green, blue].map((c) => clampTo(c, 0, 255) / 255);
  const top = Math.max(...channels) || 1;
  return [channels[0] / top, channels[1] / top, channels[2] / top];
}

export function exposureActive(look: TravellingLook): boolean {
  return Math.abs(look.exposure) > 0.001;
}

export function eqActive(look: TravellingLook): boolean {
  return Math.abs(look.contrast - 1) > 0.001 || Math.abs(look.saturation - 1) > 0.001;
}

export function temperatureActive(look: TravellingLook): boolean {
  return Math.abs(look.temperatureK - 6500) > 1;
}

/** The five stage tests of a grade at once, as the preview switches its stages. */
export function activeStages(params: GradeParams): { levels: boolean; exposure: boolean; curve: boolean; eq: boolean; temperature: boolean } {
  return {
    levels: levelsStretch(params.points) !== null,
    exposure: exposureActive(params.look),
    curve: curveControlPoints(params.look.shadows, params.look.highlights) !== null,
    eq: eqActive(params.look),
    temperature: temperatureActive(params.look),
  };
}

export function isNeutralLook(look: TravellingLook, lut: LutRef | null | undefined): boolean {
  if (lut) return false;
  return !exposureActive(look) && !eqActive(look) && !temperatureActive(look) && curveControlPoints(look.shadows, look.highlights) === null;
}

export function isNeutralPoints(points: GradePoints): boolean {
  return levelsStretch(points) === null;
}

export function isNeutralGrade(params: GradeParams): boolean {
  return !params.lut && isNeutralLook(params.look, null) && isNeutralPoints(params.points);
}

/** True for no look at all, and for one that changes nothing; a LUT alone is not empty. */
export function isEmptyLook(chosen: ChosenLook | null | undefined): boolean {
  if (!chosen) return true;
  return isNeutralLook(chosen.look, chosen.lut);
}

// ---- looks on the page ----------------------------------------------------------------------

/**
 * The name under which a look set up by hand is chosen: a saved look with the same LUT and the
 * very same values, else the LUT's name, else "your own look".
 */
export function describeChosen(
  looks: readonly NamedLook[],
  look: TravellingLook,
  lut: LutRef | null | undefined,
): { name: string; sourceId?: string } {
  const hash = lut?.hash ?? null;
  const match = looks.find((saved) => (saved.lut?.hash ?? null) === hash && LOOK_KEYS.every((key) => saved.look[key] === look[key]));
  if (match) return { name: match.name, sourceId: match.id };
  if (lut) return { name: sanitizeLookName(lut.name) };
  return { name: CUSTOM_LOOK_NAME };
}

// ---- records of the encode and the colour pass ----------------------------------------------

/** The resolved colour pass of a render; its presence means a pass follows the render. */
export interface ColourStep {
  params: GradeParams;
  /** The LUT's library file, or null without a LUT. */
  lutPath: string | null;
  /** Keep the uncoloured file beside the coloured one. */
  keepUncoloured: boolean;
  ffmpegPath: string;
  /** The card flow's landing name of the render before its pass. */
  uncolouredName?: string;
}

/** What a colour pass delivered: the coloured file, or the uncoloured one with a note. */
export type ColourPassResult = 'cancelled' | { path: string; coloured: boolean; note?: string; detail?: string };

/** The payload of `grade:status`, routed by the id the page gave its request. */
export interface GradeStatusEvent {
  id: string;
  status: 'encoding' | 'done' | 'reused' | 'failed';
  path?: string;
  reason?: string;
}

/** The payload of `grade:progress`: a whole percentage. */
export interface GradeProgressEvent {
  id: string;
  percent: number;
}
