// The clip review's rows and edge maths: one row per camera view that can be made, its name,
// and where the nudge and "here" buttons move a window's edges. Pure.
import type { ClipRequest, FlightBreakdown } from '../../shared/flights';
import { reviewKey, type Camera } from '../store/cardPress';

/** The shortest window the nudge and "here" buttons leave. */
const MIN_WINDOW_SEC = 0.5;

export interface ReviewRow {
  key: string;
  clip: ClipRequest;
  path: string;
  camera: Camera;
  requested: { inSec: number; outSec: number };
}

/** In request order, the drone view, then the second camera's; a card file already copied is read from its copy. */
export function rowsOf(requests: readonly ClipRequest[], breakdown: FlightBreakdown, copies: Readonly<Record<string, string>> = {}): ReviewRow[] {
  const copied = (path: string) => (Object.hasOwn(copies, path) ? copies[path] : path);
  const drone = new Map(breakdown.ready.map((r) => [r.clip, copied(r.path)]));
  const second = new Map(breakdown.readySecond.map((r) => [r.clip, copied(r.path)]));
  const rows: ReviewRow[] = [];
  requests.forEach((clip, index) => {
    const d = drone.get(clip);
    if (d !== undefined && clip.deliverable) {
      rows.push({ key: reviewKey(index, 'drone'), clip, path: d, camera: 'drone', requested: { inSec: clip.deliverable.inSec ?? 0, outSec: clip.deliverable.outSec ?? 0 } });
    }
    const s = second.get(clip);
    if (s !== undefined && clip.deliverable2) {
      rows.push({ key: reviewKey(index, 'second'), clip, path: s, camera: 'second', requested: { inSec: clip.deliverable2.inSec ?? 0, outSec: clip.deliverable2.outSec ?? 0 } });
    }
  });
  return rows;
}

export function rowLabel(row: Pick<ReviewRow, 'clip'>, ordinal: number): string {
  const note = (row.clip.note ?? '').trim();
  return note !== '' ? note : `clip ${ordinal}`;
}

export function fmtSec(seconds: number): string {
  return (Math.round(seconds * 10) / 10).toFixed(1);
}

/** Rounded to the millisecond, halves up. */
export const toMs = (seconds: number): number => Math.floor(seconds * 1000 + 0.5) / 1000;

/** The new value of an edge nudged by `delta`, kept inside the file and a minimum window apart. */
export function nudgedEdge(edge: 'in' | 'out', delta: number, window: { inSec: number; outSec: number }, fileEnd: number): number {
  if (edge === 'in') return toMs(Math.max(0, Math.min(window.inSec + delta, window.outSec - MIN_WINDOW_SEC)));
  return toMs(Math.max(Math.min(window.outSec + delta, fileEnd), window.inSec + MIN_WINDOW_SEC));
}

/** The edge a "here" press sets at the shown time, or null when it would leave too short a window. */
export function edgeHere(edge: 'in' | 'out', shownSec: number, window: { inSec: number; outSec: number }): number | null {
  const at = toMs(shownSec);
  if (edge === 'in') return at <= window.outSec - MIN_WINDOW_SEC ? Math.max(0, at) : null;
  return at >= window.inSec + MIN_WINDOW_SEC ? at : null;
}
