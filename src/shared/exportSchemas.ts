import { z } from 'zod';
import { BATCH_VARIANT_IDS, type ExportPlan, type PresetConfig } from './exportSettings';

// The request checks of export versions and presets, for the main process's handlers and stores.

/** Any plain object, passed on without a check of its inside. */
export function anyObject<T>(what = 'an object') {
  return z.custom<T>((v) => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array), { message: `Expected ${what}` });
}

/** A batch export version: one of the four batch ids, a label, and settings passed on unexamined. */
export const exportVariantSchema = z.object({
  id: z.enum(BATCH_VARIANT_IDS),
  label: z.string().min(1),
  config: anyObject<PresetConfig>('an object of settings'),
});

/** A preset as `presets:save` takes it; undeclared keys are dropped. */
export const namedPresetSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  description: z.string().optional(),
  config: anyObject<PresetConfig>('an object of settings'),
  exportPlan: anyObject<ExportPlan>('an object').optional(),
});
