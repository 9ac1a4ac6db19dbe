import { buildFilters } from './gradeFilters';
import type { GradeParams } from './grading';

// The identity of a grade and the short tag a graded file's name carries.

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

