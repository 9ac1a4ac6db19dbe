import type { BatchCounts } from '../../shared/renderTypes';

/** The title of the notification at the end of a batch. */
export const BATCH_DONE_TITLE = 'Tarnel Reelwright — all done';

/** "<completed> finished", then the failed and skipped counts when above 0; never the cancelled. */
export function batchDoneBody(counts: Pick<BatchCounts, 'completed' | 'failed' | 'skipped'>): string {
  const pieces = [`${counts.completed} finished`];
  if (counts.failed > 0) pieces.push(`${counts.failed} failed`);
  if (counts.skipped > 0) pieces.push(`${counts.skipped} skipped`);
  return pieces.join(' · ');
}
