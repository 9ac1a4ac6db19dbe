import { gray8ToLuma, grayInput8, MATRIX_WEIGHTS, parityInputs, type LutLattice, type PictureMatrix } from '../../shared/gradeshader';
import type { GradeParams } from '../../shared/grading';
import { GradePreview } from './GradePreview';

/** Runs one row of RGBA pixels through a throw-away preview and reads it back. */
/** The clip's coding text, {"matrix": "bt709"} or empty; BT.601 when it names no known matrix. */
function matrixOf(codingText?: string | null): PictureMatrix {
  if (!codingText) return 'bt601';
  const matrix = (JSON.parse(codingText) as { matrix?: unknown } | null)?.matrix;
  return typeof matrix === 'string' && Object.prototype.hasOwnProperty.call(MATRIX_WEIGHTS, matrix) ? (matrix as PictureMatrix) : 'bt601';
}

function gradeRow(params: GradeParams, lattice: LutLattice | null, pixels: Uint8ClampedArray<ArrayBuffer>, width: number, matrix: PictureMatrix): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = 1;
  const preview = new GradePreview(canvas, { preserveDrawingBuffer: true });
  try {
    const picture = new ImageData(pixels, width, 1);
    preview.setCoding(matrix);
    preview.setLut(lattice);
    preview.setParams(params);
    preview.draw(picture);
    return preview.readPixels();
  } finally {
    preview.dispose();
  }
}

/** The limited-range luma code the preview makes of each grey input code 0..255. */
export function gradeRamp(gradeText: string, latticeText?: string | null, codingText?: string | null): number[] {
  const { params, lattice } = parityInputs(gradeText, latticeText);
  const matrix = matrixOf(codingText);
  const pixels = new Uint8ClampedArray(256 * 4);
  for (let y = 0; y < 256; y++) {
    const g = grayInput8(y);
    pixels.set([g, g, g, 255], y * 4);
  }
  const out = gradeRow(params, lattice, pixels, 256, matrix);
  // Only red is read back, also for grades that tint the picture.
  return Array.from({ length: 256 }, (_, y) => gray8ToLuma(out[y * 4]));
}

/** The preview's output for each [red, green, blue] of the row, for a clip of the given coding. */
export function gradeRgbRow(gradeText: string, rowText: string, latticeText?: string | null, codingText?: string | null): [number, number, number][] {
  const { params, lattice } = parityInputs(gradeText, latticeText);
  const matrix = matrixOf(codingText);
  const row = JSON.parse(rowText) as number[][];
  if (!Array.isArray(row)) throw new Error('the row must be a list of [red, green, blue]');
  // Uint8ClampedArray holds each value to 0..255, as the picture stores it.
  const pixels = new Uint8ClampedArray(row.length * 4);
  row.forEach((triple, x) => pixels.set([Number(triple[0]), Number(triple[1]), Number(triple[2]), 255], x * 4));
  const out = gradeRow(params, lattice, pixels, row.length, matrix);
  return row.map((_, x) => [out[x * 4], out[x * 4 + 1], out[x * 4 + 2]]);
}

declare global {
  interface Window {
    __tarnelGradeRamp?: typeof gradeRamp;
    __tarnelGradeRgbRow?: typeof gradeRgbRow;
  }
}

/** Puts the two capture functions on the window, in every mode; nothing in the page calls them. */
export function installParityHooks(target: Window): void {
  target.__tarnelGradeRamp = gradeRamp;
  target.__tarnelGradeRgbRow = gradeRgbRow;
}
