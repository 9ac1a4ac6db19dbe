// Rows and clip requests for the store's tests.
import type { ClipRequest } from '../../shared/flights';
import type { FileRow } from './types';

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

/** An added 4K row at `filePath`, idle and ticked. */
export const scanRow = (id: string, filePath: string, extra: Partial<FileRow> = {}): FileRow => ({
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
  status: 'idle',
  progress: 0,
  included: true,
  ...extra,
});
