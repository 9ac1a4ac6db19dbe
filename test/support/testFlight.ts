// Requests, flights and card runs for the card page's tests.
import type { ClipRequest } from '../../src/shared/flights';
import type { ClipRunState, FlightState } from '../../src/renderer/store/cardTypes';
import { freshRun } from '../../src/renderer/store/cardSlice';

export function request(id: string, patch: Partial<ClipRequest> = {}): ClipRequest {
  return { id, recording: `tarnel-20250803-${id}.mp4`, inSec: 1, outSec: 3, requester: '', contact: '', note: '', status: '', project: `${id}.gyroflow`, ...patch };
}

/** A drone view of `file` on the card between two seconds. */
export const onCard = (file: string, inSec: number, outSec: number) => ({ card: 'drone', file: `DCIM/${file}`, inSec, outSec });

export function flight(requests: ClipRequest[], patch: Partial<FlightState> = {}): FlightState {
  const cardVideoPaths = patch.cardVideoPaths ?? ['/card/DCIM/A_0001.MP4', '/card/DCIM/A_0002.MP4'];
  return {
    root: '/card',
    kind: 'folder',
    bundleName: 'tarnel-cutlist.csv',
    bundleCount: 1,
    flightLabel: '',
    cutlistPath: '/card/tarnel-cutlist.csv',
    requests,
    resolvedRecordings: [],
    cardVideoPaths,
    cardVideoBytes: Object.fromEntries(cardVideoPaths.map((p) => [p, 1024 ** 3])),
    totalVideoBytes: cardVideoPaths.length * 1024 ** 3,
    sourceHasAudio: null,
    ...patch,
  };
}

/** A card run as a press starts it, with `patch` laid over. */
export function clipRun(patch: Partial<ClipRunState> = {}): ClipRunState {
  return { ...freshRun(false, undefined), ...patch };
}
