import { formatClock } from '../../shared/frames';
/** The colour screen's brightness scope: a histogram of the preview and its clipped shares. */

export const SCOPE_W = 256;
export const SCOPE_H = 144;
export const SCOPE_BINS = 64;

export interface ScopeStats {
  white: number;
  black: number;
}

/** Bins of BT.601 luma and the shares of fully white and fully black pixels of RGBA bytes. */
export function scopeHistogram(rgba: Uint8ClampedArray | Uint8Array): { bins: number[]; stats: ScopeStats } {
  const bins = new Array<number>(SCOPE_BINS).fill(0);
  let white = 0;
  let black = 0;
  const count = Math.floor(rgba.length / 4);
  for (let i = 0; i < count; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    bins[Math.min(SCOPE_BINS - 1, Math.floor(luma / 4))] += 1;
    const peak = Math.max(r, g, b);
    if (peak >= 253) white += 1;
    else if (peak <= 2) black += 1;
  }
  return { bins, stats: { white: count ? white / count : 0, black: count ? black / count : 0 } };
}

/** Samples the preview canvas and draws its histogram; null while the canvas has no size. */
export function paintScope(source: HTMLCanvasElement, scope: HTMLCanvasElement): ScopeStats | null {
  if (!source.width || !source.height) return null;
  const sample = document.createElement('canvas');
  sample.width = SCOPE_W;
  sample.height = SCOPE_H;
  const sctx = sample.getContext('2d', { willReadFrequently: true });
  const ctx = scope.getContext('2d');
  if (!sctx || !ctx) return null;
  sctx.drawImage(source, 0, 0, SCOPE_W, SCOPE_H);
  const { bins, stats } = scopeHistogram(sctx.getImageData(0, 0, SCOPE_W, SCOPE_H).data);
  ctx.clearRect(0, 0, scope.width, scope.height);
  const fullest = Math.max(1, ...bins);
  const slot = scope.width / SCOPE_BINS;
  ctx.fillStyle = 'rgba(200, 210, 225, 0.85)';
  bins.forEach((n, b) => {
    const h = Math.round(Math.sqrt(n / fullest) * (scope.height - 2));
    ctx.fillRect(b * slot, scope.height - h, Math.max(1, slot - 1), h);
  });
  return stats;
}

/** A share as the scope's label writes it. */
export function fmtPct(share: number): string {
  if (share === 0) return 'none';
  if (share < 0.001) return 'under 0.1%';
  if (share < 0.01) return `${(share * 100).toFixed(1)}%`;
  return `${Math.round(share * 100)}%`;
}

export { formatClock };

/** Whether the shown stats should move: a share changed by 0.0001 or more. */
export function statsMoved(shown: ScopeStats | null, next: ScopeStats): boolean {
  return !shown || Math.abs(shown.white - next.white) >= 0.0001 || Math.abs(shown.black - next.black) >= 0.0001;
}
