import { roundHalfUp } from './frames';
import { clamp } from './clamp';
import {
  activeStages,
  clampLook,
  clampPoints,
  cleanLutRef,
  curveControlPoints,
  levelsStretch,
  temperatureGains,
  LEVELS_BLACK_N,
  type GradeParams,
} from './grading';

/**
 * The preview's half of the grade model: the shader that draws a grade with the same 8-bit
 * stages as the ffmpeg chain, and the tables and uniforms it is fed with.
 */

/** A LUT's 8-bit lattice, red index fastest, as the library serves it. */
export interface LutLattice {
  size: number;
  rgb8: Uint8Array;
}

/** BT.601 luma weights of red and blue (green's is what they leave): the matrix of a clip whose coding is not known. */
export const KR = 0.299;
export const KB = 0.114;

/** A clip's YUV matrix, as its probe names it; the preview converts with it as the encode does. */
export type PictureMatrix = 'bt601' | 'bt709' | 'smpte240m' | 'fcc' | 'bt2020';

/** A decoded frame's planes, each tightly packed, top row first; deeper than 8 bits, two bytes a sample, little-endian. */
export interface YuvPlanes {
  width: number;
  height: number;
  chromaWidth: number;
  chromaHeight: number;
  bitDepth: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** What the colour screen needs to know of a clip's picture beyond what the web view shows. */
export interface ClipColourFacts {
  matrix: PictureMatrix;
  range: 'tv' | 'pc';
  /** The probed length in seconds, or null when unknown. */
  durationSec: number | null;
}

/** Red and blue luma weights of each matrix; green is what is left. */
export const MATRIX_WEIGHTS: Readonly<Record<PictureMatrix, readonly [number, number]>> = {
  bt601: [KR, KB],
  bt709: [0.2126, 0.0722],
  smpte240m: [0.212, 0.087],
  fcc: [0.3, 0.11],
  bt2020: [0.2627, 0.0593],
};

export { roundHalfUp };

/** The second-order coefficients c of a natural cubic spline through points with rising x. */
export function naturalSplineCoefficients(points: readonly (readonly [number, number])[]): number[] {
  const n = points.length;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const h = xs.slice(0, -1).map((x, i) => xs[i + 1] - x);
  const m = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const rhs = new Array<number>(n).fill(0);
  m[0][0] = 1;
  m[n - 1][n - 1] = 1;
  for (let i = 1; i < n - 1; i++) {
    m[i][i - 1] = h[i - 1];
    m[i][i] = 2 * (h[i - 1] + h[i]);
    m[i][i + 1] = h[i];
    rhs[i] = 3 * ((ys[i + 1] - ys[i]) / h[i] - (ys[i] - ys[i - 1]) / h[i - 1]);
  }
  // Gaussian elimination without row exchanges; a zero pivot counts as 1e-9.
  for (let col = 0; col < n; col++) {
    const pivot = m[col][col] || 1e-9;
    for (let row = col + 1; row < n; row++) {
      const f = m[row][col] / pivot;
      if (f === 0) continue;
      for (let k = col; k < n; k++) m[row][k] -= f * m[col][k];
      rhs[row] -= f * rhs[col];
    }
  }
  const c = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let sum = rhs[row];
    for (let k = row + 1; k < n; k++) sum -= m[row][k] * c[k];
    c[row] = sum / (m[row][row] || 1e-9);
  }
  return c;
}

/** A natural cubic spline through points with rising x, its value held to 0..1. */
export function naturalSpline(points: readonly (readonly [number, number])[]): (x: number) => number {
  const n = points.length;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const h = xs.slice(0, -1).map((x, i) => xs[i + 1] - x);
  const c = naturalSplineCoefficients(points);
  return (x) => {
    let i = 0;
    while (i < n - 2 && xs[i + 1] < x) i++;
    const dx = x - xs[i];
    const b = (ys[i + 1] - ys[i]) / h[i] - (h[i] * (2 * c[i] + c[i + 1])) / 3;
    const d = (c[i + 1] - c[i]) / (3 * h[i]);
    return clamp(ys[i] + b * dx + c[i] * dx * dx + d * dx * dx * dx, 0, 1);
  };
}

function curveKnots(shadows: number, highlights: number): [number, number][] | null {
  const points = curveControlPoints(shadows, highlights);
  if (!points) return null;
  return [
    [0, 0],
    [0.25, points.low],
    [0.75, points.high],
    [1, 1],
  ];
}

/** The tone curve's knot values and spline coefficients, as the shader evaluates it. */
export function curveSpline(shadows: number, highlights: number): { y: [number, number, number, number]; c: [number, number, number, number] } | null {
  const knots = curveKnots(shadows, highlights);
  if (!knots) return null;
  const c = naturalSplineCoefficients(knots);
  return { y: [knots[0][1], knots[1][1], knots[2][1], knots[3][1]], c: [c[0], c[1], c[2], c[3]] };
}

export interface LutTextureLayout {
  tilesX: number;
  tilesY: number;
  width: number;
  height: number;
}

/** Blue slices as N × N tiles, ⌈√N⌉ across. */
export function lutTextureLayout(n: number): LutTextureLayout {
  const tilesX = Math.ceil(Math.sqrt(n));
  const tilesY = Math.ceil(n / tilesX);
  return { tilesX, tilesY, width: tilesX * n, height: tilesY * n };
}

/** The lattice as RGBA texels in the tiled layout, row 0 first; unused tiles stay zero. */
export function packLutTexture(lattice: LutLattice): Uint8Array {
  const n = lattice.size;
  const { tilesX, width, height } = lutTextureLayout(n);
  const out = new Uint8Array(width * height * 4);
  const src = lattice.rgb8;
  for (let b = 0; b < n; b++) {
    const tileX = (b % tilesX) * n;
    const tileY = Math.floor(b / tilesX) * n;
    for (let g = 0; g < n; g++) {
      for (let r = 0; r < n; r++) {
        const from = ((b * n + g) * n + r) * 3;
        const to = ((tileY + g) * width + tileX + r) * 4;
        out[to] = src[from] ?? 0;
        out[to + 1] = src[from + 1] ?? 0;
        out[to + 2] = src[from + 2] ?? 0;
        out[to + 3] = 255;
      }
    }
  }
  return out;
}

/** What the shader is told, one field per stage; a missing field means the stage is off. */
export interface GradeUniforms {
  lut?: LutLattice;
  levels?: { lo: number; gain: number };
  exposureGain?: number;
  curve?: { y: [number, number, number, number]; c: [number, number, number, number] };
  eq?: { contrast: number; saturation: number };
  temperatureGains?: [number, number, number];
}

/** The stages a grade switches on, by the same tests that pick the chain's filters. */
export function gradeShaderUniforms(params: GradeParams, lattice: LutLattice | null | undefined): GradeUniforms {
  const stages = activeStages(params);
  const out: GradeUniforms = {};
  // The LUT runs only with both a reference and its lattice.
  if (params.lut && lattice) out.lut = lattice;
  if (stages.levels) out.levels = levelsStretch(params.points)!;
  if (stages.exposure) out.exposureGain = Math.pow(2, params.look.exposure);
  if (stages.curve) {
    out.curve = curveSpline(params.look.shadows, params.look.highlights)!;
  }
  if (stages.eq) out.eq = { contrast: params.look.contrast, saturation: params.look.saturation };
  if (stages.temperature) out.temperatureGains = temperatureGains(params.look.temperatureK);
  return out;
}

// ---- parity inputs --------------------------------------------------------------------------

/** A limited-range luma code as a full-range grey. */
export function grayInput8(y: number): number {
  return clamp(roundHalfUp(clamp((y - 16) / 219, 0, 1) * 255), 0, 255);
}

/** A full-range grey as a limited-range luma code. */
export function gray8ToLuma(g: number): number {
  return roundHalfUp(16 + (219 * g) / 255);
}

/**
 * The grade and lattice texts of a scripted capture. Values are clamped as the colour screen
 * clamps them; the lattice is taken as it comes, each entry made one byte.
 */
export function parityInputs(gradeText: string, latticeText?: string | null): { params: GradeParams; lattice: LutLattice | null } {
  const raw = JSON.parse(gradeText) as { look?: unknown; points?: unknown; lut?: unknown } | null;
  if (!raw || typeof raw !== 'object' || !raw.look || !raw.points) throw new Error('the grade needs a look and points');
  const params: GradeParams = {
    look: clampLook(raw.look as Record<string, unknown>),
    points: clampPoints(raw.points as Record<string, unknown>),
    lut: cleanLutRef(raw.lut),
  };
  if (!latticeText) return { params, lattice: null };
  const parsed = JSON.parse(latticeText) as { size?: unknown; rgb8?: unknown };
  const entries = Array.isArray(parsed.rgb8) ? parsed.rgb8 : [];
  const rgb8 = Uint8Array.from(entries, (v) => {
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) & 255 : 0;
  });
  return { params, lattice: { size: parsed.size as number, rgb8 } };
}

// ---- the shader -----------------------------------------------------------------------------

export const GRADE_VERTEX_SHADER = `
attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/**
 * The encode runs every stage on 16-bit pictures, and converts between RGB and YUV with the clip's
 * own matrix; its filters truncate to whole 16-bit steps. The preview does the same in float, so
 * it lands on the encoder's result by construction. Its input is the decoded frame's own Y, U and
 * V planes, turned into RGB with the clip's matrix and range as the encode turns them, or, where
 * the web view gives no planes, the web view's RGB picture; its only other 8-bit step is the
 * canvas at the end. Levels and contrast work on limited-range YUV, as the encode's do.
 */
export const GRADE_FRAGMENT_SHADER = `
precision highp float;
varying vec2 vUv;
uniform sampler2D uVideo;
uniform bool uYuvOn;
uniform sampler2D uPlaneY;
uniform sampler2D uPlaneU;
uniform sampler2D uPlaneV;
uniform vec2 uLumaSize;
uniform vec2 uChromaSize;
uniform bool uDeep;
uniform float uCodeScale;
uniform bool uFullRange;
uniform sampler2D uLut;
uniform bool uBypass;
uniform float uKr;
uniform float uKb;
uniform bool uLutOn;
uniform float uLutN;
uniform float uLutTilesX;
uniform vec2 uLutTexSize;
uniform bool uLevelsOn;
uniform float uLevelsLo;
uniform float uLevelsGain;
uniform bool uExpOn;
uniform float uExpGain;
uniform bool uCurveOn;
uniform vec4 uCurveY;
uniform vec4 uCurveC;
uniform bool uEqOn;
uniform float uContrast;
uniform float uSaturation;
uniform bool uTempOn;
uniform vec3 uTempGains;

const float LEVELS_BLACK_N = ${LEVELS_BLACK_N.toFixed(8)};

vec3 q8(vec3 c) { return floor(c * 255.0 + 0.5) / 255.0; }
// A filter's truncation to a whole 16-bit step, with a guard against float error.
vec3 t16(vec3 c) { return floor(c * 65535.0 + 0.002) / 65535.0; }
float t16y(float code) { return floor(code * 256.0 + 0.002) / 256.0; }

// Limited-range YUV in 8-bit code units, unrounded: the encode holds it at 16 bits.
vec3 toYuv(vec3 c) {
  float kg = 1.0 - uKr - uKb;
  float yl = uKr * c.r + kg * c.g + uKb * c.b;
  return vec3(
    16.0 + 219.0 * yl,
    128.0 + 224.0 * (c.b - yl) / (2.0 * (1.0 - uKb)),
    128.0 + 224.0 * (c.r - yl) / (2.0 * (1.0 - uKr)));
}

vec3 toRgb(vec3 yuv) {
  float kg = 1.0 - uKr - uKb;
  float y = (yuv.x - 16.0) / 219.0;
  float pb = (yuv.y - 128.0) / 224.0;
  float pr = (yuv.z - 128.0) / 224.0;
  float r = y + 2.0 * (1.0 - uKr) * pr;
  float b = y + 2.0 * (1.0 - uKb) * pb;
  float g = (y - uKr * r - uKb * b) / kg;
  return clamp(vec3(r, g, b), 0.0, 1.0);
}

vec3 lutNode(float r, float g, float b) {
  float tileY = floor((b + 0.5) / uLutTilesX);
  float tileX = b - tileY * uLutTilesX;
  vec2 texel = vec2(tileX * uLutN + r, tileY * uLutN + g);
  return texture2D(uLut, (texel + 0.5) / uLutTexSize).rgb;
}

void lutAxis(float channel, out float prev, out float next, out float frac) {
  float scaled = channel * (uLutN - 1.0);
  prev = min(floor(scaled + 0.00001), uLutN - 1.0);
  next = min(prev + 1.0, uLutN - 1.0);
  frac = max(scaled - prev, 0.0);
}

vec3 applyLut(vec3 c) {
  float r0; float r1; float dr;
  float g0; float g1; float dg;
  float b0; float b1; float db;
  lutAxis(c.r, r0, r1, dr);
  lutAxis(c.g, g0, g1, dg);
  lutAxis(c.b, b0, b1, db);
  vec3 c000 = lutNode(r0, g0, b0);
  vec3 c111 = lutNode(r1, g1, b1);
  vec3 o;
  if (dr > dg) {
    if (dg > db) {
      o = (1.0 - dr) * c000 + (dr - dg) * lutNode(r1, g0, b0) + (dg - db) * lutNode(r1, g1, b0) + db * c111;
    } else if (dr > db) {
      o = (1.0 - dr) * c000 + (dr - db) * lutNode(r1, g0, b0) + (db - dg) * lutNode(r1, g0, b1) + dg * c111;
    } else {
      o = (1.0 - db) * c000 + (db - dr) * lutNode(r0, g0, b1) + (dr - dg) * lutNode(r1, g0, b1) + dg * c111;
    }
  } else {
    if (db > dg) {
      o = (1.0 - db) * c000 + (db - dg) * lutNode(r0, g0, b1) + (dg - dr) * lutNode(r0, g1, b1) + dr * c111;
    } else if (db > dr) {
      o = (1.0 - dg) * c000 + (dg - db) * lutNode(r0, g1, b0) + (db - dr) * lutNode(r0, g1, b1) + dr * c111;
    } else {
      o = (1.0 - dg) * c000 + (dg - dr) * lutNode(r0, g1, b0) + (dr - db) * lutNode(r1, g1, b0) + db * c111;
    }
  }
  return clamp(t16(o), 0.0, 1.0);
}

// The natural spline through (0, 0), (0.25, low), (0.75, high) and (1, 1), held to 0..1.
float curveAt(float x) {
  float x0 = 0.0; float x1 = 0.25; float y0 = uCurveY.x; float y1 = uCurveY.y; float c0 = uCurveC.x; float c1 = uCurveC.y;
  if (x > 0.75) { x0 = 0.75; x1 = 1.0; y0 = uCurveY.z; y1 = uCurveY.w; c0 = uCurveC.z; c1 = uCurveC.w; }
  else if (x > 0.25) { x0 = 0.25; x1 = 0.75; y0 = uCurveY.y; y1 = uCurveY.z; c0 = uCurveC.y; c1 = uCurveC.z; }
  float h = x1 - x0;
  float dx = x - x0;
  float b = (y1 - y0) / h - h * (2.0 * c0 + c1) / 3.0;
  float d = (c1 - c0) / (3.0 * h);
  return clamp(y0 + b * dx + c0 * dx * dx + d * dx * dx * dx, 0.0, 1.0);
}

// One sample of a plane in codes of its own depth: 8-bit planes are one byte a texel, deeper
// ones two (low byte in luminance, high byte in alpha).
float planeCode(sampler2D plane, vec2 texel, vec2 size) {
  vec4 t = texture2D(plane, (texel + 0.5) / size);
  return uDeep ? floor(t.r * 255.0 + 0.5) + 256.0 * floor(t.a * 255.0 + 0.5) : floor(t.r * 255.0 + 0.5);
}

// Chroma between its four nearest samples, sited as MPEG-2 sites it: level with even luma columns
// horizontally, between two luma rows vertically.
vec2 chromaAt(vec2 luma) {
  vec2 sub = uLumaSize / uChromaSize;
  vec2 at = vec2(luma.x / sub.x, (luma.y + 0.5) / sub.y - 0.5);
  vec2 lo = clamp(floor(at), vec2(0.0), uChromaSize - 1.0);
  vec2 hi = min(lo + 1.0, uChromaSize - 1.0);
  vec2 f = clamp(at - lo, 0.0, 1.0);
  vec2 c00 = vec2(planeCode(uPlaneU, lo, uChromaSize), planeCode(uPlaneV, lo, uChromaSize));
  vec2 c10 = vec2(planeCode(uPlaneU, vec2(hi.x, lo.y), uChromaSize), planeCode(uPlaneV, vec2(hi.x, lo.y), uChromaSize));
  vec2 c01 = vec2(planeCode(uPlaneU, vec2(lo.x, hi.y), uChromaSize), planeCode(uPlaneV, vec2(lo.x, hi.y), uChromaSize));
  vec2 c11 = vec2(planeCode(uPlaneU, hi, uChromaSize), planeCode(uPlaneV, hi, uChromaSize));
  return mix(mix(c00, c10, f.x), mix(c01, c11, f.x), f.y);
}

// The decoded frame's YUV as ffmpeg turns it into 16-bit RGB: the clip's matrix and range,
// each channel held to 0..1. The planes are stored top row first.
vec3 decodedRgb() {
  vec2 luma = floor(vec2(vUv.x, 1.0 - vUv.y) * uLumaSize);
  float yc = planeCode(uPlaneY, luma, uLumaSize) / uCodeScale;
  vec2 uv = chromaAt(luma) / uCodeScale;
  float top = 255.0 + (uCodeScale - 1.0) / uCodeScale;
  float y = uFullRange ? yc / top : (yc - 16.0) / 219.0;
  vec2 p = uFullRange ? (uv - 128.0) / top : (uv - 128.0) / 224.0;
  float r = y + 2.0 * (1.0 - uKr) * p.y;
  float b = y + 2.0 * (1.0 - uKb) * p.x;
  float g = (y - uKr * r - uKb * b) / (1.0 - uKr - uKb);
  return t16(clamp(vec3(r, g, b), 0.0, 1.0));
}

void main() {
  vec3 c = uYuvOn ? decodedRgb() : q8(texture2D(uVideo, vUv).rgb);
  if (!uBypass) {
    if (uLutOn) c = applyLut(c);
    if (uLevelsOn) {
      vec3 yuv = toYuv(c);
      yuv.x = t16y(clamp((yuv.x / 235.0 - uLevelsLo) * uLevelsGain + LEVELS_BLACK_N, LEVELS_BLACK_N, 1.0) * 235.0);
      c = toRgb(yuv);
    }
    if (uExpOn) c = t16(clamp(c * uExpGain, 0.0, 1.0));
    if (uCurveOn) c = t16(vec3(curveAt(c.r), curveAt(c.g), curveAt(c.b)));
    if (uEqOn) {
      vec3 yuv = toYuv(c);
      yuv.x = t16y(clamp((yuv.x - 128.0) * uContrast + 128.0, 0.0, 255.0));
      yuv.y = t16y(clamp((yuv.y - 128.0) * uSaturation + 128.0, 0.0, 255.0));
      yuv.z = t16y(clamp((yuv.z - 128.0) * uSaturation + 128.0, 0.0, 255.0));
      c = toRgb(yuv);
    }
    if (uTempOn) c = t16(clamp(c * uTempGains, 0.0, 1.0));
  }
  gl_FragColor = vec4(q8(c), 1.0);
}
`;
