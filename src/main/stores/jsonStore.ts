import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserDataDir } from '../platform/paths';
import { removeStaleTemps, writeFileAtomic } from './atomicWrite';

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
}

/**
 * Opens a store and reads it whole, so a file that cannot be read fails now rather than at first
 * use. A corrupt file is moved aside under a stamped name and the store starts from its defaults.
 */
export function openStore<T extends Record<string, unknown>>(options: StoreOptions<T>): JsonStore<T> {
  const dir = options.dir ?? getUserDataDir();
  const file = join(dir, `${options.name}.json`);
  try {
    return loadStore(options.name, file, options.defaults);
  } catch (err) {
    if (!existsSync(file)) throw err;
    const message = err instanceof Error ? err.message : String(err);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const moved = join(dir, `${options.name}.corrupt-${stamp}.json`);
    try {
      renameSync(file, moved);
    } catch (renameErr) {
      console.error(`[safestore] ${options.name}.json is corrupt AND could not be moved aside:`, renameErr);
      throw err;
    }
    console.warn(`[safestore] ${options.name}.json could not be read (${message}); moved it to ${moved} and starting that file fresh. Nothing else is affected.`);
    return loadStore(options.name, file, options.defaults);
  }
}

function loadStore<T extends Record<string, unknown>>(name: string, file: string, defaults: T): JsonStore<T> {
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
