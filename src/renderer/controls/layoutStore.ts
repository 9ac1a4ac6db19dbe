import { useCallback, useState } from 'react';

const PREFIX = 'trw.layout.';

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/** The stored value under the key, or `fallback` when missing, unreadable or of another kind. */
export function readLayout<T>(key: string, fallback: T): T {
  try {
    const text = window.localStorage.getItem(PREFIX + key);
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return kindOf(value) === kindOf(fallback) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON under the key; a storage that refuses is ignored. */
export function writeLayout(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // a full or blocked storage only loses the layout choice
  }
}

/** A value read once at mount and written at once on every change. */
export function useLayoutState<T>(key: string, fallback: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => readLayout(key, fallback));
  const set = useCallback(
    (next: T) => {
      setValue(next);
      writeLayout(key, next);
    },
    [key],
  );
  return [value, set];
}
