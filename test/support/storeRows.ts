// Rows and clip requests for the store's tests.
import type { ClipRequest } from '../../src/shared/flights';
import type { FileRow } from '../../src/renderer/store/types';
import type { CardScan } from '../../src/shared/cardTypes';
import type { ScanEntry } from '../../src/shared/ingestTypes';

/** A request of Ana's for seconds 2 to 6 of `recording`. */
export const clipRequest = (recording: string, extra: Partial<ClipRequest> = {}): ClipRequest => ({
  id: '',
  recording,
  inSec: 2,
  outSec: 6,
  requester: 'Ana',
  contact: '',
  note: '',
  status: '',
  project: '',
  ...extra,
});

/** A scan's answer for one 4K file at `filePath`. */
export const scanEntry = (id: string, filePath: string, extra: Partial<ScanEntry> = {}): ScanEntry => ({
  id,
  filename: filePath.split('/').pop()!,
  filePath,
  fileSize: 1,
  durationSec: 100,
  fps: 50,
  width: 3840,
  height: 2160,
  numFrames: 5000,
  origin: 'scan',
  fingerprint: null,
  ...extra,
});

/** That file added as a row, idle and ticked. */
export const scanRow = (id: string, filePath: string, extra: Partial<FileRow> = {}): FileRow => ({
  ...scanEntry(id, filePath),
  status: 'idle',
  progress: 0,
  included: true,
  ...extra,
});

/** A card or copied folder at `root` with nothing found on it unless `extra` says so. */
export const cardScan = (root: string, extra: Partial<CardScan> = {}): CardScan => ({
  root,
  kind: 'folder',
  cutlistPath: null,
  bundleName: '',
  bundleCount: 0,
  requestCount: 0,
  flightLabel: '',
  videoFiles: [],
  totalVideoBytes: 0,
  ...extra,
});
