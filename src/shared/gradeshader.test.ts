/*
 * Checks the data prepared for the preview shader without drawing anything: the tiled LUT texture,
 * the tone curve's spline, the uniforms that switch stages on, and the parsing of scripted grade
 * and lattice texts. The shader's GLSL isn't run, so a change to its arithmetic needs another
 * check.
 */
import { describe, expect, it } from 'vitest';
import { neutralGrade, type GradeParams } from './grading';
import {
  curveSpline,
  gradeShaderUniforms,
  gray8ToLuma,
  grayInput8,
  lutTextureLayout,
  naturalSpline,
  packLutTexture,
  parityInputs,
} from './gradeshader';

const HASH = 'a'.repeat(64);

describe('lutTextureLayout', () => {
  // For N = 17, √17 rounds up to 5 tiles across and 17/5 rounds up to 4 down, giving 85 × 68
  // texels with three of the 20 tiles unused.
  it.each([
    [2, 2, 1, 4, 2],
    [17, 5, 4, 85, 68],
    [33, 6, 6, 198, 198],
    [64, 8, 8, 512, 512],
  ])('N = %i gives %i × %i tiles, %i × %i texels', (n, tilesX, tilesY, width, height) => {
    expect(lutTextureLayout(n)).toEqual({ tilesX, tilesY, width, height });
  });
});

describe('packLutTexture', () => {
  it('puts node (r, g, b) in tile b at (r, g), red fastest in the lattice', () => {
    const n = 3;
    const rgb8 = new Uint8Array(n * n * n * 3);
    // Each node's red byte holds its own index, so every texel names where it came from.
    for (let i = 0; i < n * n * n; i++) rgb8[i * 3] = i;
    const out = packLutTexture({ size: n, rgb8 });
    const { width } = lutTextureLayout(n); // 2 tiles across, 6 texels wide
    const texel = (x: number, y: number) => out[(y * width + x) * 4];
    // The expected value is the node's index, r + 3g + 9b, here 7.
    expect(texel(1, 2)).toBe(1 + 2 * 3 + 0 * 9);
    expect(texel(3 + 2, 0)).toBe(2 + 0 + 1 * 9); // blue 1: second tile across
    expect(texel(0 + 1, 3 + 1)).toBe(1 + 3 + 2 * 9); // blue 2: second tile row
    expect(out[3]).toBe(255);
    // The fourth tile is past the last blue slice and stays zero.
    expect(out[(3 * width + 3) * 4 + 3]).toBe(0);
  });
});

describe('the tone curve', () => {
  it('passes through its knots and stays within 0..1', () => {
    const spline = naturalSpline([
      [0, 0],
      [0.25, 0.4],
      [0.75, 0.6],
      [1, 1],
    ]);
    expect(spline(0)).toBeCloseTo(0, 12);
    expect(spline(0.25)).toBeCloseTo(0.4, 12);
    expect(spline(0.75)).toBeCloseTo(0.6, 12);
    expect(spline(1)).toBeCloseTo(1, 12);
    // The walk runs past both ends because the first and last segments extend beyond the knots,
    // where the clamp holds the value.
    for (let x = -0.2; x <= 1.2; x += 0.05) expect(spline(x)).toBeGreaterThanOrEqual(0);
  });

  it('is off when both sliders are within 0.001 of 0', () => {
    expect(curveSpline(0.0009, -0.0009)).toBeNull();
  });

  it('lifts the shadows and keeps the ends', () => {
    const { y } = curveSpline(1, 0)!;
    expect(y[0]).toBe(0);
    expect(y[3]).toBe(1);
    expect(y[1]).toBeGreaterThan(0.25);
  });
});

describe('gradeShaderUniforms', () => {
  const lattice = { size: 2, rgb8: new Uint8Array(24) };
  const withLut: GradeParams = { ...neutralGrade(), lut: { hash: HASH, name: 'x.cube' } };

  it('switches the LUT on only with both a reference and a lattice', () => {
    // toBe asks for the same object: the lattice is handed on without a copy.
    expect(gradeShaderUniforms(withLut, lattice).lut).toBe(lattice);
    expect(gradeShaderUniforms(withLut, null).lut).toBeUndefined();
    expect(gradeShaderUniforms(neutralGrade(), lattice).lut).toBeUndefined();
  });

  it('leaves every stage off for the neutral grade', () => {
    expect(gradeShaderUniforms(neutralGrade(), null)).toEqual({});
  });
});

describe('grey conversions', () => {
  it('are inverses on the legal range', () => {
    // Codes outside 16..235 come back as the nearest end. Inside, 219 steps spread over 255 greys,
    // so no two codes share a grey: 17 becomes grey 1, which returns as 16.86 and rounds to 17.
    for (let y = 0; y < 256; y++) expect(gray8ToLuma(grayInput8(y))).toBe(Math.min(235, Math.max(16, y)));
  });
});

describe('parityInputs', () => {
  it('clamps like the colour screen, a non-number becoming its minimum', () => {
    const { params } = parityInputs(
      JSON.stringify({ look: { exposure: '1', contrast: 5, saturation: 1, temperatureK: 6500, shadows: 0, highlights: 0 }, points: { blackPoint: 0, whitePoint: 1 } }),
    );
    expect(params.look.exposure).toBe(-2);
    expect(params.look.contrast).toBe(1.7);
    expect(params.lut).toBeNull();
  });

  it('drops a malformed LUT reference and takes the lattice bytes as they come', () => {
    // Empty look and points objects still pass the presence check; their missing values are left
    // to the clamps.
    const grade = JSON.stringify({ look: {}, points: {}, lut: { hash: 'ABC', name: 'x' } });
    const { params, lattice } = parityInputs(grade, JSON.stringify({ size: 2, rgb8: [300, -1, 2.9, 'x'] }));
    expect(params.lut).toBeNull();
    // Each entry keeps its low eight bits after truncation: 300 wraps to 44, -1 to 255, 2.9 drops
    // to 2, and text that is no number becomes 0.
    expect(Array.from(lattice!.rgb8)).toEqual([44, 255, 2, 0]);
  });

  // The first two fail the check for a look and points, the third already inside JSON.parse.
  it.each([['{"points":{}}'], ['{"look":{}}'], ['not json']])('refuses %s', (text) => {
    expect(() => parityInputs(text)).toThrow();
  });
});
