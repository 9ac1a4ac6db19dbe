// The page's store bound to the real bridge, which the bridge script put on `window` before the page loaded.
import { createAppStore } from './createAppStore';

export const useStore = createAppStore(window.api);

export { createAppStore, type AppStore } from './createAppStore';
export { aggregateFiles, TERMINAL_JOB_STATUSES } from './batchSlice';
export { aspectFromDims, joinPath, playablePath, posterTime, resolveStartPage, toRow } from './rows';
export type { AppState, ExportJob, FileRow, LogEntry, Page, PreviewState, RowStatus } from './types';
