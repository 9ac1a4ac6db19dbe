/*
 * Drives the app store through a fake API and checks both the state it ends in and the calls it
 * made. A case sets the fake's replies, or an error to fail with, creates a fresh store, runs an
 * action and lets pending work settle before looking. Start-up through `hydrate` takes up the
 * larger part; the rest covers saved choices, the shared row helpers and requests passed on to the
 * system.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, DEFAULT_PRESET } from '../../shared/exportSettings';
import { DEFAULT_TARNEL_FORMATS } from '../../shared/exportVersions';
import { createAppStore } from './createAppStore';
import { fakeApi, fakeSettings, settle } from '../../../test/support/fakeApi';
import { NEUTRAL_LOOK } from '../../shared/grading';
import { cardScan } from '../../../test/support/storeRows';
import { aspectFromDims, joinPath, posterTime } from './rows';

/**
 * A scan that finds no files, so a start-up with a stored folder can finish without any rows to
 * fill.
 */
const scanReply = (inputPath: string) => ({ inputPath, files: [], onCard: false, videosDir: '/home/p/Videos' });

describe('hydrate', () => {
  // The fake's own defaults supply the version and the Gyroflow path; the preset list is the one
  // reply set here.
  it('with nothing stored gives the defaults and no scan', async () => {
    const fake = fakeApi({ listPresets: [DEFAULT_PRESET] });
    const store = createAppStore(fake.api);
    await store.getState().hydrate();
    await settle();
    const s = store.getState();
    expect(s).toMatchObject({
      page: 'tarnel',
      appVersion: '1.2.3',
      aspect: '16:9',
      namingTemplate: '{name}{suffix}',
      maxConcurrent: 1,
      trimStartSec: 0,
      trimEndSec: 0,
      inputPath: '',
      outputPath: '',
      selectedPresetId: 'default',
      joinSplitRecordings: true,
      tarnelFormats: DEFAULT_TARNEL_FORMATS,
      gyroflowPath: '/opt/gyroflow',
      gyroflowExists: true,
    });
    expect(s.config).toEqual(DEFAULT_CONFIG);
    expect(s.config.output).toMatchObject({ output_width: 3840, output_height: 2160 });
    expect(s.exportPlan).toEqual(DEFAULT_EXPORT_PLAN);
    expect(s.presets).toEqual([DEFAULT_PRESET]);
    expect(fake.callsOf('scanFolder')).toEqual([]);
    // The outer list holds one entry per call and the inner one its arguments, so this means a
    // single call with no stored path, not the absence of a call.
    expect(fake.callsOf('resolveGyroflowPath')).toEqual([[undefined]]);
    expect(fake.callsOf('scanForCards')).toHaveLength(1);
  });

  // Nearly every stored value differs from its default, so a setting that is not taken over shows
  // up. The aspect is the exception: the stored 1:1 does not come back.
  it('takes a stored page, settings, presets, version and input folder, in the order of start-up', async () => {
    const preset = { id: 'preset-dusk-2', name: 'Dusk', config: DEFAULT_CONFIG };
    const fake = fakeApi({
      getSettings: fakeSettings({
        lastPage: 'batch',
        gyroflowExePath: '/my/gyroflow',
        config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 1080, output_height: 1920 } },
        exportPlan: { enabled: { vertical: false }, horizonLockAmount: 40 },
        aspect: '1:1',
        trimStartSec: 1.5,
        trimEndSec: 2,
        maxConcurrent: 3,
        namingTemplate: '{name}_{variant}',
        lastOutputPath: '/out',
        lastInputPath: '/in',
        lastPresetId: 'preset-dusk-2',
        tarnelFormats: { ...DEFAULT_TARNEL_FORMATS, horizontal: false, horizontalLock: true, verticalLock: true },
        joinSplitRecordings: false,
      }),
      listPresets: [DEFAULT_PRESET, preset],
      getAppVersion: '2.0.0',
      listLooks: [{ id: 'l1', name: 'Warm', look: NEUTRAL_LOOK }],
      scanFolder: scanReply('/in'),
    });
    const store = createAppStore(fake.api);
    await store.getState().hydrate();
    await settle();
    const s = store.getState();
    expect(s).toMatchObject({
      page: 'batch',
      appVersion: '2.0.0',
      aspect: '16:9',
      trimStartSec: 1.5,
      trimEndSec: 2,
      maxConcurrent: 3,
      namingTemplate: '{name}_{variant}',
      outputPath: '/out',
      inputPath: '/in',
      selectedPresetId: 'preset-dusk-2',
      joinSplitRecordings: false,
      gyroflowPath: '/my/gyroflow',
      looks: [{ id: 'l1', name: 'Warm' }],
      tarnelFormats: { ...DEFAULT_TARNEL_FORMATS, horizontal: false, horizontalLock: true, verticalLock: true },
    });
    // The stored upright 1080 × 1920 comes back lying, as 1920 × 1080, which agrees with the 16:9
    // expected above.
    expect(s.config.output).toMatchObject({ output_width: 1920, output_height: 1080 });
    // A stored plan may be partial: missing fields come from the defaults, also inside `enabled`,
    // where just `vertical` was stored.
    expect(s.exportPlan).toEqual({ ...DEFAULT_EXPORT_PLAN, enabled: { ...DEFAULT_EXPORT_PLAN.enabled, vertical: false }, horizonLockAmount: 40 });
    expect(s.presets).toHaveLength(2);
    // Preview, card root and cut reads are left out of the comparison, so the list pins the order
    // of the remaining start-up calls, with the card sweep last.
    const order = fake.calls.map((c) => c.member).filter((m) => m !== 'previewFrame' && m !== 'scanCardRoot' && m !== 'getCuts');
    expect(order).toEqual(['getRunState', 'getSettings', 'listPresets', 'getAppVersion', 'listLooks', 'resolveGyroflowPath', 'scanFolder', 'scanForCards']);
    expect(fake.callsOf('resolveGyroflowPath')).toEqual([['/my/gyroflow']]);
  });

  it.each([
    ['settings', 'getSettings'],
    ['presets', 'listPresets'],
  ] as const)('a failing %s read starts no scan and no card sweep', async (_label, member) => {
    // The later `getSettings` key overrides the computed one when both name the same member, so it
    // has to repeat the error. In the presets case it supplies a stored folder instead, which
    // proves that the scan is held back by the failure and not by an empty path.
    const fake = fakeApi({ [member]: new Error('store unreadable'), getSettings: member === 'getSettings' ? new Error('store unreadable') : fakeSettings({ lastInputPath: '/in' }) });
    const store = createAppStore(fake.api);
    await expect(store.getState().hydrate()).rejects.toThrow('store unreadable');
    await settle();
    expect(fake.callsOf('scanFolder')).toEqual([]);
    expect(fake.callsOf('scanForCards')).toEqual([]);
    // In the presets case the settings were readable, yet `inputPath` stays empty: nothing stored
    // is applied when either read fails.
    expect(store.getState()).toMatchObject({ page: 'tarnel', inputPath: '', presets: [], appVersion: '' });
  });

  // These failures must not reject `hydrate`, unlike those of settings and presets. The folder
  // stays in the state even though its scan failed.
  it('a failing version or looks read and a failing rescan still start the card sweep', async () => {
    const fake = fakeApi({ getAppVersion: new Error('x'), listLooks: new Error('y'), getSettings: fakeSettings({ lastInputPath: '/gone' }), scanFolder: new Error('Path does not exist: /gone') });
    const store = createAppStore(fake.api);
    await store.getState().hydrate();
    await settle();
    expect(store.getState()).toMatchObject({ appVersion: '', looks: [], inputPath: '/gone' });
    expect(fake.callsOf('scanForCards')).toHaveLength(1);
  });

  // 1000 × 500 is a valid 2:1 size, but it matches no listed option.
  it('a stored size no option lists gives aspect "source"', async () => {
    const fake = fakeApi({ getSettings: fakeSettings({ config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 1000, output_height: 500 } } }) });
    const store = createAppStore(fake.api);
    await store.getState().hydrate();
    expect(store.getState().aspect).toBe('source');
  });

  it('a card found at start shows the card page unless the pilot chose a page meanwhile', async () => {
    for (const touched of [false, true]) {
      const fake = fakeApi({ getSettings: fakeSettings({ lastPage: 'batch' }) });
      // Holding the sweep's reply leaves a gap after start-up in which the page can be chosen
      // before a card turns up.
      const sweep = fake.hold('scanForCards');
      const store = createAppStore(fake.api);
      await store.getState().hydrate();
      expect(store.getState().page).toBe('batch');
      // The page chosen is the one already shown, so it is the act of choosing that keeps it, not
      // a change of value.
      if (touched) store.getState().setPage('batch');
      sweep.resolve([cardScan('/media/p/CARD', { kind: 'drive' })]);
      await settle();
      expect(store.getState().page).toBe(touched ? 'batch' : 'tarnel');
      expect(store.getState().cards).toHaveLength(1);
      expect(store.getState().cardsScanning).toBe(false);
    }
  });

  // Nothing is awaited here: both the state and the save request must be there as soon as the call
  // returns.
  it('setPage stores the last page without waiting', () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    store.getState().setPage('batch');
    expect(store.getState()).toMatchObject({ page: 'batch', pageTouched: true });
    expect(fake.callsOf('setSettings')).toEqual([[{ lastPage: 'batch' }]]);
  });

  // One changed flag is saved together with all the others, so the stored record needs no merging
  // with an earlier one.
  it('setTarnelFormats saves the whole record', () => {
    const fake = fakeApi();
    const store = createAppStore(fake.api);
    store.getState().setTarnelFormats({ vertical: true });
    expect(fake.callsOf('setSettings')).toEqual([[{ tarnelFormats: { ...DEFAULT_TARNEL_FORMATS, vertical: true } }]]);
  });
});

describe('shared row functions', () => {
  // The results fit a tenth of the length, but at least 0.5 s and not past the end: 60 gives 6, 3
  // gives 0.5 instead of 0.3, and 0.3 stays 0.3. Without a length it is 1.
  it.each([
    [undefined, 1],
    [null, 1],
    [3, 0.5],
    [60, 6],
    [0.3, 0.3],
  ])('posterTime(%s) is %s', (d, t) => expect(posterTime(d)).toBe(t));

  // The separator follows the one the folder uses, and trailing ones, even doubled, shrink to one.
  it.each([
    ['C:\\Flights\\Day1\\', 'C:\\Flights\\Day1\\Stabilized'],
    ['/home/p/flights//', '/home/p/flights/Stabilized'],
  ])('joinPath(%s)', (folder, joined) => expect(joinPath(folder, 'Stabilized')).toBe(joined));

  // A zero side or an unlisted shape gives "source" instead of the nearest ratio.
  it.each([
    [3840, 2160, '16:9'],
    [1080, 1920, '9:16'],
    [1080, 1350, '4:5'],
    [0, 2160, 'source'],
    [1234, 567, 'source'],
  ])('aspectFromDims(%i, %i)', (w, h, key) => expect(aspectFromDims(w, h)).toBe(key));
});

describe('what the system is asked to open', () => {
  // Open and show say their refusals; their tests stand beside the notices.
  it.each([['openExternal', 'https://example.test/get']] as const)('%s passes its target on and a refusal changes nothing', async (member, target) => {
    const fake = fakeApi({ [member]: new Error('refused') });
    const store = createAppStore(fake.api);
    const before = store.getState();
    store.getState()[member](target);
    await settle();
    expect(fake.callsOf(member)).toEqual([[target]]);
    // `toBe` compares identity: even a write of equal values would replace the state object and
    // fail here.
    expect(store.getState()).toBe(before);
  });
});
