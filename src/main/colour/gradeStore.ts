import { clampLook, clampPoints, cleanLutRef, type GradeParams } from '../../shared/grading';
import { fingerprintFile } from '../tools/fingerprint';
import { storeSlot } from '../stores/jsonStore';
import type { GradeAnalysis } from './lumaAnalysis';
import { isRecord } from '../../shared/isRecord';
import { normalizePathKey } from '../../shared/flights';

/** One clip's entry: its last grade, its measured luma, and when either was last written. */
export interface GradeRecord {
  params?: GradeParams;
  analysis?: GradeAnalysis;
  at: number;
}

/** The store keeps this many records, those written most recently. */
export const MAX_CLIPS = 500;

const gradesSlot = storeSlot<{ byKey: Record<string, GradeRecord> }>({ name: 'grades', defaults: { byKey: {} } });

/** Opens the grades store (start-up opens it after the kept parts). */
export function openGradeStore(dir?: string): void {
  gradesSlot.open(dir);
}

function readByKey(): Record<string, GradeRecord> {
  const stored: unknown = gradesSlot.store.get('byKey');
  return isRecord(stored) ? (stored as Record<string, GradeRecord>) : {};
}

// Remembered per path for the life of the process, so a clip keeps its key even if the file changes.
const keyCache = new Map<string, Promise<string>>();

/** The key of a path that cannot be fingerprinted. */
export function pathKey(filePath: string): string {
  return `path:${normalizePathKey(filePath)}`;
}

/** A clip's grade key: its content fingerprint, else its path key. Computed once per path. */
export function gradeKeyFor(filePath: string, fingerprint: (path: string) => Promise<string | null> = fingerprintFile): Promise<string> {
  const cached = keyCache.get(filePath);
  if (cached) return cached;
  const key = fingerprint(filePath).then(
    (print) => print ?? pathKey(filePath),
    () => pathKey(filePath),
  );
  keyCache.set(filePath, key);
  return key;
}

// An analysis from before the floor and ceiling were measured reads as missing, so it is measured again.
const ANALYSIS_KEYS = ['frames', 'yLow', 'yHigh', 'yAvg', 'satAvg', 'yFloor', 'yCeil', 'clippedBlack', 'clippedWhite', 'darkestMs', 'medianMs', 'brightestMs'] as const;

function isAnalysis(value: unknown): value is GradeAnalysis {
  return isRecord(value) && ANALYSIS_KEYS.every((key) => typeof value[key] === 'number' && Number.isFinite(value[key]));
}

// Read back through the grade's own clamps, so a hand-edited value never reaches an encode unchecked.
function storedParams(params: Record<string, unknown>): GradeParams {
  const look = isRecord(params.look) ? params.look : null;
  const points = isRecord(params.points) ? params.points : null;
  return { look: clampLook(look), points: clampPoints(points), lut: cleanLutRef(params.lut) };
}

export function getGradeRecord(key: string): GradeRecord | null {
  const byKey = readByKey();
  const record: unknown = Object.hasOwn(byKey, key) ? byKey[key] : undefined;
  if (!isRecord(record)) return null;
  // A damaged half reads as missing: a stored analysis is reused for good, so a broken one would
  // keep the clip from ever being measured again.
  const { params, analysis, ...rest } = record;
  return {
    ...(rest as Pick<GradeRecord, 'at'>),
    ...(isRecord(params) ? { params: storedParams(params) } : {}),
    ...(isAnalysis(analysis) ? { analysis } : {}),
  };
}

function stampOf(record: unknown): number {
  const at = (record as { at?: unknown } | null)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function writeRecord(key: string, change: Partial<GradeRecord>, now: number): void {
  const byKey = readByKey();
  const before = getGradeRecord(key) ?? {};
  delete byKey[key];
  byKey[key] = { ...before, ...change, at: now };
  const keys = Object.keys(byKey);
  if (keys.length <= MAX_CLIPS) {
    gradesSlot.store.set('byKey', byKey);
    return;
  }
  // Newest first; among equal stamps the entry written later (further down the map) stays.
  const keep = new Set([...keys].reverse().sort((a, b) => stampOf(byKey[b]) - stampOf(byKey[a])).slice(0, MAX_CLIPS));
  const kept: Record<string, GradeRecord> = {};
  for (const k of keys) if (keep.has(k)) kept[k] = byKey[k];
  gradesSlot.store.set('byKey', kept);
}

/** Stores a clip's grade, keeping its analysis. */
export function setGradeParams(key: string, params: GradeParams, now: number = Date.now()): void {
  writeRecord(key, { params }, now);
}

/** Stores a clip's analysis, keeping its grade. */
export function setGradeAnalysis(key: string, analysis: GradeAnalysis, now: number = Date.now()): void {
  writeRecord(key, { analysis }, now);
}
