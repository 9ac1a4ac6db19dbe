import { z } from 'zod';

/**
 * The grade model both processes share: what a grade is, its ranges and checks, which of its
 * stages change the picture, the ffmpeg chain that bakes it in, and the tag that names a graded
 * file after it.
 */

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

// ---- checks ---------------------------------------------------------------------------------

const ranged = (key: keyof typeof GRADE_RANGES) => z.number().min(GRADE_RANGES[key].min).max(GRADE_RANGES[key].max);

export const travellingLookSchema = z
  .object({
    exposure: ranged('exposure'),
    contrast: ranged('contrast'),
    saturation: ranged('saturation'),
    temperatureK: ranged('temperatureK'),
    shadows: ranged('shadows'),
    highlights: ranged('highlights'),
  })
  .strict();

export const gradePointsSchema = z.object({ blackPoint: ranged('blackPoint'), whitePoint: ranged('whitePoint') }).strict();

export const gradeLutRefSchema = z
  .object({
    hash: z.string().regex(/^[0-9a-f]{64}$/),
    name: z.string().min(1).max(MAX_LUT_NAME),
  })
  .strict();

const optionalLut = gradeLutRefSchema.nullable().optional();

export const gradeParamsSchema = z.object({ look: travellingLookSchema, points: gradePointsSchema, lut: optionalLut }).strict();

export const chosenLookSchema = z
  .object({
    sourceId: z.string().min(1).max(80).optional(),
    name: z.string().min(1).max(MAX_LOOK_NAME),
    look: travellingLookSchema,
    lut: optionalLut,
  })
  .strict();

export const namedLookSchema = z
  .object({
    id: z.string().min(1).max(80),
    name: z.string().min(1).max(MAX_LOOK_NAME),
    look: travellingLookSchema,
    lut: optionalLut,
  })
  .strict();

// ---- clamps and cleaning --------------------------------------------------------------------

/** Limits a value to min..max; anything that is not a finite number becomes min. */
export function clampTo(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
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

// ---- filter chain ---------------------------------------------------------------------------

/** One stage of the chain. LUT, exposure, curve and temperature work on RGB, levels and eq on YUV. */
export interface FilterStage {
  kind: 'lut' | 'levels' | 'exposure' | 'curve' | 'eq' | 'temperature';
  text: string;
}

const fixed5 = (value: number) => value.toFixed(5);
const fixed3 = (value: number) => value.toFixed(3);

function channelGains(r: number, g: number, b: number): string {
  const expr = (gain: number) => `'clip(val*${fixed5(gain)},0,maxval)'`;
  return `lutrgb=r=${expr(r)}:g=${expr(g)}:b=${expr(b)}`;
}

/**
 * Contrast about luma code 128 and saturation about neutral chroma 128, on limited-range YUV of
 * any bit depth (maxval is 235 or 240 steps of the depth's unit). ffmpeg's eq would do the same
 * at 8 bits only, and its fixed point turns neutral chroma into 127: a green cast on every grey.
 */
function contrastSaturationText(contrast: number, saturation: number): string {
  const around = (pivot: string, top: string, factor: number) => `'clip((val-${pivot})*${fixed3(factor)}+${pivot},0,${top})'`;
  const chroma = around('maxval*128/240', 'maxval*255/240', saturation);
  return `lutyuv=y=${around('maxval*128/235', 'maxval*255/235', contrast)}:u=${chroma}:v=${chroma}`;
}

/**
 * Quotes a LUT path for ffmpeg's filter-graph and option parsing, on every platform. A backslash
 * is a character of the path (a Linux or macOS folder may hold one), so it is escaped, not turned
 * into a slash.
 */
export function escapeLut3dPath(path: string): string {
  const escaped = path.replace(/[\\':]/g, '\\$&');
  return `'${escaped.replace(/'/g, "'\\''")}'`;
}

export function lut3dFilter(lutPath: string): string {
  return `lut3d=file=${escapeLut3dPath(lutPath)}:interp=${LUT3D_INTERP}`;
}

/** The active stages of a grade, in their fixed order. */
export function buildFilterStages(params: GradeParams, lutPath?: string | null): FilterStage[] {
  const stages: FilterStage[] = [];
  const { look, points } = params;
  if (params.lut && lutPath) stages.push({ kind: 'lut', text: lut3dFilter(lutPath) });
  const levels = levelsStretch(points);
  if (levels) {
    stages.push({
      kind: 'levels',
      text: `lutyuv=y='clip(((val/maxval)-${fixed5(levels.lo)})*${fixed5(levels.gain)}+minval/maxval,minval/maxval,1)*maxval'`,
    });
  }
  if (exposureActive(look)) {
    const gain = Math.pow(2, look.exposure);
    stages.push({ kind: 'exposure', text: channelGains(gain, gain, gain) });
  }
  const curve = curveControlPoints(look.shadows, look.highlights);
  if (curve) stages.push({ kind: 'curve', text: `curves=m='0/0 0.25/${fixed3(curve.low)} 0.75/${fixed3(curve.high)} 1/1'` });
  if (eqActive(look)) stages.push({ kind: 'eq', text: contrastSaturationText(look.contrast, look.saturation) });
  if (temperatureActive(look)) {
    const [r, g, b] = temperatureGains(look.temperatureK);
    stages.push({ kind: 'temperature', text: channelGains(r, g, b) });
  }
  return stages;
}

export function buildFilters(params: GradeParams, lutPath?: string | null): string[] {
  return buildFilterStages(params, lutPath).map((stage) => stage.text);
}

export function buildFilterChain(params: GradeParams, lutPath?: string | null): string {
  return buildFilters(params, lutPath).join(',');
}

// ---- identity and tag -----------------------------------------------------------------------

/** What a grade does, without any file path, so one grade has one identity on every machine. */
export function gradeIdentityString(params: GradeParams): string {
  const prefix = params.lut ? `lut3d:${params.lut.hash};` : '';
  return prefix + buildFilters(params, null).join(',');
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a over the identity's UTF-16 units, as 16 hexadecimal digits. */
export function gradeParamsHash(params: GradeParams): string {
  const identity = gradeIdentityString(params);
  let hash = FNV_OFFSET;
  for (let i = 0; i < identity.length; i++) {
    hash ^= BigInt(identity.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

export function gradeFileTag(params: GradeParams): string {
  return gradeParamsHash(params).slice(0, 10);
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

export interface GradePersister {
  /** Replaces the pending write (whatever its path) and sends it 400 ms after the last call. */
  schedulePersistGrade(path: string, params: GradeParams): void;
  /** Sends the pending write at once, if there is one. */
  flushPersistGrade(): void;
}

/**
 * The page's one debounced grade write. The sender is the bridge's grade-state request; its
 * failures are ignored, since the next edit writes again.
 */
export function createGradePersister(send: (path: string, params: GradeParams) => unknown, delayMs = 400): GradePersister {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { path: string; params: GradeParams } | null = null;
  const fire = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const write = pending;
    pending = null;
    if (!write) return;
    try {
      const answer = send(write.path, write.params);
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // a failed write is dropped on purpose
    }
  };
  return {
    schedulePersistGrade(path, params) {
      if (timer !== null) clearTimeout(timer);
      pending = { path, params };
      timer = setTimeout(fire, delayMs);
    },
    flushPersistGrade: fire,
  };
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
