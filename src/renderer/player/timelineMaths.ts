// The timeline dock's maths: its height, the ruler, the percent positions and the length note.
import { formatPlayerTime } from '../../shared/frames';
import { keptFrameCount, keptLengthSec } from '../../shared/keptParts';
import type { Cut } from '../../shared/trims';
import { nearest } from './playerMaths';

export const TIMELINE_DEFAULT = 165;
export const TIMELINE_MIN = 100;
export const CONTROLS_H = 40;
export const VIDEO_MIN = 180;
export const RULER_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800];
export const MIN_TICK_PX = 84;
export const MAX_TICKS = 400;
/** A trim drag leaves at least this much between the trims. */
export const KEPT_MIN_SEC = 0.5;

export const tenths = (v: number) => nearest(v * 10) / 10;

/** The largest height the dock may take in a player of this height. */
export function dockLargest(areaH: number): number {
  return Math.max(TIMELINE_MIN, areaH - CONTROLS_H - VIDEO_MIN);
}

/** The height the dock is drawn at; the default height is also held to 30 % of the player. */
export function dockHeight(timelineH: number, areaH: number): number {
  let h = Math.min(timelineH, dockLargest(areaH));
  if (timelineH === TIMELINE_DEFAULT && areaH > 0) h = Math.min(h, Math.max(TIMELINE_MIN, 0.3 * areaH));
  return nearest(Math.max(TIMELINE_MIN, h));
}

export function rulerStep(durationSec: number, widthPx: number): number {
  if (!(durationSec > 0) || !(widthPx > 0)) return 10;
  return RULER_STEPS.find((step) => (step * widthPx) / durationSec >= MIN_TICK_PX) ?? 1800;
}

export function rulerTicks(durationSec: number, step: number): number[] {
  const ticks: number[] = [];
  if (!(durationSec > 0)) return ticks;
  for (let t = 0; t <= durationSec + 0.000001 && ticks.length < MAX_TICKS; t += step) ticks.push(t);
  return ticks;
}

export function rulerLabel(sec: number): string {
  const minutes = Math.floor(sec / 60);
  const rest = sec - minutes * 60;
  const whole = Math.abs(rest - Math.round(rest)) < 1e-6;
  const text = whole ? String(Math.round(rest)).padStart(2, '0') : rest.toFixed(1).padStart(4, '0');
  return `${minutes}:${text}`;
}

/** Percent of a time along a length, 0 without a length. */
export function pctOfTime(t: number, dur: number): number {
  if (!(dur > 0)) return 0;
  return Math.min(100, Math.max(0, (t / dur) * 100));
}

export function pctOfFrames(frames: number, fps: number, dur: number): number {
  if (!(dur > 0) || !(fps > 0)) return 0;
  return Math.max(0, (frames / fps / dur) * 100);
}

/** Where the keep band begins and ends, in percent. */
export function trimEdges(startTrim: number, endTrim: number, dur: number): { start: number; end: number } {
  if (!(dur > 0)) return { start: 0, end: 100 };
  return { start: Math.min(100, (startTrim / dur) * 100), end: Math.min(100, Math.max(0, ((dur - endTrim) / dur) * 100)) };
}

/** The trims after a handle drag to time `t` (whole tenths). */
export function dragTrim(kind: 'trim-start' | 'trim-end', t: number, dur: number, trim: { start: number; end: number }): { start: number; end: number } {
  const at = tenths(t);
  if (kind === 'trim-start') return { ...trim, start: Math.max(0, Math.min(at, dur - trim.end - KEPT_MIN_SEC)) };
  return { ...trim, end: Math.max(0, Math.min(dur - at, dur - trim.start - KEPT_MIN_SEC)) };
}

/** The note on the length: parts kept, the final length, or that it is unknown. */
export function lengthNote(hasRow: boolean, parts: readonly Cut[] | null, fps: number, keptLength: number | null): string {
  if (!hasRow) return '';
  if (parts && parts.length > 0) {
    const kept = fps > 0 ? keptFrameCount(parts) / fps : 0;
    return `keeping ${parts.length} ${parts.length === 1 ? 'part' : 'parts'} · ${formatPlayerTime(kept)}`;
  }
  if (keptLength !== null) return `final length ${formatPlayerTime(Math.max(0, keptLength))}`;
  return 'length unknown';
}

/** What the two trims leave of the length in use; none without a length. */
export function keptLength(dur: number, rowDuration: number | undefined | null, startSec: number, endSec: number): number | null {
  return keptLengthSec(dur > 0 ? dur : rowDuration, { startSec, endSec });
}
