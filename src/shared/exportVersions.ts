// The export versions a run renders, built from the pilot's settings: the batch page's four
// (switched in the ExportPlan) and the card page's six format switches, each with its own config.
import {
  BATCH_VARIANT_IDS,
  DEFAULT_CONFIG,
  DEFAULT_EXPORT_PLAN,
  DEFAULT_PRESET_ID,
  DEFAULT_SUFFIX,
  EXPORT_VARIANT_FILENAME_TAGS,
  exportVariantFilenameTag,
  RETIRED_STAB_METHODS,
  type BatchVariantId,
  type ExportPlan,
  type ExportVariant,
  type PresetConfig,
} from './exportSettings';
import type { BatchFile, BatchJob } from './renderTypes';
import { orderCuts } from './trims';
import { isRecord } from './isRecord';

export { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, DEFAULT_PRESET_ID, EXPORT_VARIANT_FILENAME_TAGS, exportVariantFilenameTag };

/** The four batch version ids, in the page's order. */
export const EXPORT_VARIANT_IDS: readonly BatchVariantId[] = BATCH_VARIANT_IDS;

/** The most renders at once. */
export const HARD_CEILING = 16;
export const GIB = 1024 ** 3;
/** Whole GiB, rounded down; 0 for a value that is not finite or not above 0. */
export function toGiB(bytes: number): number {
  if (!Number.isFinite(bytes) || bytes <= 0) return 0;
  return Math.floor(bytes / GIB);
}

/** The card page's six format switches. */
export interface TarnelFormats {
  horizontal: boolean;
  horizontalLock: boolean;
  vertical: boolean;
  verticalLock: boolean;
  original: boolean;
  originalLock: boolean;
}

export const DEFAULT_TARNEL_FORMATS: Readonly<TarnelFormats> = Object.freeze({
  horizontal: true,
  horizontalLock: false,
  vertical: false,
  verticalLock: false,
  original: false,
  originalLock: false,
});

const FORMAT_KEYS = Object.keys(DEFAULT_TARNEL_FORMATS) as (keyof TarnelFormats)[];

export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const boolOr = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The stored card switches, also in the older form with one `levelHorizon` switch for all three. */
export function normalizeTarnelFormats(raw: unknown): TarnelFormats {
  if (!isRecord(raw)) return { ...DEFAULT_TARNEL_FORMATS };
  if (typeof raw.levelHorizon === 'boolean' && typeof raw.horizontalLock !== 'boolean') {
    const lock = raw.levelHorizon;
    const horizontal = boolOr(raw.horizontal, true);
    const vertical = boolOr(raw.vertical, false);
    const original = boolOr(raw.original, false);
    return {
      horizontal: horizontal && !lock,
      horizontalLock: horizontal && lock,
      vertical: vertical && !lock,
      verticalLock: vertical && lock,
      original: original && !lock,
      originalLock: original && lock,
    };
  }
  const out = { ...DEFAULT_TARNEL_FORMATS };
  for (const key of FORMAT_KEYS) out[key] = boolOr(raw[key], DEFAULT_TARNEL_FORMATS[key]);
  return out;
}

/** A fresh, complete plan from anything: missing or non-finite values come from the default plan. */
export function normalizeExportPlan(raw: unknown): ExportPlan {
  const plan = isRecord(raw) ? raw : {};
  const enabled = isRecord(plan.enabled) ? plan.enabled : {};
  const d = DEFAULT_EXPORT_PLAN;
  return {
    enabled: Object.fromEntries(EXPORT_VARIANT_IDS.map((id) => [id, boolOr(enabled[id], d.enabled[id])])) as Record<BatchVariantId, boolean>,
    verticalWidth: finiteOr(plan.verticalWidth, d.verticalWidth),
    verticalHeight: finiteOr(plan.verticalHeight, d.verticalHeight),
    horizonLockAmount: finiteOr(plan.horizonLockAmount, d.horizonLockAmount),
    horizonLockRoll: finiteOr(plan.horizonLockRoll, d.horizonLockRoll),
  };
}

/** A stored or received config with every block completed from the defaults; a missing adaptive zoom stays missing. */
export function completeConfig(raw: unknown): PresetConfig {
  const c = isRecord(raw) ? raw : {};
  const out: PresetConfig = {
    stabilization: { ...DEFAULT_CONFIG.stabilization, ...(isRecord(c.stabilization) ? c.stabilization : {}) },
    output: { ...DEFAULT_CONFIG.output, ...(isRecord(c.output) ? c.output : {}) },
    suffix: typeof c.suffix === 'string' ? c.suffix : DEFAULT_CONFIG.suffix,
  };
  if (!isRecord(raw)) out.adaptive_zoom = structuredClone(DEFAULT_CONFIG.adaptive_zoom);
  else if (isRecord(c.adaptive_zoom)) out.adaptive_zoom = { ...DEFAULT_CONFIG.adaptive_zoom!, ...c.adaptive_zoom };
  if (isRecord(c.cli)) out.cli = structuredClone(c.cli);
  return structuredClone(out);
}

/** The config with a landscape output size: a portrait width and height are swapped. */
export function normalizeHorizontalConfig(config: PresetConfig): PresetConfig {
  const { output_width: w, output_height: h } = config.output;
  if (w && h && w < h) return { ...config, output: { ...config.output, output_width: h, output_height: w } };
  return config;
}

/** A version's own config: every block a copy, so no two versions (nor the base) share one. */
export function variantConfig(base: PresetConfig, width: number, height: number, horizonLockAmount: number, horizonLockRoll: number, suffix: string): PresetConfig {
  const out: PresetConfig = {
    stabilization: { ...structuredClone(base.stabilization), horizon_lock_amount: horizonLockAmount, horizon_lock_roll: horizonLockRoll },
    output: { ...structuredClone(base.output), output_width: width, output_height: height },
    suffix,
  };
  if (base.adaptive_zoom) out.adaptive_zoom = structuredClone(base.adaptive_zoom);
  if (base.cli) out.cli = structuredClone(base.cli);
  return out;
}

type Size = 'horizontal' | 'vertical' | 'source';
interface VersionRow {
  id: string;
  label: string;
  size: Size;
  locked: boolean;
}

const BATCH_TABLE: readonly (VersionRow & { id: BatchVariantId })[] = [
  { id: 'horizontal', label: 'Horizontal', size: 'horizontal', locked: false },
  { id: 'horizontal-horizon', label: 'Horizontal + Horizon Lock', size: 'horizontal', locked: true },
  { id: 'vertical', label: 'Vertical', size: 'vertical', locked: false },
  { id: 'vertical-horizon', label: 'Vertical + Horizon Lock', size: 'vertical', locked: true },
];

const CARD_TABLE: readonly (VersionRow & { format: keyof TarnelFormats })[] = [
  { id: 'horizontal', label: 'Horizontal', size: 'horizontal', locked: false, format: 'horizontal' },
  { id: 'horizontal-locked', label: 'Horizontal + Horizon Lock', size: 'horizontal', locked: true, format: 'horizontalLock' },
  { id: 'vertical', label: 'Vertical', size: 'vertical', locked: false, format: 'vertical' },
  { id: 'vertical-locked', label: 'Vertical + Horizon Lock', size: 'vertical', locked: true, format: 'verticalLock' },
  { id: 'original', label: 'Original', size: 'source', locked: false, format: 'original' },
  { id: 'original-locked', label: 'Original + Horizon Lock', size: 'source', locked: true, format: 'originalLock' },
];

function buildVariants(base: PresetConfig, rawPlan: unknown, rows: readonly VersionRow[], tagOf: (id: string) => string): ExportVariant[] {
  const plan = normalizeExportPlan(rawPlan);
  const baseSuffix = base.suffix?.trim() || DEFAULT_SUFFIX;
  const horizontal = normalizeHorizontalConfig(base).output;
  return rows.map((row) => {
    const [w, h] =
      row.size === 'horizontal' ? [horizontal.output_width, horizontal.output_height] : row.size === 'vertical' ? [plan.verticalWidth, plan.verticalHeight] : [0, 0];
    const [amount, roll] = row.locked ? [plan.horizonLockAmount, plan.horizonLockRoll] : [0, 0];
    return { id: row.id, label: row.label, config: variantConfig(base, w, h, amount, roll, `${baseSuffix}_${tagOf(row.id)}`) };
  });
}

/** The batch run's versions: those the plan enables, in the table's order. */
export function buildBatchExportVariants(base: PresetConfig, rawPlan: unknown): ExportVariant[] {
  const plan = normalizeExportPlan(rawPlan);
  return buildVariants(base, plan, BATCH_TABLE.filter((row) => plan.enabled[row.id]), exportVariantFilenameTag);
}

/** The card run's versions: those the six format switches turn on; the plan's switches play no part. */
export function buildTarnelVariants(base: PresetConfig, rawPlan: unknown, formats: TarnelFormats): ExportVariant[] {
  return buildVariants(base, rawPlan, CARD_TABLE.filter((row) => formats[row.format]), (id) => id);
}

export const H264_4K_REFUSAL = 'H.264 cannot render 4K in GyroFlow — pick H.265/HEVC, or drop the quality below 4K.';

/** The card flow's guard against H.264 renders Gyroflow cannot make: 4K or source-sized. */
export function codecRenderGuard(codec: string | null | undefined, variants: readonly ExportVariant[]): string | null {
  if (!codec || !/H264|H\.264|AVC/i.test(codec)) return null;
  const tooBig = variants.some((v) => {
    const { output_width: w, output_height: h } = v.config?.output ?? {};
    return !w || !h || w >= 3840 || h >= 3840;
  });
  return tooBig ? H264_4K_REFUSAL : null;
}

/** The stabilisation values that one card clip may set for itself. */
export const ENTRY_STAB_KEYS = ['smoothness', 'fov', 'lens_correction', 'horizonLockAmount'] as const;

export function hasStabOverrides(o: Partial<Record<string, unknown>> | null | undefined): boolean {
  return !!o && ENTRY_STAB_KEYS.some((k) => o[k] !== undefined && o[k] !== null);
}

export { hasLookOverride } from './exportSettings';

export const PARAMS_IGNORED_BY_METHOD: Readonly<Record<string, readonly string[]>> = {
  plain_3d: ['smoothness', 'max_smoothness'],
  fixed_camera: ['smoothness', 'max_smoothness'],
};

/** The smoothing settings a stabilisation method does not use. */
export function paramsIgnoredBy(method: string): readonly string[] {
  const current = Object.hasOwn(RETIRED_STAB_METHODS, method) ? RETIRED_STAB_METHODS[method] : method;
  return Object.hasOwn(PARAMS_IGNORED_BY_METHOD, current) ? PARAMS_IGNORED_BY_METHOD[current] : [];
}

export type AspectKey = '16:9' | '9:16' | '1:1' | '4:5' | 'source';
export interface ResolutionOption {
  label: string;
  width: number;
  height: number;
}

/** The output sizes offered, by aspect key, in this order. */
export const RESOLUTION_OPTIONS: Readonly<Record<AspectKey, readonly ResolutionOption[]>> = {
  '16:9': [
    { label: '4K UHD (3840×2160)', width: 3840, height: 2160 },
    { label: '1440p QHD (2560×1440)', width: 2560, height: 1440 },
    { label: '1080p FHD (1920×1080)', width: 1920, height: 1080 },
    { label: '720p HD (1280×720)', width: 1280, height: 720 },
  ],
  '9:16': [
    { label: '4K Vertical (2160×3840)', width: 2160, height: 3840 },
    { label: '1440p Vertical (1440×2560)', width: 1440, height: 2560 },
    { label: '1080p Vertical (1080×1920)', width: 1080, height: 1920 },
    { label: '720p Vertical (720×1280)', width: 720, height: 1280 },
  ],
  '1:1': [
    { label: '4K Square (2160×2160)', width: 2160, height: 2160 },
    { label: '1080 Square (1080×1080)', width: 1080, height: 1080 },
  ],
  '4:5': [{ label: '1080×1350 Instagram', width: 1080, height: 1350 }],
  source: [{ label: 'Source (match input)', width: 0, height: 0 }],
};

export const ASPECT_KEYS = Object.keys(RESOLUTION_OPTIONS) as AspectKey[];

export const CARD_TITLES: Readonly<Record<string, string>> = {
  horizontal: 'Horizontal 16:9',
  'horizontal-locked': 'Horizontal + Level horizon',
  vertical: 'Vertical 9:16',
  'vertical-locked': 'Vertical + Level horizon',
  original: 'Original',
  'original-locked': 'Original + Level horizon',
};

export const SOURCE_SIZED_IDS: readonly string[] = ['original', 'original-locked'];

/** The short quality label of a 16:9 size ("4K UHD"), else "<width>×<height>". */
export function qualityLabel(width: number, height: number): string {
  const option = RESOLUTION_OPTIONS['16:9'].find((o) => o.width === width && o.height === height);
  return option ? option.label.replace(/ \(.*\)$/, '') : `${width}×${height}`;
}

/** A job's id: the file's, the version's and the kept part's ids joined with "::". */
export function batchJobId(fileId: string, variantId: string, cutId?: string | null): string {
  return cutId ? `${fileId}::${variantId}::${cutId}` : `${fileId}::${variantId}`;
}

/** One job per file, export version and kept part: files in order, then versions, then kept parts by start. */
export function planBatchJobs(files: readonly BatchFile[], variants: readonly ExportVariant[]): BatchJob[] {
  const jobs: BatchJob[] = [];
  files.forEach((file, fileIndex) => {
    const cuts = file.cuts && file.cuts.length > 0 ? orderCuts(file.cuts) : null;
    for (const variant of variants) {
      if (!cuts) jobs.push({ id: batchJobId(file.id, variant.id), file, fileIndex, variant, cut: null, cutOrdinal: -1 });
      else cuts.forEach((cut, cutOrdinal) => jobs.push({ id: batchJobId(file.id, variant.id, cut.id), file, fileIndex, variant, cut, cutOrdinal }));
    }
  });
  return jobs;
}
