// The page's store bound to the real bridge, which the bridge script put on `window` before the page loaded.
import { useEffect } from 'react';
import { createAppStore } from './createAppStore';

export const useStore = createAppStore(window.api);

/** Counts the calling component as one overlay over the native video surface while `active` and mounted. */
export function useOccludeNativeVideo(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const { addOccluder, removeOccluder } = useStore.getState();
    addOccluder();
    return removeOccluder;
  }, [active]);
}

export { createAppStore, type AppStore } from './createAppStore';
export { aggregateFiles, aggregateRow, normaliseJobs, selectExportJobs, selectExportVariants, TERMINAL_JOB_STATUSES } from './batchSlice';
export { aspectFromDims, isUnreadable, joinPath, lastSegment, playablePath, plural, posterTime, readableReason, resolveStartPage, rowTimeline, selectRow, stillSource, toRow } from './rows';
export { classifyFlight, effectiveWindow, flightPool, hasOwnLook, hasOwnSettings, reviewKey } from './cardPress';
export { CUTLIST_FOOTAGE_CAVEAT, isUnderDir } from './cutListSlice';
export { downloadPercent } from './updateSlice';
export { failureSentence } from './noticeSlice';
export { EMPTY_CLIP_REVIEW } from './cardTypes';
export * from './runEstimates';
export {
  buildRunReceipt,
  classifyRequests,
  deliverableBasename,
  flightDates,
  flightDatesLabel,
  flightSummary,
  formatSize,
  joinDateLabels,
  matchDeliverableFile,
  monthDayLabel,
  normalizePathKey,
  recordingDate,
  whatWillBeMade,
  type ClipRequest,
  type FlightBreakdown,
  type RunReceipt,
} from '../../shared/flights';
export type { AppState, Notice, NoticeSpot, ColorTarget, ExportJob, FileRow, GradeAnalysis, GradeRun, LogEntry, LutLattice, Page, PlayerCommands, Playhead, PreviewState, RememberedWhy, RowStatus, RunEvent, UpdatePhase } from './types';
export type * from './cardTypes';
