import { namedPresetSchema } from '../../shared/exportSchemas';
import { DEFAULT_PRESET, DEFAULT_PRESET_ID, type Preset } from '../../shared/exportSettings';
import { storeSlot, type StoreRepair } from './jsonStore';

const presetsSlot = storeSlot<{ presets: Preset[] }>({ name: 'presets', defaults: { presets: [DEFAULT_PRESET] }, repair: repairStoredPresets });

/** Opens the presets store (start-up opens it after the config). */
export function openPresetsStore(dir?: string): void {
  presetsSlot.open(dir);
}

/** A hand-edited file's presets without the entries that are no preset (every save would fail on them). */
export function repairStoredPresets(data: Record<string, unknown>): StoreRepair | null {
  if (!Object.hasOwn(data, 'presets')) return null;
  const stored = data.presets;
  if (!Array.isArray(stored)) {
    const { presets: _dropped, ...rest } = data;
    return { data: rest, problems: ['presets'] };
  }
  const problems = stored.flatMap((entry, i) => (namedPresetSchema.safeParse(entry).success ? [] : [`presets[${i}]`]));
  if (problems.length === 0) return null;
  return { data: { ...data, presets: stored.filter((entry) => namedPresetSchema.safeParse(entry).success) }, problems };
}

/** The saved presets in the order of saving; the built-in default alone when none is stored. */
export function listPresets(): Preset[] {
  const stored: unknown = presetsSlot.store.get('presets');
  if (Array.isArray(stored) && stored.length > 0) return stored as Preset[];
  return [structuredClone(DEFAULT_PRESET)];
}

/** Replaces the preset of the same id, else appends it; answers the whole list. */
export function savePreset(preset: Preset): Preset[] {
  const list = listPresets();
  const at = list.findIndex((p) => p.id === preset.id);
  if (at >= 0) list[at] = preset;
  else list.push(preset);
  presetsSlot.store.set('presets', list);
  return list;
}

/** Removes every preset of that id; the built-in default is never removed. */
export function deletePreset(id: string): Preset[] {
  if (id === DEFAULT_PRESET_ID) return listPresets();
  const list = listPresets().filter((p) => p.id !== id);
  presetsSlot.store.set('presets', list);
  return list;
}
