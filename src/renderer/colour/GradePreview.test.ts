// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { neutralGrade, NEUTRAL_LOOK, type GradeParams } from '../../shared/grading';
import { GradePreview } from './GradePreview';

// A recording stand-in for a WebGL 1 context: every call is kept, and the few that answer do.
function fakeGl(overrides: Record<string, unknown> = {}) {
  // One shared list in call order; `loseContext` on the extension writes to it as well.
  const calls: { name: string; args: unknown[] }[] = [];
  const answers: Record<string, unknown> = {
    createProgram: {},
    createShader: {},
    createBuffer: {},
    createTexture: {},
    getShaderParameter: true,
    getProgramParameter: true,
    getUniformLocation: {},
    getAttribLocation: 0,
    getExtension: { loseContext: () => calls.push({ name: 'loseContext', args: [] }) },
    ...overrides,
  };
  const gl = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      // A constant answers with its own name, so tests can compare names instead of numbers. Sums
      // on constants become joined strings, such as `TEXTURE0` plus 2 giving `TEXTURE02`, which
      // does no harm as no test reads them.
      if (name.toUpperCase() === name) return name; // constants
      return (...args: unknown[]) => {
        calls.push({ name, args });
        const a = answers[name];
        // An override may be a function, which is then called with the arguments. A method without
        // an entry returns undefined.
        return typeof a === 'function' && name !== 'getExtension' ? (a as (...x: unknown[]) => unknown)(...args) : a;
      };
    },
  });
  return { gl, calls, count: (name: string) => calls.filter((c) => c.name === name).length };
}

function previewOn(gl: unknown) {
  const canvas = document.createElement('canvas');
  // Set on this one canvas, so the constructor gets the given context whatever the arguments are.
  canvas.getContext = (() => gl) as typeof canvas.getContext;
  return { canvas, preview: new GradePreview(canvas) };
}

const HASH = 'e'.repeat(64);
const withLut: GradeParams = { ...neutralGrade(), lut: { hash: HASH, name: 'x.cube' } };
/**
 * A function rather than a constant, because each call must give a new object with equal bytes.
 * The 24 bytes are 2 × 2 × 2 entries of three channels.
 */
const lattice = () => ({ size: 2, rgb8: new Uint8Array(24).fill(7) });
/**
 * Arguments 3 and 4 of this form of `texImage2D` are width and height. A lattice of size 2 fills a
 * 4 × 2 texture, which tells its upload from the 1 × 1 filler the constructor sends.
 */
const lutUploads = (calls: { name: string; args: unknown[] }[]) => calls.filter((c) => c.name === 'texImage2D' && c.args[3] === 4 && c.args[4] === 2);

describe('GradePreview', () => {
  it('uploads a lattice once per object, and a new object with equal bytes again', () => {
    const { gl, calls } = fakeGl();
    const { preview } = previewOn(gl);
    const first = lattice();
    preview.setLut(first);
    preview.setParams(withLut);
    // The second call finds the same object already uploaded and sends nothing.
    preview.setParams(withLut);
    expect(lutUploads(calls)).toHaveLength(1);
    preview.setLut(lattice());
    preview.setParams(withLut);
    expect(lutUploads(calls)).toHaveLength(2);
  });

  it('keeps the LUT stage off for a lattice without a reference', () => {
    const { gl, calls } = fakeGl();
    const { preview } = previewOn(gl);
    // The lattice is held, but the neutral grade names no LUT, so `setParams` must neither switch
    // the stage on nor upload it.
    preview.setLut(lattice());
    preview.setParams({ ...neutralGrade(), look: { ...NEUTRAL_LOOK, exposure: 1 } });
    expect(lutUploads(calls)).toHaveLength(0);
  });

  it('resizes the canvas only when the source size changes, and ignores a source without a size', () => {
    const { gl, count } = fakeGl();
    const { canvas, preview } = previewOn(gl);
    // Before the first draw the source size is 0 × 0, so the result is an empty array.
    expect(preview.readPixels()).toHaveLength(0);
    // A plain object will do, since the size of anything but a video element is read from `width`
    // and `height`.
    preview.draw({ width: 0, height: 10 } as ImageData);
    expect(count('drawArrays')).toBe(0);
    preview.draw({ width: 4, height: 2 } as ImageData);
    expect([canvas.width, canvas.height, preview.sourceW, preview.sourceH]).toEqual([4, 2, 4, 2]);
    // 4 × 2 pixels of four bytes make 32.
    expect(preview.readPixels()).toHaveLength(32);
    preview.draw({ width: 960, height: 540 } as ImageData);
    expect([canvas.width, canvas.height]).toEqual([960, 540]);
    expect(count('drawArrays')).toBe(2);
  });

  it('does nothing once disposed, and loses its context', () => {
    const { gl, calls, count } = fakeGl();
    const { preview } = previewOn(gl);
    preview.dispose();
    expect(calls.some((c) => c.name === 'loseContext')).toBe(true);
    // Counted after `dispose`, so its own `loseContext` is included and any later call on the
    // context would show.
    const before = calls.length;
    preview.setParams(withLut);
    preview.setBypass(true);
    preview.draw({ width: 4, height: 2 } as ImageData);
    expect(calls.length).toBe(before);
    expect(count('drawArrays')).toBe(0);
  });

  it.each([
    ['no context', null, 'WebGL is not available'],
    ['a failed compile', fakeGl({ getShaderParameter: false, getShaderInfoLog: 'bad line 3' }).gl, 'shader failed to compile: bad line 3'],
    ['a failed compile without a log', fakeGl({ getShaderParameter: false, getShaderInfoLog: '' }).gl, 'shader failed to compile: unknown shader error'],
    ['a failed link', fakeGl({ getProgramParameter: false, getProgramInfoLog: '' }).gl, 'shader failed to link: unknown'],
    ['no texture', fakeGl({ createTexture: null }).gl, 'could not create a texture'],
  ])('refuses to build with %s', (_name, gl, message) => {
    expect(() => previewOn(gl)).toThrow(message);
  });
});
