/*
 * Checks the small helpers and zod schemas around export settings: file tags per version id, which
 * version and preset records pass, and when a clip's overrides count as setting a look. The
 * schemas run through safeParse, so a refusal shows as a false flag instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { exportVariantSchema, namedPresetSchema } from './exportSchemas';
import { DEFAULT_CONFIG, DEFAULT_PRESET, exportVariantFilenameTag, hasLookOverride } from './exportSettings';

describe('export settings', () => {
  it.each([
    ['horizontal', 'horizontal'],
    ['horizontal-horizon', 'horizontal-locked'],
    ['vertical', 'vertical'],
    ['vertical-horizon', 'vertical-locked'],
    ['original', ''],
    ['toString', ''],
  ])('the file tag of %s is %j', (id, tag) => {
    // 'toString' exists on every plain object's prototype; without the own-key check the lookup
    // would return a function instead of the empty text.
    expect(exportVariantFilenameTag(id)).toBe(tag);
  });

  it('the locked horizontal version suffix with the default base', () => {
    expect(`${DEFAULT_CONFIG.suffix}_${exportVariantFilenameTag('horizontal-horizon')}`).toBe('_stabilized_horizontal-locked');
  });

  it.each([
    ['a batch version', { id: 'vertical', label: 'Vertical', config: {} }, true],
    ['the card page’s "original"', { id: 'original', label: 'Original', config: {} }, false],
    ['an empty label', { id: 'vertical', label: '', config: {} }, false],
    ['a config that is not an object', { id: 'vertical', label: 'V', config: 'x' }, false],
    ['a config that is a list', { id: 'vertical', label: 'V', config: [] }, false],
  ])('exportVariantSchema with %s', (_label, value, ok) => {
    // A list is also of type object, so only the explicit array test in anyObject refuses it,
    // while an empty config passes because its inside isn't examined.
    expect(exportVariantSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    ['without an export plan', { id: 'p1', name: 'Mine', config: {} }, true],
    ['with an export plan that is not an object', { id: 'p1', name: 'Mine', config: {}, exportPlan: 3 }, false],
    ['with an empty name', { id: 'p1', name: '', config: {} }, false],
    ['without config', { id: 'p1', name: 'Mine' }, false],
  ])('namedPresetSchema %s', (_label, value, ok) => {
    expect(namedPresetSchema.safeParse(value).success).toBe(ok);
  });

  it('namedPresetSchema drops keys it does not know', () => {
    const parsed = namedPresetSchema.parse({ ...DEFAULT_PRESET, extra: 1 });
    // The undeclared key is stripped rather than refused, and the plan comes through whole.
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.exportPlan).toEqual(DEFAULT_PRESET.exportPlan);
  });

  it.each([
    ['absent overrides', undefined, false],
    ['overrides without the key', { smoothness: 0.2 }, false],
    ['a null look', { look: null }, true],
  ])('hasLookOverride with %s', (_label, overrides, expected) => {
    // Presence of the key decides, not its value: null counts as an override.
    expect(hasLookOverride(overrides)).toBe(expected);
  });
});
