// What the card page works out from the page state before drawing: the views that can be made,
// why the button is off, the sentence above it, the time estimate and the names of places. Pure.
import type { ExportVariant } from '../../shared/exportSettings';
import type { CardMapping, ClipRequest, FlightBreakdown } from '../../shared/flights';
import { whatWillBeMade } from '../../shared/flights';
import { effectiveWindow, hasOwnLook, hasOwnSettings, reviewKey, type Camera } from '../store/cardPress';
import { estimatePressSeconds, formatRoughDuration } from '../store/runEstimates';
import type { ClipAdjust, FlightState } from '../store/cardTypes';
import { plural } from '../store/rows';

/** One requested clip seen through one camera, matched to a local file. */
export interface ReadyView {
  key: string;
  index: number;
  clip: ClipRequest;
  path: string;
  camera: Camera;
  deliverable: CardMapping;
}


/**
 * How the page names a card or an opened flight, as a file manager does: a drive by its volume
 * label where one is known, else by its drive letter or its mount folder's own name; a folder by
 * its own name. Never by the whole path.
 */
export function placeName(place: { kind: string; root: string; label?: string }): string {
  if (place.kind !== 'drive') return folderName(place.root);
  const label = place.label?.trim();
  if (label) return label;
  const drive = /^([A-Za-z]:)[\\/]*$/.exec(place.root);
  return drive ? drive[1] : folderName(place.root);
}

/** A card's or flight's name as a lead line or a button shows it. */
export function cardTitle(place: { kind: string; root: string; label?: string }): string {
  return place.kind === 'drive' ? `Drone card (${placeName(place)})` : placeName(place);
}

/** The last non-empty segment of a folder, the whole path without one. */
export function folderName(path: string): string {
  const segments = path.split(/[\\/]/).filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/** Whether a view's own window differs from what was asked for; exact comparison. */
export function isTrimAdjusted(adjust: ClipAdjust | null | undefined, requested: { inSec: number; outSec: number }): boolean {
  if (!adjust) return false;
  return (adjust.inSec !== undefined && adjust.inSec !== requested.inSec) || (adjust.outSec !== undefined && adjust.outSec !== requested.outSec);
}

/** The ready drone views, then the ready second-camera views, each with its deliverable. */
export function readyViews(requests: readonly ClipRequest[], breakdown: FlightBreakdown): ReadyView[] {
  const views: ReadyView[] = [];
  const add = (camera: Camera, list: FlightBreakdown['ready']) => {
    for (const { clip, path } of list) {
      const deliverable = camera === 'drone' ? clip.deliverable : clip.deliverable2;
      if (!deliverable) continue;
      const index = requests.indexOf(clip);
      views.push({ key: reviewKey(index, camera), index, clip, path, camera, deliverable });
    }
  };
  add('drone', breakdown.ready);
  add('second', breakdown.readySecond);
  return views;
}

export interface AdjustCounts {
  own: number;
  trimmed: number;
  ownLook: number;
}

export function adjustCounts(views: readonly ReadyView[], adjust: Readonly<Record<string, ClipAdjust>>): AdjustCounts {
  const counts = { own: 0, trimmed: 0, ownLook: 0 };
  for (const view of views) {
    const a = adjust[view.key];
    if (hasOwnSettings(a)) counts.own += 1;
    if (isTrimAdjusted(a, view.deliverable)) counts.trimmed += 1;
    if (hasOwnLook(a)) counts.ownLook += 1;
  }
  return counts;
}

export interface PressEstimate {
  seconds: number;
  /** The card bytes still to copy. */
  copyBytes: number;
  /** The card bytes an earlier run already copied, which this press reuses. */
  copiedBytes: number;
}

/**
 * The rough length of a press: the views' windows in every version, plus copying their card files
 * once, leaving out the files that an earlier run already copied (`copied`).
 */
export function pressEstimate(
  views: readonly ReadyView[],
  adjust: Readonly<Record<string, ClipAdjust>>,
  flight: FlightState,
  versionCount: number,
  copied: ReadonlySet<string> = new Set(),
): PressEstimate | null {
  if (views.length === 0 || versionCount === 0) return null;
  let clipSeconds = 0;
  for (const view of views) {
    const w = effectiveWindow(adjust[view.key], view.deliverable);
    clipSeconds += Math.max(0, w.outSec - w.inSec);
  }
  let copyBytes = 0;
  let copiedBytes = 0;
  for (const path of new Set(views.map((v) => v.path))) {
    const bytes = flight.cardVideoBytes[path] ?? 0;
    if (copied.has(path)) copiedBytes += bytes;
    else copyBytes += bytes;
  }
  const seconds = estimatePressSeconds({ copyBytes: copyBytes > 0 ? copyBytes : null, totalClipSeconds: clipSeconds, versionCount });
  return seconds === null ? null : { seconds, copyBytes, copiedBytes };
}

/** The note before a press on what the card is needed for, counting only what remains to copy. */
export function preCopyNote(estimate: Pick<PressEstimate, 'copyBytes' | 'copiedBytes'>, formatSize: (n: number) => string): string {
  if (estimate.copyBytes === 0 && estimate.copiedBytes > 0) {
    return 'The card is only needed at the start, while the copies an earlier run made are checked — a green note will say the moment it can come out.';
  }
  const what = estimate.copyBytes > 0 ? ` its footage (${formatSize(estimate.copyBytes)})` : ' the needed footage';
  return `The card is only needed at the start, while${what} is copied — a green note will say the moment it can come out.`;
}

/** Why "Create my clips" cannot be pressed, or null; the first case that holds wins. */
export function disabledReason(flight: FlightState | null, breakdown: FlightBreakdown | null, variants: readonly ExportVariant[], codecRefusal: string | null): string | null {
  if (!flight || !breakdown) return null;
  const makeable = breakdown.ready.length + breakdown.readySecond.length;
  if (makeable === 0) {
    if (flight.error) return 'The clip requests could not be read — the note above says why.';
    if (breakdown.total === 0) return flight.cardVideoPaths.length > 0 ? 'This card has videos but no clip requests on it.' : 'No clip requests were found here.';
    if (breakdown.ambiguous.length > 0) return 'Some clips match more than one file with the same name — keep only the copy from the drone’s card.';
    if (breakdown.secondAmbiguous.length > 0) return 'Some moments match more than one file with the same name — keep only the copy from this camera’s card.';
    if (breakdown.cardFileMissing.length > 0) return 'The video files these clips need aren’t here — add the folder with the drone’s footage on the Reelwright page.';
    return 'None of these clips can be created from the drone’s footage — the lines above say why.';
  }
  if (variants.length === 0) return 'Turn on at least one format above.';
  return codecRefusal;
}

/** The sentence beside the button: what the press makes, what differs per clip, and how long it may take. */
export function statusSentence(willMake: string, counts: AdjustCounts, runLookName: string | null, estimate: PressEstimate | null): string {
  const pieces = [willMake];
  if (counts.own > 0) pieces.push(counts.own === 1 ? '1 clip uses its own settings.' : `${counts.own} clips use their own settings.`);
  if (counts.trimmed > 0) pieces.push(counts.trimmed === 1 ? '1 clip is trimmed differently than requested.' : `${counts.trimmed} clips are trimmed differently than requested.`);
  if (runLookName !== null) pieces.push(`Every clip gets ${runLookName}.`);
  if (counts.ownLook > 0) pieces.push(counts.ownLook === 1 ? '1 clip uses its own look.' : `${counts.ownLook} clips use their own look.`);
  if (estimate) pieces.push(`Expect roughly ${formatRoughDuration(estimate.seconds)} (an estimate — the run shows its real pace).`);
  return pieces.join(' ');
}

export { whatWillBeMade };

/** The details line of a found card. */
export function cardDetails(card: { flightLabel?: string; cutlistPath: string | null; requestCount?: number; totalVideoBytes?: number }, formatSize: (n: number) => string): string {
  const parts = [card.flightLabel ? `flight from ${card.flightLabel}` : 'a flight'];
  const n = card.requestCount ?? 0;
  parts.push(card.cutlistPath ? `${n} clip ${plural(n, 'request', 'requests')}` : 'no clip requests');
  if ((card.totalVideoBytes ?? 0) > 0) parts.push(formatSize(card.totalVideoBytes ?? 0));
  return parts.join(' · ');
}

/** "— using the newest flight; …" after a card's name when it holds older flights. */
export function olderFlightsNote(bundleCount: number): string {
  if (bundleCount <= 1) return '';
  const older = bundleCount - 1;
  return ` — using the newest flight; ${older} older ${older === 1 ? 'one is' : 'ones are'} ignored`;
}
