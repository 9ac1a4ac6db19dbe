import { storeSlot } from './jsonStore';
import { checkSettingsPatch, repairStoredSettings, SETTINGS_DEFAULTS, settingsPatchSchema, type Settings } from './settingsSchema';

export { checkSettingsPatch, SETTINGS_DEFAULTS, settingsPatchSchema } from './settingsSchema';
export type { PatchCheck, Settings, SettingsPatch, StoredTarnelFormats, WindowBounds } from './settingsSchema';

// A stored value of the wrong type or out of its bounds is never answered: the file is copied
// aside and that setting starts again from its default.
const configSlot = storeSlot<Settings & Record<string, unknown>>({ name: 'config', defaults: SETTINGS_DEFAULTS as Settings & Record<string, unknown>, repair: repairStoredSettings });

/** Opens the config store (start-up opens it first of all). */
export function openSettingsStore(dir?: string): void {
  configSlot.open(dir);
}

/** The whole settings record, defaults filled in. */
export function getSettings(): Settings {
  const all = configSlot.store.all();
  // Only the record's own keys: anything else a hand-edited file holds stays in the file.
  const own = Object.keys(settingsPatchSchema.shape).filter((key) => all[key] !== undefined);
  return { ...SETTINGS_DEFAULTS, ...Object.fromEntries(own.map((key) => [key, all[key]])) };
}

/**
 * Applies a validated partial patch, each key replacing its stored value whole, and answers the
 * whole record. A patch with any bad key is refused whole: nothing is written, not even its good
 * keys, and the record is answered unchanged.
 */
export function setSettings(patch?: unknown): Settings {
  const check = checkSettingsPatch(patch);
  if (!check.ok) {
    console.warn('[settings] rejected an invalid patch:', check.fields.join(', '));
    return getSettings();
  }
  const values = Object.fromEntries(Object.entries(check.patch).filter(([, value]) => value !== undefined));
  if (Object.keys(values).length > 0) configSlot.store.setMany(values);
  return getSettings();
}

/** The name the other areas use for the settings patch. */
export const patchSettings = setSettings;
