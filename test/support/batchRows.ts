// Rows and jobs for the batch page's component tests.
import type { ExportJob, FileRow } from '../../src/renderer/store';

/**
 * `patch` is spread last and so wins over the defaults; id "a" alone gives `/videos/A_0001.MP4`.
 */
export function row(id: string, patch: Partial<FileRow> = {}): FileRow {
  return {
    id,
    filename: `${id.toUpperCase()}_0001.MP4`,
    filePath: `/videos/${id.toUpperCase()}_0001.MP4`,
    fileSize: 5_000_000,
    durationSec: 10,
    fps: 25,
    width: 1920,
    height: 1080,
    origin: 'scan',
    status: 'idle',
    progress: 0,
    included: true,
    ...patch,
  } as FileRow;
}

/**
 * `job('a', 'vertical')` gets the id "a::vertical" and the label "Vertical"; other variants are
 * labelled "Horizontal" unless `patch` sets a label.
 */
export function job(sourceId: string, variantId: string, patch: Partial<ExportJob> = {}): ExportJob {
  return { id: `${sourceId}::${variantId}`, sourceId, variantId, variantLabel: variantId === 'vertical' ? 'Vertical' : 'Horizontal', status: 'queued', progress: 0, ...patch };
}
