// The card page's review layer and the press's entries: review keys, a view's own window and
// values, the matching pool of a flight, and the entries one press sends. Pure.
import { hasLookOverride, hasStabOverrides } from '../../shared/exportVersions';
import type { EntryOverrides } from '../../shared/cardTypes';
import { classifyRequests, type CardMapping, type ClipRequest, type FlightBreakdown } from '../../shared/flights';
import type { ClipAdjust, ClipOverrides, Deliverable, FlightState, ProjectEntry } from './cardTypes';
import type { AppState, FileRow } from './types';

export type Camera = 'drone' | 'second';

/** The key of one request view of the review layer: "<index>:<camera>". */
export const reviewKey = (requestIndex: number, camera: Camera): string => `${requestIndex}:${camera}`;

/** The view sets any of the four stabilisation values itself. */
export const hasOwnSettings = (adjust: ClipAdjust | null | undefined): boolean => hasStabOverrides(adjust?.overrides as Record<string, unknown> | undefined);

/** The view carries a look of its own, a "no colour" null included. */
export const hasOwnLook = (adjust: ClipAdjust | null | undefined): boolean => hasLookOverride(adjust?.overrides);

/** The window a view is cut at: its own start and end where set, else the requested ones; the requested pair when that makes no sense. */
export function effectiveWindow(adjust: ClipAdjust | null | undefined, requested: { inSec: number; outSec: number }): { inSec: number; outSec: number } {
  const inSec = adjust?.inSec ?? requested.inSec;
  const outSec = adjust?.outSec ?? requested.outSec;
  if (outSec > inSec && inSec >= 0) return { inSec, outSec };
  return { inSec: requested.inSec, outSec: requested.outSec };
}

/** The matching pool of a flight: the added rows' paths, then the card's own videos, each once. */
export function flightPool(files: readonly FileRow[], flight: Pick<FlightState, 'cardVideoPaths'>): string[] {
  return [...new Set([...files.filter((f) => f.origin === 'scan').map((f) => f.filePath), ...flight.cardVideoPaths])];
}

export function classifyFlight(files: readonly FileRow[], flight: FlightState): FlightBreakdown {
  return classifyRequests(flight.requests, flightPool(files, flight), flight.resolvedRecordings, flight.root);
}

/**
 * The view's own values as the press sends them. A value cleared to null is left out: the main
 * process's check takes a number or nothing, and would refuse the whole press over it.
 */
function sentOverrides(overrides: ClipOverrides): EntryOverrides {
  return Object.fromEntries(Object.entries(overrides).filter(([key, value]) => key === 'look' || (value !== null && value !== undefined))) as EntryOverrides;
}

/** The entries of a press: per request in order, the drone view, then the second camera's. */
export function pressEntries(s: AppState, flight: FlightState, breakdown: FlightBreakdown) {
  const dronePath = new Map(breakdown.ready.map((r) => [r.clip, r.path]));
  const secondPath = new Map(breakdown.readySecond.map((r) => [r.clip, r.path]));
  const liveRows = s.files.filter((f) => f.origin === 'cutlist' && f.clip);
  const addedByPath = new Map(s.files.filter((f) => f.origin === 'scan').map((f) => [f.filePath, f] as const));
  const entries: ProjectEntry[] = [];
  let ownSettings = 0;
  let ownLook = 0;

  const deliverableOf = (mapping: CardMapping, path: string, adjust: ClipAdjust | undefined): Deliverable => {
    const added = addedByPath.get(path);
    return {
      file: mapping.file,
      ...effectiveWindow(adjust, { inSec: mapping.inSec, outSec: mapping.outSec }),
      filePath: path,
      durationSec: added?.durationSec ?? null,
      fps: added?.fps ?? null,
      width: added?.width ?? null,
      height: added?.height ?? null,
      numFrames: added?.numFrames ?? null,
    };
  };
  const withAdjust = (entry: ProjectEntry, adjust: ClipAdjust | undefined): ProjectEntry => {
    const settings = hasOwnSettings(adjust);
    const look = hasOwnLook(adjust);
    if (settings) ownSettings += 1;
    if (look) ownLook += 1;
    if ((settings || look) && adjust?.overrides) entry.overrides = sentOverrides(adjust.overrides);
    return entry;
  };

  flight.requests.forEach((request: ClipRequest, index) => {
    const drone = dronePath.get(request);
    const second = secondPath.get(request);
    if (drone === undefined && second === undefined) return;
    const row = liveRows.find((f) => {
      const c = f.clip as ClipRequest;
      return c.recording === request.recording && c.inSec === request.inSec && c.outSec === request.outSec;
    });
    const common: ProjectEntry = {
      filePath: row?.filePath ?? request.recording,
      recording: request.recording,
      inSec: request.inSec,
      outSec: request.outSec,
      requester: request.requester ?? '',
      durationSec: row?.durationSec ?? null,
      fps: row?.fps ?? null,
      width: row?.width ?? null,
      height: row?.height ?? null,
      numFrames: row?.numFrames ?? null,
    };
    if (request.note) common.note = request.note;
    if (drone !== undefined && request.deliverable) {
      const adjust = s.clipReview.adjust[reviewKey(index, 'drone')];
      entries.push(withAdjust({ ...common, deliverable: deliverableOf(request.deliverable, drone, adjust) }, adjust));
    }
    if (second !== undefined && request.deliverable2) {
      const adjust = s.clipReview.adjust[reviewKey(index, 'second')];
      entries.push(withAdjust({ ...common, secondCamera: true, deliverable: deliverableOf(request.deliverable2, second, adjust) }, adjust));
    }
  });
  return { entries, ownSettings, ownLook };
}

