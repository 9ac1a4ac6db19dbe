// Records the bridge carries whose own modules are not shared with the page yet. Each gives way
// to its module's type once that is in src/shared/.
import type { ExportPlan, PresetConfig } from '../shared/exportSettings';
import type { TarnelFormats } from '../shared/exportVersions';

export type { JoinNowRequest, JoinNowResult, JoinProgressEvent } from '../shared/ingestTypes';

/** The settings store's record; every key may be absent until first written. */
export interface Settings {
  gyroflowExePath?: string;
  lastInputPath?: string;
  lastOutputPath?: string;
  lastFootageRoot?: string;
  maxConcurrent?: number;
  trimStartSec?: number;
  trimEndSec?: number;
  aspect?: string;
  config?: PresetConfig;
  exportPlan?: ExportPlan;
  namingTemplate?: string;
  lastPresetId?: string;
  windowBounds?: { width: number; height: number; x?: number; y?: number };
  tarnelFormats?: TarnelFormats;
  lastPage?: 'tarnel' | 'batch';
  joinSplitRecordings?: boolean;
}

/** One card or copied folder found by a card scan; the page reads only these fields here. */
export interface CardScan {
  root: string;
  kind: 'drive' | 'folder';
  cutlistPath: string | null;
  requestCount: number;
  [key: string]: unknown;
}




/** The answer of `gyroflow:open`. */
export type OpenResult = { ok: true } | { ok: false; error?: string };
