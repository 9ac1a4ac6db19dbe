export const RAIL = 36;
export const MIN_PANEL = 280;
export const MAX_PANEL = 640;
export const MIN_CENTER = 600;
/** The centre a side opened from its rail may narrow to when the window has no room for both. */
export const NARROW_CENTER = 320;

/** The share of a wide window's spare width that sides at their default widths take. */
export const GROWTH_SHARE = 1 / 3;

export type Side = 'left' | 'right';

export interface PanelLayout {
  leftWidth: number;
  rightWidth: number;
  leftOpen: boolean;
  rightOpen: boolean;
}

/**
 * Fits the wanted layout into the shell's width for one drawing: both sides scale down together,
 * then the side that is not `keep` folds, then each side takes what room is left or folds; last,
 * a side `pressed` open from its rail is drawn even where it would fold. In a window wider than the
 * layout needs, a side still at its default width (`defaults`) widens with it, so names are not cut
 * while the centre has room to spare; a width the pilot dragged is drawn as dragged.
 */
export function fitPanels(width: number, wanted: PanelLayout, keep: Side, pressed: Side | null = null, defaults?: { left: number; right: number }): PanelLayout {
  if (width <= 0) return { ...wanted };
  const out = { ...wanted };
  const room = () => width - MIN_CENTER - (out.leftOpen ? 0 : RAIL) - (out.rightOpen ? 0 : RAIL);

  if (defaults) {
    const growing = (['left', 'right'] as const).filter((side) => (side === 'left' ? out.leftOpen && out.leftWidth === defaults.left : out.rightOpen && out.rightWidth === defaults.right));
    const spare = room() - (out.leftOpen ? out.leftWidth : 0) - (out.rightOpen ? out.rightWidth : 0);
    const base = growing.reduce((sum, side) => sum + (side === 'left' ? out.leftWidth : out.rightWidth), 0);
    if (spare > 0 && base > 0) {
      const share = spare * GROWTH_SHARE;
      for (const side of growing) {
        const key = side === 'left' ? 'leftWidth' : 'rightWidth';
        out[key] = Math.min(MAX_PANEL, out[key] + Math.floor((share * out[key]) / base));
      }
    }
  }

  if (out.leftOpen && out.rightOpen && out.leftWidth + out.rightWidth > room()) {
    const r = room();
    const scale = r / (out.leftWidth + out.rightWidth);
    const left = Math.max(MIN_PANEL, Math.floor(out.leftWidth * scale));
    const right = Math.max(MIN_PANEL, Math.floor(out.rightWidth * scale));
    if (left + right <= r) {
      out.leftWidth = left;
      out.rightWidth = right;
    } else if (keep === 'left') {
      out.rightOpen = false;
    } else {
      out.leftOpen = false;
    }
  }

  if (out.leftOpen) {
    const space = room() - (out.rightOpen ? out.rightWidth : 0);
    if (out.leftWidth > space) {
      if (space >= MIN_PANEL) out.leftWidth = space;
      else out.leftOpen = false;
    }
  }
  if (out.rightOpen) {
    const space = room() - (out.leftOpen ? out.leftWidth : 0);
    if (out.rightWidth > space) {
      if (space >= MIN_PANEL) out.rightWidth = space;
      else out.rightOpen = false;
    }
  }
  // A side the pilot opened from its rail opens even where the fitting folded it: the press would
  // otherwise do nothing. It opens at its narrowest, the other side folds, the centre narrows.
  if (pressed !== null) {
    const openKey = pressed === 'left' ? 'leftOpen' : 'rightOpen';
    const widthKey = pressed === 'left' ? 'leftWidth' : 'rightWidth';
    if (wanted[openKey] && !out[openKey] && width - MIN_PANEL - RAIL >= NARROW_CENTER) {
      out.leftOpen = pressed === 'left';
      out.rightOpen = pressed === 'right';
      out[widthKey] = MIN_PANEL;
    }
  }
  return out;
}

/** A dragged width: whole pixels within the panel bounds. */
export function clampPanelWidth(width: number): number {
  return Math.min(MAX_PANEL, Math.max(MIN_PANEL, Math.round(width)));
}
