/*
 * Holds an element's measured size in state, starting at zero and following it through a
 * ResizeObserver.
 */
import { useEffect, useState } from 'react';

/** The element's size, measured at once and again whenever it changes. */
export function useElementSize(el: Element | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object lets React skip a render when neither side changed.
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    measure();
    // Without an observer the first measurement stands until `el` changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return size;
}
