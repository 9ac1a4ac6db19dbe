import { cutListSchema } from '../../shared/keptPartSchemas';
import type { Cut } from '../../shared/trims';
import { storeSlot, type StoreRepair } from './jsonStore';
import { isRecord } from '../../shared/isRecord';

const cutsSlot = storeSlot<{ byFile: Record<string, Cut[]> }>({ name: 'cuts', defaults: { byFile: {} }, repair: repairStoredCuts });

/** Opens the kept-parts store (start-up opens it after the presets). */
export function openCutsStore(dir?: string): void {
  cutsSlot.open(dir);
}

/** A hand-edited file's kept parts without the entries that no request could have stored. */
export function repairStoredCuts(data: Record<string, unknown>): StoreRepair | null {
  if (!Object.hasOwn(data, 'byFile')) return null;
  const stored = data.byFile;
  if (!isRecord(stored)) {
    const { byFile: _dropped, ...rest } = data;
    return { data: rest, problems: ['byFile'] };
  }
  const bad = Object.keys(stored).filter((path) => !cutListSchema.safeParse(stored[path]).success);
  if (bad.length === 0) return null;
  const byFile = Object.fromEntries(Object.entries(stored).filter(([path]) => !bad.includes(path)));
  return { data: { ...data, byFile }, problems: bad.map((path) => `byFile[${JSON.stringify(path)}]`) };
}

function readByFile(): Record<string, Cut[]> {
  const stored: unknown = cutsSlot.store.get('byFile');
  return isRecord(stored) ? (stored as Record<string, Cut[]>) : {};
}

/** The kept parts of each asked path that has any; paths are compared exactly as written. */
export function getCutsForFiles(filePaths: readonly string[]): Record<string, Cut[]> {
  const byFile = readByFile();
  const out: Record<string, Cut[]> = {};
  for (const path of filePaths) {
    const list = Object.hasOwn(byFile, path) ? byFile[path] : undefined;
    if (Array.isArray(list) && list.length > 0) out[path] = list;
  }
  return out;
}

/** Stores one file's kept parts under exactly that path; an empty list removes the path. */
export function setCutsForFile(filePath: string, cuts: Cut[]): Cut[] {
  const byFile = readByFile();
  delete byFile[filePath];
  if (cuts.length > 0) byFile[filePath] = cuts;
  cutsSlot.store.set('byFile', byFile);
  return cuts;
}
