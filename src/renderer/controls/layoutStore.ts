import { useCallback, useState } from 'react';
import { readLayout, writeLayout } from '../store/layoutStore';

export { readLayout, writeLayout };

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
