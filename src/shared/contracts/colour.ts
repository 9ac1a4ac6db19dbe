// What the colour channels carry between the page and the main process; both sides read these.
import type { GradeParams, GradePoints } from '../grading';

/** A clip's measured luma, in 10-bit codes; shares are 0..1. */
export interface GradeAnalysis {
  frames: number;
  yLow: number;
  yHigh: number;
  yAvg: number;
  satAvg: number;
  /**
   * Over every sampled pixel of the clip: the highest code at or below which, and the lowest at
   * or above which, at most 0.3 % of them lie. Points set there clip almost nothing, where the
   * frames' 10th and 90th percentiles (yLow, yHigh) would clip a fifth of the picture.
   */
  yFloor: number;
  yCeil: number;
  clippedBlack: number;
  clippedWhite: number;
  darkestMs: number;
  medianMs: number;
  brightestMs: number;
}

/** A parsed LUT as an 8-bit lattice: size³ RGB triples, red fastest. */
export interface LutLattice {
  size: number;
  rgb8: Uint8Array;
}

/** The request of `grade:encode`. The output folder and name are never the page's to choose. */
export interface GradeEncodeRequest {
  id: string;
  sourcePath: string;
  params: GradeParams;
}

export type GradeEncodeAnswer = { started: true } | { started: false; reason: string };
export type GradeAnalyzeAnswer = { ok: true; analysis: GradeAnalysis; suggestion: GradePoints | null } | { ok: false; reason: string };
/** One clip's remembered grade and analysis. */
export interface GradeStateAnswer {
  params: GradeParams | null;
  analysis: GradeAnalysis | null;
}
export type LutImport = { ok: true; lut: { hash: string; name: string; size: number } } | { ok: false; reason: string };
export type LutImportAnswer = { picked: false } | ({ picked: true } & LutImport);
export type LutGetAnswer = ({ ok: true } & LutLattice) | { ok: false };
