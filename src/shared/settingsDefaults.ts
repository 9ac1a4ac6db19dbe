import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from './exportSettings';
import { DEFAULT_NAMING_TEMPLATE } from './naming';
import type { Settings } from './settingsTypes';

/** The settings a fresh user-data folder answers; keys without a default stay absent. */
export const SETTINGS_DEFAULTS: Settings = {
  maxConcurrent: 1,
  trimStartSec: 0,
  trimEndSec: 0,
  aspect: '16:9',
  config: { ...DEFAULT_CONFIG },
  exportPlan: { ...DEFAULT_EXPORT_PLAN },
  namingTemplate: DEFAULT_NAMING_TEMPLATE,
};
