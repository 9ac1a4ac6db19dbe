/*
 * Holds the render settings in the store and mirrors them to the bridge. An edit first replaces
 * the affected part of the state with a new object, then `persist` reads the fresh state back and
 * sends the group of settings it covers. The naming template and the last preset's id travel in
 * calls of their own. Loading a preset overwrites the working config and plan, while saving one
 * sends copies of them and takes the returned list as the new one.
 */
import { DEFAULT_CONFIG, DEFAULT_PRESET_ID, type PresetConfig } from '../../shared/exportSettings';
import {
  completeConfig,
  DEFAULT_EXPORT_PLAN,
  EXPORT_VARIANT_IDS,
  HARD_CEILING,
  normalizeExportPlan,
  normalizeHorizontalConfig,
  RESOLUTION_OPTIONS,
  type AspectKey,
} from '../../shared/exportVersions';
import { DEFAULT_NAMING_TEMPLATE } from '../../shared/naming';
import { aspectFromDims } from './rows';
import type { SettingsActions, SettingsFields, SliceContext } from './types';

/**
 * Each call clones the shared defaults, so no two states share a nested object with each other or
 * with the constants.
 */
export const settingsFields = (): SettingsFields => ({
  config: structuredClone(DEFAULT_CONFIG),
  exportPlan: structuredClone(DEFAULT_EXPORT_PLAN),
  aspect: '16:9',
  namingTemplate: DEFAULT_NAMING_TEMPLATE,
  presets: [],
  selectedPresetId: DEFAULT_PRESET_ID,
  maxConcurrent: 1,
});

/**
 * A failed settings write is dropped silently; the store keeps the new value.
 */
const ignore = () => {};

/** The preset id of a name: "preset-", its lower-case slug, "-" and the list's length plus one. */
export function presetIdFor(name: string, presetCount: number): string {
  // Each run of other characters becomes one hyphen, also at the ends: "My Look!" with 2 presets
  // gives "preset-my-look--3".
  return `preset-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${presetCount + 1}`;
}

/** The render settings the next batch uses, and the saved presets. */
export function settingsSlice({ set, get, api }: SliceContext): SettingsFields & SettingsActions {
  // `change` must return a new config. The set has to come before `persist`, which sends whatever
  // the store holds by then.
  const editConfig = (change: (config: PresetConfig) => PresetConfig) => {
    set({ config: change(get().config) });
    get().persist();
  };
  return {
    ...settingsFields(),

    persist() {
      const { config, exportPlan, aspect, trimStartSec, trimEndSec, maxConcurrent } = get();
      api.setSettings({ config, exportPlan, aspect, trimStartSec, trimEndSec, maxConcurrent }).catch(ignore);
    },

    setResolution(width, height) {
      // Keeps the horizontal output landscape: 1080 x 1920 is stored as 1920 x 1080. A zero on
      // either side skips the swap.
      const [w, h] = width && height && width < height ? [height, width] : [width, height];
      set({ config: { ...get().config, output: { ...get().config.output, output_width: w, output_height: h } }, aspect: '16:9' });
      get().persist();
    },

    setAspect(key) {
      // An own-key test, so an unknown key or an inherited name such as "toString" falls back to
      // the 16:9 sizes.
      const options = Object.hasOwn(RESOLUTION_OPTIONS, key) ? RESOLUTION_OPTIONS[key as AspectKey] : RESOLUTION_OPTIONS['16:9'];
      const { width, height } = options[0];
      set({ config: { ...get().config, output: { ...get().config.output, output_width: width, output_height: height } }, aspect: key });
      get().persist();
    },

    setVerticalResolution(width, height) {
      // The smaller side becomes the width, whichever order the sizes come in.
      set({ exportPlan: { ...get().exportPlan, verticalWidth: Math.min(width, height), verticalHeight: Math.max(width, height) } });
      get().persist();
    },

    setExportVariantEnabled(id, on) {
      const plan = get().exportPlan;
      set({ exportPlan: { ...plan, enabled: { ...plan.enabled, [id]: on } } });
      get().persist();
    },

    setAllExportVariants(on) {
      const enabled = Object.fromEntries(EXPORT_VARIANT_IDS.map((id) => [id, on])) as SettingsFields['exportPlan']['enabled'];
      set({ exportPlan: { ...get().exportPlan, enabled } });
      get().persist();
    },

    setStandardExportVariants() {
      set({ exportPlan: { ...get().exportPlan, enabled: { horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false } } });
      get().persist();
    },

    setHorizonLock(patch) {
      set({ exportPlan: normalizeExportPlan({ ...get().exportPlan, ...patch }) });
      get().persist();
    },

    updateStab: (patch) => editConfig((c) => ({ ...c, stabilization: { ...c.stabilization, ...patch } })),
    // A config without adaptive zoom starts from the envelope follower, which the patch may still
    // override.
    updateZoom: (patch) => editConfig((c) => ({ ...c, adaptive_zoom: { ...(c.adaptive_zoom ?? { method: 'envelope_follower' }), ...patch } as PresetConfig['adaptive_zoom'] })),
    updateOut: (patch) => editConfig((c) => ({ ...c, output: { ...c.output, ...patch } })),
    updateCli: (patch) => editConfig((c) => ({ ...c, cli: { ...(c.cli ?? {}), ...patch } })),
    setSuffix: (text) => editConfig((c) => ({ ...c, suffix: text })),

    setNamingTemplate(text) {
      set({ namingTemplate: text });
      api.setSettings({ namingTemplate: text }).catch(ignore);
    },

    setMaxConcurrent(n) {
      // Clamps to 1 through `HARD_CEILING`, so 0 becomes 1.
      set({ maxConcurrent: Math.max(1, Math.min(HARD_CEILING, n)) });
      get().persist();
    },

    loadPreset(id) {
      const preset = get().presets.find((p) => p.id === id);
      if (!preset) return;
      // Cloned first, so filling in and normalizing cannot alter the preset held in the list.
      const config = normalizeHorizontalConfig(completeConfig(structuredClone(preset.config)));
      // The aspect comes from the normalized size, not the preset's raw one. A preset without a
      // plan keeps the current plan.
      set({
        selectedPresetId: id,
        config,
        exportPlan: normalizeExportPlan(preset.exportPlan ?? get().exportPlan),
        aspect: aspectFromDims(config.output.output_width, config.output.output_height),
      });
      api.setSettings({ lastPresetId: id }).catch(ignore);
      get().persist();
    },

    async savePresetAs(name) {
      const { presets, config, exportPlan } = get();
      const id = presetIdFor(name, presets.length);
      // The state changes only after the save resolves; a rejection reaches the caller with list
      // and selection untouched.
      const list = await api.savePreset({ id, name, config: structuredClone(config), exportPlan: structuredClone(exportPlan) });
      set({ presets: list, selectedPresetId: id });
      api.setSettings({ lastPresetId: id }).catch(ignore);
    },

    async deleteSelectedPreset() {
      const list = await api.deletePreset(get().selectedPresetId);
      // Selects the first remaining preset, or the default id when none is left; the config in use
      // stays.
      set({ presets: list, selectedPresetId: list[0]?.id ?? DEFAULT_PRESET_ID });
    },
  };
}
