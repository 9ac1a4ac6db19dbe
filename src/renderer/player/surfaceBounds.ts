// Tells the main process where the native video surface lies and what of it may be seen.
import { useEffect } from 'react';
import type { PlayerBounds } from '../../shared/updateTypes';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What placing the surface needs to know of the page, so the maths can be tried without a layout. */
export interface SurfaceFacts {
  rect: { left: number; top: number; width: number; height: number };
  scale: number;
  viewport: { width: number; height: number };
  /** Every ancestor from the parent to the root: its rectangle and whether it clips each way. */
  ancestors: ReadonlyArray<{ rect: Box; clipsX: boolean; clipsY: boolean }>;
  occluded: boolean;
  documentVisible: boolean;
}

/** Halves go upwards, also below zero. */
const nearest = (v: number) => Math.floor(v + 0.5);

export function surfaceBounds(facts: SurfaceFacts): PlayerBounds {
  const { rect, scale } = facts;
  const clip: Box = {
    left: Math.max(0, rect.left),
    top: Math.max(0, rect.top),
    right: Math.min(facts.viewport.width, rect.left + rect.width),
    bottom: Math.min(facts.viewport.height, rect.top + rect.height),
  };
  for (const a of facts.ancestors) {
    if (a.clipsX) {
      clip.left = Math.max(clip.left, a.rect.left);
      clip.right = Math.min(clip.right, a.rect.right);
    }
    if (a.clipsY) {
      clip.top = Math.max(clip.top, a.rect.top);
      clip.bottom = Math.min(clip.bottom, a.rect.bottom);
    }
  }
  const clipX = Math.max(0, nearest((clip.left - rect.left) * scale));
  const clipY = Math.max(0, nearest((clip.top - rect.top) * scale));
  const right = Math.min(nearest(rect.width * scale), nearest((clip.right - rect.left) * scale));
  const bottom = Math.min(nearest(rect.height * scale), nearest((clip.bottom - rect.top) * scale));
  const clipWidth = Math.max(0, right - clipX);
  const clipHeight = Math.max(0, bottom - clipY);
  return {
    x: nearest(rect.left * scale),
    y: nearest(rect.top * scale),
    width: nearest(rect.width * scale),
    height: nearest(rect.height * scale),
    clipX,
    clipY,
    clipWidth,
    clipHeight,
    visible: !facts.occluded && facts.documentVisible && rect.width > 1 && rect.height > 1 && clipWidth > 1 && clipHeight > 1,
  };
}

export function boundsKey(b: PlayerBounds): string {
  return [b.x, b.y, b.width, b.height, b.clipX, b.clipY, b.clipWidth, b.clipHeight, b.visible].join(':');
}

/** The facts of a surface element as the page lays it out now. */
export function readSurfaceFacts(surface: Element, occluded: boolean): SurfaceFacts {
  const r = surface.getBoundingClientRect();
  const ancestors: Array<{ rect: Box; clipsX: boolean; clipsY: boolean }> = [];
  for (let el = surface.parentElement; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    const clipsX = style.overflowX !== 'visible';
    const clipsY = style.overflowY !== 'visible';
    if (!clipsX && !clipsY) continue;
    const a = el.getBoundingClientRect();
    ancestors.push({ rect: { left: a.left, top: a.top, right: a.right, bottom: a.bottom }, clipsX, clipsY });
  }
  return {
    rect: { left: r.left, top: r.top, width: r.width, height: r.height },
    scale: window.devicePixelRatio || 1,
    viewport: { width: window.innerWidth, height: window.innerHeight },
    ancestors,
    occluded,
    documentVisible: document.visibilityState === 'visible',
  };
}

/**
 * Keeps the main process told where the surface is while `surface` exists; `restartKey` names
 * what starts the watch afresh (the row, the picture box).
 */
export function useSurfacePlacement(
  surface: HTMLElement | null,
  stage: HTMLElement | null,
  occluded: boolean,
  restartKey: string,
  send: (bounds: PlayerBounds) => void,
): void {
  useEffect(() => {
    if (!surface) return;
    let lastKey = '';
    const update = () => {
      const bounds = surfaceBounds(readSurfaceFacts(surface, occluded));
      const key = boundsKey(bounds);
      if (key === lastKey) return;
      lastKey = key;
      send(bounds);
    };
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(surface);
    if (stage) observer?.observe(stage);
    window.addEventListener('resize', update);
    document.addEventListener('scroll', update, true);
    document.addEventListener('visibilitychange', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      document.removeEventListener('scroll', update, true);
      document.removeEventListener('visibilitychange', update);
    };
  }, [surface, stage, occluded, restartKey, send]);
}
