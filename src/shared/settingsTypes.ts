// The settings record as it crosses the bridge: the main process stores and answers it, the page
// reads it at start and sends patches. Types only.
import type { ExportPlan, PresetConfig } from './exportSettings';
import type { TarnelFormats } from './exportVersions';

/** The window's saved outer size and place. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * The persisted settings, as `settings:get` answers them: defaults filled in. Keys without a
 * default stay absent until first written.
 */
export interface Settings {
  gyroflowExePath?: string;
  lastInputPath?: string;
  lastOutputPath?: string;
  lastFootageRoot?: string;
  maxConcurrent: number;
  trimStartSec: number;
  trimEndSec: number;
  aspect: string;
  /** A `PresetConfig` once written, but the store only checks that it is an object: complete it on reading. */
  config: Record<string, unknown>;
  /** An `ExportPlan` once written, checked like `config`. */
  exportPlan: Record<string, unknown>;
  namingTemplate: string;
  lastPresetId?: string;
  windowBounds?: WindowBounds;
  tarnelFormats?: TarnelFormats;
  lastPage?: 'tarnel' | 'batch';
  joinSplitRecordings?: boolean;
}

/** What the page sends to `settings:set`: any subset of the keys, its config and plan as it holds them. */
export type SettingsChange = Partial<Omit<Settings, 'config' | 'exportPlan'>> & {
  config?: PresetConfig | Record<string, unknown>;
  exportPlan?: ExportPlan | Record<string, unknown>;
};
