import type { PictureMatrix } from './gradeshader';

// How a video's YUV is read into RGB, in the encode, the stills and the preview alike.

/** The matrix each colour-space tag names, as ffmpeg's scale filter calls it. */
export const MATRIX_BY_SPACE: Readonly<Record<string, PictureMatrix>> = {
  bt709: 'bt709',
  bt470bg: 'bt601',
  smpte170m: 'bt601',
  smpte240m: 'smpte240m',
  fcc: 'fcc',
  bt2020nc: 'bt2020',
  bt2020c: 'bt2020',
};

/** The matrix of a stream that names none, as players read it: BT.709 for 720 lines and more, BT.601 below. */
export function assumedMatrix(height: number | null | undefined): 'bt709' | 'bt601' {
  return typeof height === 'number' && height >= 720 ? 'bt709' : 'bt601';
}

/** The matrix a stream is read with: its tag's, else the one its height suggests. */
export function readMatrix(colorSpace: string | null | undefined, height: number | null | undefined): PictureMatrix {
  return MATRIX_BY_SPACE[colorSpace ?? ''] ?? assumedMatrix(height);
}
