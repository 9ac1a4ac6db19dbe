import { useEffect } from 'react';
import { create } from 'zustand';

/** How many overlays now cover the page; the native video surface hides while it is above 0. */
export interface OcclusionState {
  count: number;
  add(): void;
  remove(): void;
}

export const useOcclusion = create<OcclusionState>()((set) => ({
  count: 0,
  add: () => set((s) => ({ count: s.count + 1 })),
  remove: () => set((s) => ({ count: Math.max(0, s.count - 1) })),
}));

/** Counts the calling component as one overlay while `active` and mounted. */
export function useOccludeNativeVideo(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const { add, remove } = useOcclusion.getState();
    add();
    return remove;
  }, [active]);
}
