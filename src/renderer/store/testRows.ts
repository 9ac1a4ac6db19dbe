// Rows for the store's tests.
import type { FileRow } from './types';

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
