import { clampLook, cleanLutRef, sanitizeLookName, type NamedLook } from '../../shared/grading';
import { isRecord } from '../../shared/isRecord';
import { storeSlot } from '../stores/jsonStore';

const looksSlot = storeSlot<{ looks: NamedLook[] }>({ name: 'looks', defaults: { looks: [] } });

/** Opens the looks store (start-up opens it after the grades). */
export function openLooksStore(dir?: string): void {
  looksSlot.open(dir);
}

/** The list with `look` in the place of the saved look of its id, or appended. */
export function upsertLook(looks: readonly NamedLook[], look: NamedLook): NamedLook[] {
  const at = looks.findIndex((saved) => saved.id === look.id);
  if (at < 0) return [...looks, look];
  return looks.map((saved, index) => (index === at ? look : saved));
}

/** The list without any look of that id. */
export function removeLook(looks: readonly NamedLook[], id: string): NamedLook[] {
  return looks.filter((saved) => saved.id !== id);
}

/** The saved looks, in the order they were first saved. */
export function listLooks(): NamedLook[] {
  const stored: unknown = looksSlot.store.get('looks');
  if (!Array.isArray(stored)) return [];
  // An entry without its id, name or values (a damaged file) is left out rather than tripping every
  // reader, and a damaged LUT reference reads as none.
  return stored
    .filter((item): item is NamedLook => isRecord(item) && typeof item.id === 'string' && item.id !== '' && typeof item.name === 'string' && isRecord(item.look))
    .map((item) => (item.lut === undefined ? item : { ...item, lut: cleanLutRef(item.lut) }));
}

/** Saves a checked look, cleaned: its name folded and cut, its values clamped, a damaged LUT dropped. */
export function saveLook(look: NamedLook): NamedLook[] {
  const cleaned: NamedLook = { id: look.id, name: sanitizeLookName(look.name), look: clampLook(look.look), lut: cleanLutRef(look.lut) };
  const next = upsertLook(listLooks(), cleaned);
  looksSlot.store.set('looks', next);
  return next;
}

export function deleteLook(id: string): NamedLook[] {
  const next = removeLook(listLooks(), id);
  looksSlot.store.set('looks', next);
  return next;
}
