/*
 * Exercises the path from stored settings to planned render jobs. Raw switches, plans and configs
 * are first completed from defaults, then the two builders turn a base config into versions with
 * their own size, horizon lock and suffix. Those versions feed the codec guard and the job
 * planner. Shared helpers make fresh configs and flatten versions into short rows, so the expected
 * results read as tables.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, type PresetConfig } from './exportSettings';
import {
  buildBatchExportVariants,
  buildTarnelVariants,
  codecRenderGuard,
  completeConfig,
  DEFAULT_TARNEL_FORMATS,
  H264_4K_REFUSAL,
  normalizeExportPlan,
  normalizeHorizontalConfig,
  normalizeTarnelFormats,
  paramsIgnoredBy,
  planBatchJobs,
  qualityLabel,
  variantConfig,
  type TarnelFormats,
} from './exportVersions';

/**
 * Each call clones the defaults, so a test may change its config freely. cli and codec_options are
 * added because DEFAULT_CONFIG has neither, and the copy test needs them; patch is spread last and
 * therefore wins.
 */
const base = (patch: Partial<PresetConfig['output']> = {}, suffix = DEFAULT_CONFIG.suffix): PresetConfig => ({
  ...structuredClone(DEFAULT_CONFIG),
  cli: { parallelRenders: 2 },
  output: { ...structuredClone(DEFAULT_CONFIG.output), codec_options: { preset: 'slow' }, ...patch },
  suffix,
});
const ALL_FORMATS: TarnelFormats = { horizontal: true, horizontalLock: true, vertical: true, verticalLock: true, original: true, originalLock: true };
/**
 * Row order is id, label, width, height, lock amount, lock roll, suffix; the expected lists below
 * depend on it.
 */
const shape = (vs: ReturnType<typeof buildBatchExportVariants>) =>
  vs.map((v) => [v.id, v.label, v.config.output.output_width, v.config.output.output_height, v.config.stabilization.horizon_lock_amount, v.config.stabilization.horizon_lock_roll, v.config.suffix]);

describe('batch export versions', () => {
  it('builds the four versions of the default plan in order', () => {
    // The roll of 5 reaches only the locked rows, the others get 0 and 0. The suffix ends in the
    // file tag, not the id: 'horizontal-horizon' becomes '_horizontal-locked'.
    expect(shape(buildBatchExportVariants(base(), { ...DEFAULT_EXPORT_PLAN, horizonLockRoll: 5 }))).toEqual([
      ['horizontal', 'Horizontal', 3840, 2160, 0, 0, '_stabilized_horizontal'],
      ['horizontal-horizon', 'Horizontal + Horizon Lock', 3840, 2160, 100, 5, '_stabilized_horizontal-locked'],
      ['vertical', 'Vertical', 2160, 3840, 0, 0, '_stabilized_vertical'],
      ['vertical-horizon', 'Vertical + Horizon Lock', 2160, 3840, 100, 5, '_stabilized_vertical-locked'],
    ]);
  });

  it.each<[string, PresetConfig, unknown, unknown[]]>([
    ['a portrait base becomes landscape', base({ output_width: 2160, output_height: 3840 }), { enabled: { horizontal: true, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false } }, [['horizontal', 'Horizontal', 3840, 2160, 0, 0, '_stabilized_horizontal']]],
    ['a blank suffix reads as _stabilized', base({}, '   '), { enabled: { horizontal: false, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false } }, [['vertical', 'Vertical', 2160, 3840, 0, 0, '_stabilized_vertical']]],
    ['a suffix of _s', base({}, ' _s '), { enabled: { horizontal: false, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false }, verticalWidth: 1080, verticalHeight: 1920 }, [['vertical', 'Vertical', 1080, 1920, 0, 0, '_s_vertical']]],
    ['every switch off gives none', base(), { enabled: { horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false } }, []],
  ])('%s', (_label, config, plan, expected) => {
    // The plans are partial on purpose: missing sizes come from the default plan, hence 2160×3840
    // in the blank-suffix case. The suffix is trimmed before use, so ' _s ' gives '_s_vertical',
    // and three blanks trim to nothing and fall back to '_stabilized'.
    expect(shape(buildBatchExportVariants(config, plan))).toEqual(expected);
  });

  it('shares no block between versions or with the base', () => {
    const config = base();
    const vs = buildBatchExportVariants(config, DEFAULT_EXPORT_PLAN);
    // codec_options sits one level inside output, so a shallow copy of output would still share it
    // and this write would show up in the other versions.
    vs[0].config.output.codec_options!.preset = 'changed';
    vs[0].config.stabilization.smoothness = 9;
    vs[0].config.adaptive_zoom!.window = 99;
    vs[0].config.cli!.parallelRenders = 4;
    // Checks a sibling version as well as the base, since either could share a block with the
    // changed one.
    for (const other of [vs[1].config, config]) {
      expect(other.output.codec_options!.preset).toBe('slow');
      expect(other.stabilization.smoothness).toBe(0.15);
      expect(other.adaptive_zoom!.window).toBe(4);
      expect(other.cli!.parallelRenders).toBe(2);
    }
  });

  it('leaves out blocks the base does not have', () => {
    const { adaptive_zoom: _z, ...noZoom } = DEFAULT_CONFIG;
    const cfg = variantConfig(noZoom, 10, 20, 1, 2, '_x');
    // toHaveProperty also finds a key whose value is undefined, so the blocks must be absent, not
    // merely unset.
    expect(cfg).not.toHaveProperty('adaptive_zoom');
    expect(cfg).not.toHaveProperty('cli');
    expect(cfg.output).not.toHaveProperty('codec_options');
  });
});

describe('card export versions', () => {
  it('builds the six versions the switches turn on, ignoring the plan’s switches', () => {
    const plan = { ...DEFAULT_EXPORT_PLAN, enabled: { horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false } };
    // All plan switches are off, yet six versions come out; the plan still supplies the vertical
    // size and the lock amount of 100. Source-sized versions carry 0×0. Here the id itself is the
    // tag, because the batch tag table has no entry for 'original'.
    expect(shape(buildTarnelVariants(base(), plan, ALL_FORMATS))).toEqual([
      ['horizontal', 'Horizontal', 3840, 2160, 0, 0, '_stabilized_horizontal'],
      ['horizontal-locked', 'Horizontal + Horizon Lock', 3840, 2160, 100, 0, '_stabilized_horizontal-locked'],
      ['vertical', 'Vertical', 2160, 3840, 0, 0, '_stabilized_vertical'],
      ['vertical-locked', 'Vertical + Horizon Lock', 2160, 3840, 100, 0, '_stabilized_vertical-locked'],
      ['original', 'Original', 0, 0, 0, 0, '_stabilized_original'],
      ['original-locked', 'Original + Horizon Lock', 0, 0, 100, 0, '_stabilized_original-locked'],
    ]);
    const none = Object.fromEntries(Object.keys(ALL_FORMATS).map((k) => [k, false])) as unknown as TarnelFormats;
    expect(buildTarnelVariants(base(), plan, none)).toEqual([]);
  });
});

describe('stored forms', () => {
  it.each<[string, unknown, Partial<TarnelFormats>]>([
    ['the older form with the lock on', { horizontal: true, vertical: true, levelHorizon: true }, { horizontal: false, horizontalLock: true, vertical: false, verticalLock: true }],
    ['the older form with the lock off', { horizontal: true, vertical: true, levelHorizon: false }, { horizontal: true, horizontalLock: false, vertical: true, verticalLock: false }],
    ['the older form with defaults for missing switches', { levelHorizon: true }, { horizontal: false, horizontalLock: true, original: false, originalLock: false }],
    ['a full record reads unchanged', ALL_FORMATS, ALL_FORMATS],
    ['a non-boolean falls back to its default', { ...ALL_FORMATS, horizontal: 'yes', vertical: 1 }, { horizontal: true, vertical: false, original: true }],
    ['nothing gives the defaults', undefined, DEFAULT_TARNEL_FORMATS],
    ['a list gives the defaults', [true], DEFAULT_TARNEL_FORMATS],
  ])('%s', (_label, raw, expected) => {
    const out = normalizeTarnelFormats(raw);
    // toMatchObject ignores surplus keys, so the key lists are compared separately; a leftover
    // levelHorizon would fail here.
    expect(Object.keys(out).sort()).toEqual(Object.keys(DEFAULT_TARNEL_FORMATS).sort());
    expect(out).toMatchObject(expected);
  });

  it('completes a plan from the defaults, whatever comes', () => {
    expect(normalizeExportPlan(undefined)).toEqual(DEFAULT_EXPORT_PLAN);
    // The result must be a new object, or a caller's change would alter the shared default plan.
    expect(normalizeExportPlan(undefined)).not.toBe(DEFAULT_EXPORT_PLAN);
    // NaN is a number but not finite, so the width returns to 2160, and the text 'x' gives a roll
    // of 0. The unknown switch 'extra' is dropped, since only the four batch ids are read.
    expect(normalizeExportPlan({ enabled: { vertical: false, extra: true }, verticalWidth: NaN, horizonLockAmount: 40, horizonLockRoll: 'x' })).toEqual({
      ...DEFAULT_EXPORT_PLAN,
      enabled: { ...DEFAULT_EXPORT_PLAN.enabled, vertical: false },
      horizonLockAmount: 40,
    });
  });

  it('turns a portrait output landscape and leaves a source size alone', () => {
    expect(normalizeHorizontalConfig(base({ output_width: 1080, output_height: 1920 })).output).toMatchObject({ output_width: 1920, output_height: 1080 });
    // A zero side stands for the source's size, so 0×1920 is not swapped although 0 is less than
    // 1920.
    expect(normalizeHorizontalConfig(base({ output_width: 0, output_height: 1920 })).output).toMatchObject({ output_width: 0, output_height: 1920 });
  });

  it('completes a stored config missing blocks without inventing an adaptive zoom', () => {
    const cfg = completeConfig({ output: { output_width: 1280, output_height: 720 } });
    expect(cfg.output).toEqual({ ...DEFAULT_CONFIG.output, output_width: 1280, output_height: 720 });
    expect(cfg.stabilization).toEqual(DEFAULT_CONFIG.stabilization);
    // A record without adaptive_zoom means no adaptive zoom, so filling it in would change how the
    // clip renders. Only input that isn't a record, such as null below, gets the whole default
    // with its zoom.
    expect(cfg).not.toHaveProperty('adaptive_zoom');
    expect(completeConfig(null)).toEqual(DEFAULT_CONFIG);
  });
});

describe('the codec guard', () => {
  // These configs keep the default H.265 codec; the guard judges by the codec passed as its first
  // argument, not by the one inside a version.
  const sized = (...sizes: Array<[number, number]>) => sizes.map(([w, h], i) => ({ id: `v${i}`, label: 'x', config: base({ output_width: w, output_height: h }) }));
  it.each<[string, string | undefined, ReturnType<typeof sized>, string | null]>([
    ['H.264 with an original-size version', 'H.264/AVC', sized([1920, 1080], [0, 0]), H264_4K_REFUSAL],
    ['H.264 at 4K', 'H.264/AVC', sized([3840, 2160]), H264_4K_REFUSAL],
    ['a vertical 4K by its height', 'h264', sized([2160, 3840]), H264_4K_REFUSAL],
    ['AVC in any case', 'avc', sized([3840, 2160]), H264_4K_REFUSAL],
    ['H.264 below 4K passes', 'H.264/AVC', sized([1920, 1080], [1080, 1920]), null],
    ['H.265 is never refused', 'H.265/HEVC', sized([0, 0], [3840, 2160]), null],
    ['no codec', undefined, sized([0, 0]), null],
  ])('%s', (_label, codec, variants, expected) => {
    // One version is enough to refuse the run: a side of 3840 or more, or a zero side, whose real
    // size isn't known here. So 1920×1080 beside 0×0 is refused, while 1080×1920 passes.
    expect(codecRenderGuard(codec, variants)).toBe(expected);
  });
});

describe('small tables', () => {
  // The label loses its bracketed size, so '4K UHD (3840×2160)' reads '4K UHD'; 1000×500 matches
  // no option and is spelled out.
  it.each([
    [3840, 2160, '4K UHD'],
    [1280, 720, '720p HD'],
    [1000, 500, '1000×500'],
  ])('qualityLabel(%i, %i)', (w, h, label) => expect(qualityLabel(w, h)).toBe(label));

  // 'fixed_frame' is first read as 'default', which has no entry in the table and so ignores
  // nothing.
  it.each([
    ['plain_3d', ['smoothness', 'max_smoothness']],
    ['fixed_frame', []],
    ['default', []],
  ])('paramsIgnoredBy(%s)', (method, ignored) => expect(paramsIgnoredBy(method)).toEqual(ignored));

  it('plans jobs with the runner’s ids: rows, then versions, then kept parts by start', () => {
    const variants = buildBatchExportVariants(base(), { enabled: { horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false } });
    // Each cut is given as an id and a start frame and ends 5 frames later; without cuts the field
    // is undefined and the whole file is one job per version.
    const file = (id: string, cuts?: Array<[string, number]>) => ({ id, filePath: `/${id}`, durationSec: 10, fps: 30, trimStartSec: 0, trimEndSec: 0, cuts: cuts?.map(([cid, s]) => ({ id: cid, label: cid, startFrame: s, endFrame: s + 5 })) });
    const jobs = planBatchJobs([file('f1'), file('f2', [['k2', 50], ['k1', 10], ['k3', 90]])], variants);
    // f1 has no cuts, so its ids have two parts. f2 lists its cuts at 50, 10 and 90, and they come
    // out by start as k1, k2, k3 within each version: 2 + 2 × 3 = 8 jobs.
    expect(jobs.map((j) => j.id)).toEqual([
      'f1::horizontal',
      'f1::vertical',
      'f2::horizontal::k1',
      'f2::horizontal::k2',
      'f2::horizontal::k3',
      'f2::vertical::k1',
      'f2::vertical::k2',
      'f2::vertical::k3',
    ]);
  });
});
