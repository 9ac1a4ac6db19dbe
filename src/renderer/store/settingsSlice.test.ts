/*
 * Calls the settings and preset actions on a store over a fake API, then checks both the state
 * they leave and the patches they send to be saved. The settings half covers how odd values are
 * put right before they are held: sizes turned, counts limited, missing fields filled in. The
 * preset half covers how the selected preset, the list and the settings being edited affect one
 * another on save, load and delete.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, DEFAULT_PRESET } from '../../shared/exportSettings';
import { createAppStore } from './createAppStore';
import { fakeApi } from '../../../test/support/fakeApi';
import { presetIdFor } from './settingsSlice';

/**
 * Width, height and aspect together, since an action on one of them may change the others.
 */
const size = (s: ReturnType<ReturnType<typeof createAppStore>['getState']>) => [s.config.output.output_width, s.config.output.output_height, s.aspect];

describe('settings actions', () => {
  // `setResolution` puts the larger side first when both are above zero, so 1080 × 1920 becomes
  // 1920 × 1080. `setAspect` does not turn its size, so 9:16 stays portrait. An unknown aspect
  // keeps its own label and borrows just the size.
  it.each<[string, (s: ReturnType<ReturnType<typeof createAppStore>['getState']>) => void, unknown[]]>([
    ['a portrait resolution is stored landscape', (s) => s.setResolution(1080, 1920), [1920, 1080, '16:9']],
    ['a zero side is not swapped', (s) => s.setResolution(0, 1920), [0, 1920, '16:9']],
    ['an aspect takes its first size as it stands', (s) => s.setAspect('9:16'), [2160, 3840, '9:16']],
    ['an unknown aspect takes the 16:9 sizes', (s) => s.setAspect('3:2'), [3840, 2160, '3:2']],
  ])('%s', (_label, act, expected) => {
    const store = createAppStore(fakeApi().api);
    act(store.getState());
    // The state is read again here, because the object handed to `act` is the one from before the
    // change.
    expect(size(store.getState())).toEqual(expected);
  });

  it('persists the six keys in one patch', () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    // Given as landscape, the size is turned to portrait, the reverse of what `setResolution`
    // does.
    store.getState().setVerticalResolution(1920, 1080);
    const [[patch]] = fake.callsOf('setSettings') as [[Record<string, unknown>]];
    expect(Object.keys(patch).sort()).toEqual(['aspect', 'config', 'exportPlan', 'maxConcurrent', 'trimEndSec', 'trimStartSec']);
    expect(store.getState().exportPlan).toMatchObject({ verticalWidth: 1080, verticalHeight: 1920 });
  });

  // The count is held between 1 and 16: 0 is raised to 1, 40 is cut to 16 and 5 passes unchanged.
  it.each([
    [0, 1],
    [40, 16],
    [5, 5],
  ])('setMaxConcurrent(%i) gives %i', (n, held) => {
    const store = createAppStore(fakeApi().api);
    store.getState().setMaxConcurrent(n);
    expect(store.getState().maxConcurrent).toBe(held);
  });

  it('switches versions, and a horizon-lock patch is completed', () => {
    const store = createAppStore(fakeApi().api);
    store.getState().setAllExportVariants(false);
    expect(Object.values(store.getState().exportPlan.enabled)).toEqual([false, false, false, false]);
    store.getState().setStandardExportVariants();
    expect(store.getState().exportPlan.enabled).toEqual({ horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false });
    // NaN is not a usable amount, so the default takes its place, while the valid roll of 12 is
    // kept.
    store.getState().setHorizonLock({ horizonLockRoll: 12, horizonLockAmount: NaN });
    expect(store.getState().exportPlan).toMatchObject({ horizonLockRoll: 12, horizonLockAmount: DEFAULT_EXPORT_PLAN.horizonLockAmount });
  });

  it('updateZoom starts a missing block from the envelope follower, and naming is stored alone', () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    // Leaves the zoom block out altogether, so `updateZoom` has nothing to merge its patch into
    // and must supply the method itself.
    const { adaptive_zoom: _z, ...noZoom } = DEFAULT_CONFIG;
    store.setState({ config: noZoom });
    store.getState().updateZoom({ window: 2 });
    expect(store.getState().config.adaptive_zoom).toEqual({ method: 'envelope_follower', window: 2 });
    store.getState().setNamingTemplate('{name}_{variant}');
    // `at(-1)` picks the latest call, as `updateZoom` came before it. The template must travel by
    // itself, without the other settings keys.
    expect(fake.callsOf('setSettings').at(-1)).toEqual([{ namingTemplate: '{name}_{variant}' }]);
  });
});

describe('presets', () => {
  // The name is put in lower case, a run of other characters becomes one hyphen, and the number of
  // presets plus one goes on the end: 3 presets give 4.
  it.each([
    ['My Dusk 2', 3, 'preset-my-dusk-2-4'],
    ['my dusk 2', 2, 'preset-my-dusk-2-3'],
    ['My — Dusk!! 2', 3, 'preset-my-dusk-2-4'],
  ])('presetIdFor(%s, %i)', (name, n, id) => expect(presetIdFor(name, n)).toBe(id));

  it('saves a deep copy, selects it, and loading a preset without a plan keeps the current one', async () => {
    // A portrait size and no export plan: loading this preset must turn the size to 1920 × 1080
    // and has no plan to put in place of the current one.
    const saved = { id: 'preset-night-2', name: 'Night', config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 1080, output_height: 1920 } } };
    const fake = fakeApi({ savePreset: [DEFAULT_PRESET, saved] });
    const store = createAppStore(fake.api);
    store.setState({ presets: [DEFAULT_PRESET] });
    // Moves the plan away from its default, so the check after loading can tell a kept plan from a
    // reset one.
    store.getState().setExportVariantEnabled('vertical', false);
    await store.getState().savePresetAs('Night');
    // One preset is held before saving, hence the 2 at the end of the id.
    expect(fake.callsOf('savePreset')[0][0]).toMatchObject({ id: 'preset-night-2', name: 'Night' });
    expect(store.getState().selectedPresetId).toBe('preset-night-2');
    store.getState().loadPreset('preset-night-2');
    expect(size(store.getState())).toEqual([1920, 1080, '16:9']);
    expect(store.getState().exportPlan.enabled.vertical).toBe(false);
    expect(fake.callsOf('setSettings')).toContainEqual([{ lastPresetId: 'preset-night-2' }]);
  });

  it('deleting selects the first left without touching the edited settings; a failure changes nothing', async () => {
    const fake = fakeApi({ deletePreset: [DEFAULT_PRESET] });
    const store = createAppStore(fake.api);
    store.setState({ presets: [DEFAULT_PRESET, { ...DEFAULT_PRESET, id: 'p2' }], selectedPresetId: 'p2' });
    // An edit not saved to any preset; it must survive the deletion, which moves the selection
    // without loading the preset it lands on.
    store.getState().setSuffix('_mine');
    await store.getState().deleteSelectedPreset();
    expect(store.getState()).toMatchObject({ selectedPresetId: 'default', presets: [DEFAULT_PRESET] });
    expect(store.getState().config.suffix).toBe('_mine');
    fake.answer('deletePreset', new Error('no'));
    // The error reaches the caller, and the list must still be whole afterwards, so the preset may
    // not be removed before the call succeeds.
    await expect(store.getState().deleteSelectedPreset()).rejects.toThrow('no');
    expect(store.getState().presets).toEqual([DEFAULT_PRESET]);
  });
});
