import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserDataDir } from '../platform/paths';
import { removeStaleTemps, writeFileAtomic } from '../platform/atomicWrite';
import { errorText } from '../../shared/errorText';

/** One JSON store: an object in "<name>.json" whose top-level keys are the store's keys. */
export interface JsonStore<T extends Record<string, unknown>> {
  readonly name: string;
  readonly path: string;
  /** The key's stored value, or its default when the file lacks it. */
  get<K extends keyof T>(key: K): T[K];
  /** Writes one key and the file at once. */
  set<K extends keyof T>(key: K, value: T[K]): void;
  /** Writes several keys in one write of the file. */
  setMany(values: Partial<T>): void;
  /** The whole contents, defaults filled in. */
  all(): T;
}

export interface StoreOptions<T extends Record<string, unknown>> {
  name: string;
  defaults: T;
  /** The folder of the store's file; the user-data folder when left out. */
  dir?: string;
  /**
   * Finds stored values the store cannot use (a hand-edited file of valid JSON with wrong types):
   * the contents without them, and what was wrong; null when everything is usable.
   */
  repair?: (data: Record<string, unknown>) => StoreRepair | null;
}

export interface StoreRepair {
  data: Record<string, unknown>;
  /** The paths of the unusable values, for the console ("maxConcurrent", "windowBounds.width"). */
  problems: string[];
}

/**
 * Opens a store and reads it whole, so a file that cannot be read fails now rather than at first
 * use. A corrupt file is moved aside under a stamped name and the store starts from its defaults.
 */
export function openStore<T extends Record<string, unknown>>(options: StoreOptions<T>): JsonStore<T> {
  const dir = options.dir ?? getUserDataDir();
  const file = join(dir, `${options.name}.json`);
  const moved = join(dir, `${options.name}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  let store: OpenedStore<T>;
  try {
    store = loadStore(options.name, file, options.defaults);
  } catch (err) {
    if (!existsSync(file)) throw err;
    const message = errorText(err);
    try {
      renameSync(file, moved);
    } catch (renameErr) {
      console.error(`[safestore] ${options.name}.json is corrupt AND could not be moved aside:`, renameErr);
      throw err;
    }
    console.warn(`[safestore] ${options.name}.json could not be read (${message}); moved it to ${moved} and starting that file fresh. Nothing else is affected.`);
    return loadStore(options.name, file, options.defaults);
  }
  const repair = options.repair?.(store.raw());
  if (!repair) return store;
  // The file as it was is kept whole beside it before the unusable values leave the store.
  try {
    copyFileSync(file, moved, constants.COPYFILE_EXCL);
  } catch (copyErr) {
    console.error(`[safestore] ${options.name}.json holds values that cannot be used AND could not be copied aside:`, copyErr);
    throw copyErr;
  }
  store.replace(repair.data);
  console.warn(`[safestore] ${options.name}.json held values that could not be used (${repair.problems.join(', ')}); copied it to ${moved} and starting those values from their defaults. Nothing else is affected.`);
  return store;
}

interface OpenedStore<T extends Record<string, unknown>> extends JsonStore<T> {
  /** A copy of the file's own contents, without the defaults. */
  raw(): Record<string, unknown>;
  /** Writes these contents in place of the whole file. */
  replace(values: Record<string, unknown>): void;
}

function loadStore<T extends Record<string, unknown>>(name: string, file: string, defaults: T): OpenedStore<T> {
  const data = readStoreFile(file);
  removeStaleTemps(file);
  // Callers get copies, so nothing they change reaches the store without a write.
  const write = (values: Record<string, unknown>) => {
    const next = { ...data, ...structuredClone(values) };
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n');
    Object.assign(data, next);
  };
  return {
    name,
    path: file,
    get(key) {
      return structuredClone(Object.hasOwn(data, key) ? data[key as string] : defaults[key]) as T[typeof key];
    },
    set(key, value) {
      write({ [key]: value });
    },
    setMany(values) {
      write(values);
    },
    all() {
      return { ...structuredClone(defaults), ...structuredClone(data) } as T;
    },
    raw: () => structuredClone(data),
    replace(values) {
      const next = structuredClone(values);
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n');
      for (const key of Object.keys(data)) delete data[key];
      Object.assign(data, next);
    },
  };
}

function readStoreFile(file: string): Record<string, unknown> {
  let textContent: string;
  try {
    textContent = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const parsed: unknown = JSON.parse(textContent);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the file does not hold a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * A store that opens when start-up asks (`open`, in the user-data folder or a given one), never
 * when its module loads. Code that reaches it before that (a test, a tool script) opens it in
 * the user-data folder of that moment.
 */
export interface StoreSlot<T extends Record<string, unknown>> {
  open(dir?: string): JsonStore<T>;
  readonly store: JsonStore<T>;
}

export function storeSlot<T extends Record<string, unknown>>(options: Omit<StoreOptions<T>, 'dir'>): StoreSlot<T> {
  let opened: JsonStore<T> | null = null;
  return {
    open(dir) {
      opened = openStore({ ...options, dir });
      return opened;
    },
    get store() {
      return (opened ??= openStore(options));
    },
  };
}
