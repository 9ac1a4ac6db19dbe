import { z } from 'zod';
import { HARD_CEILING, type TarnelFormats } from '../../shared/exportVersions';
import { NAMING_TEMPLATE_MAX } from '../../shared/naming';
import type { Settings } from '../../shared/settingsTypes';
import { SETTINGS_DEFAULTS } from '../../shared/settingsDefaults';

// The settings record and its patch check, apart from the store so a check opens no file.

/** The card page's six format switches, as stored. */
export type StoredTarnelFormats = TarnelFormats;

export type { Settings, WindowBounds } from '../../shared/settingsTypes';

export { SETTINGS_DEFAULTS };

const settingText = (max: number) => z.string().max(max);
const finite = () => z.number().finite();

/** A partial `Settings`: any subset of the keys, and no key besides them. */
export const settingsPatchSchema = z
  .object({
    gyroflowExePath: settingText(4096),
    lastInputPath: settingText(4096),
    lastOutputPath: settingText(4096),
    lastFootageRoot: settingText(4096),
    maxConcurrent: z.number().int().min(1).max(HARD_CEILING),
    trimStartSec: finite().min(0),
    trimEndSec: finite().min(0),
    aspect: settingText(32),
    config: z.record(z.string(), z.unknown()),
    exportPlan: z.record(z.string(), z.unknown()),
    namingTemplate: settingText(NAMING_TEMPLATE_MAX),
    lastPresetId: settingText(200),
    windowBounds: z
      .object({
        width: finite().min(1).max(100000),
        height: finite().min(1).max(100000),
        x: finite().optional(),
        y: finite().optional(),
      })
      .strict(),
    tarnelFormats: z
      .object({
        horizontal: z.boolean(),
        horizontalLock: z.boolean(),
        vertical: z.boolean(),
        verticalLock: z.boolean(),
        original: z.boolean(),
        originalLock: z.boolean(),
      })
      .strict(),
    lastPage: z.enum(['tarnel', 'batch']),
    joinSplitRecordings: z.boolean(),
  })
  .partial()
  .strict();

export type SettingsPatch = z.output<typeof settingsPatchSchema>;

// The check and the shared record name the same keys with the same types.
type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _patchMatchesSettings: SameShape<SettingsPatch, Partial<Settings>> = true;
void _patchMatchesSettings;

export type PatchCheck = { ok: true; patch: SettingsPatch } | { ok: false; fields: string[] };

/** Checks a patch; on failure names every failing key's path ("windowBounds.width", "aspect"). */
export function checkSettingsPatch(patch: unknown): PatchCheck {
  const parsed = settingsPatchSchema.safeParse(patch ?? {});
  if (parsed.success) return { ok: true, patch: parsed.data };
  const fields: string[] = [];
  for (const issue of parsed.error.issues) {
    const base = issue.path.join('.');
    if (issue.code === 'unrecognized_keys') for (const key of issue.keys) fields.push(base ? `${base}.${key}` : key);
    else fields.push(base || '(patch)');
  }
  return { ok: false, fields: [...new Set(fields)] };
}

/**
 * The stored settings without the values their check refuses (a hand-edited file), or null when
 * every stored setting is usable. Keys the record does not have are kept: they are never answered.
 */
export function repairStoredSettings(data: Record<string, unknown>): { data: Record<string, unknown>; problems: string[] } | null {
  const known = Object.fromEntries(Object.entries(data).filter(([key]) => Object.hasOwn(settingsPatchSchema.shape, key)));
  const check = checkSettingsPatch(known);
  if (check.ok) return null;
  const unusable = new Set(check.fields.map((field) => field.split('.')[0]));
  return { data: Object.fromEntries(Object.entries(data).filter(([key]) => !unusable.has(key))), problems: check.fields };
}
