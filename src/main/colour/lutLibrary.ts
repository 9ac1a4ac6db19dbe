import type { LutImport } from '../../shared/contracts/colour';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MAX_LUT_NAME } from '../../shared/grading';
import { writeFileAtomic } from '../platform/atomicWrite';
import { regularFileSizeSync } from '../platform/fileFacts';
import { storeSlot } from '../stores/jsonStore';
import { parseCubeText, type LutLattice } from './cubeFile';
import { lutLibraryDir, resolveLutPath } from './lutPath';
import { errorText } from '../../shared/errorText';

/** One LUT of the library, named by the SHA-256 of its file. */
export interface LutEntry {
  hash: string;
  name: string;
  size: number;
  addedAt: number;
}

export type { LutImport };

export const MAX_LUT_FILE_BYTES = 32 * 1024 * 1024;
export const LATTICE_CACHE_MAX = 8;

const lutsSlot = storeSlot<{ luts: LutEntry[] }>({ name: 'luts', defaults: { luts: [] } });

/** Opens the LUT store (start-up opens it after the looks). */
export function openLutStore(dir?: string): void {
  lutsSlot.open(dir);
}

// Parsed lattices by hash, oldest first; a hit does not move an entry.
const latticeCache = new Map<string, LutLattice>();

export function listLutEntries(): LutEntry[] {
  const stored: unknown = lutsSlot.store.get('luts');
  return Array.isArray(stored) ? stored.filter((item): item is LutEntry => item !== null && typeof item === 'object') : [];
}

// A damaged entry of a hash is passed over, so importing the file again gives it a usable one.
function usableEntry(entry: LutEntry): boolean {
  return typeof entry.hash === 'string' && typeof entry.name === 'string' && entry.name.length > 0 && Number.isInteger(entry.size);
}

function shownName(sourcePath: string, hash: string): string {
  const name = basename(sourcePath).replace(/\s+/g, ' ').trim().slice(0, MAX_LUT_NAME);
  return name || hash.slice(0, 12);
}

// Writes the very bytes that were checked and hashed, atomically, so a file changed after it was
// read, or a copy cut short, never lands under the hash.
function storeCopy(target: string, bytes: Uint8Array): void {
  writeFileAtomic(target, bytes, { mode: 0o644 });
}

function hasWholeCopy(file: string, length: number): boolean {
  return regularFileSizeSync(file) === length;
}

/** Checks a .cube file and copies it into the library under its hash. Never throws. */
export function importLutFromPath(sourcePath: string): LutImport {
  const length = regularFileSizeSync(sourcePath);
  if (length === null) return { ok: false, reason: 'that file could not be read' };
  if (length === 0) return { ok: false, reason: 'that file is empty' };
  if (length > MAX_LUT_FILE_BYTES) return { ok: false, reason: 'that file is far larger than any .cube color file — it does not look like one' };
  let bytes: Buffer;
  try {
    bytes = readFileSync(sourcePath);
  } catch {
    return { ok: false, reason: 'that file could not be read' };
  }
  if (bytes.length > MAX_LUT_FILE_BYTES) return { ok: false, reason: 'that file is far larger than any .cube color file — it does not look like one' };
  const parsed = parseCubeText(bytes.toString('utf8'));
  if (!parsed.ok) return parsed;
  const hash = createHash('sha256').update(bytes).digest('hex');
  try {
    const dir = lutLibraryDir();
    mkdirSync(dir, { recursive: true });
    const target = join(dir, `${hash}.cube`);
    // A copy that is whole is never written again; a missing or damaged one is replaced.
    if (!hasWholeCopy(target, bytes.length)) storeCopy(target, bytes);
  } catch (err) {
    return { ok: false, reason: `the file could not be copied into this app's library (${errorText(err)})` };
  }
  const known = listLutEntries().find((entry) => entry.hash === hash && usableEntry(entry));
  if (known) return { ok: true, lut: { hash: known.hash, name: known.name, size: known.size } };
  const entry: LutEntry = { hash, name: shownName(sourcePath, hash), size: parsed.lut.size, addedAt: Date.now() };
  lutsSlot.store.set('luts', [...listLutEntries(), entry]);
  return { ok: true, lut: { hash: entry.hash, name: entry.name, size: entry.size } };
}

/** The parsed lattice of a library LUT, or null when it has no usable file. Never throws. */
export function getLutLattice(hash: string): LutLattice | null {
  const cached = latticeCache.get(hash);
  if (cached) return cached;
  const file = resolveLutPath(hash);
  if (!file) return null;
  let text: string;
  try {
    if (statSync(file).size > MAX_LUT_FILE_BYTES) return null;
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const parsed = parseCubeText(text);
  if (!parsed.ok) return null;
  if (latticeCache.size >= LATTICE_CACHE_MAX) latticeCache.delete(latticeCache.keys().next().value!);
  latticeCache.set(hash, parsed.lut);
  return parsed.lut;
}
