import { z } from 'zod';

// The building blocks of every request check. zod 3 counts text length in 16-bit units and lets
// `z.number()` take an infinity but never NaN, which is what the channels' bounds mean.

/** Text of `min` to `max` 16-bit units. */
export function text(min = 0, max?: number): z.ZodString {
  const base = z.string().min(min);
  return max === undefined ? base : base.max(max);
}

/** A path from the page: text of 1 to 4096 units. */
export const pathText = (): z.ZodString => text(1, 4096);

/** A number that is neither infinite nor NaN. */
export const finiteNumber = (): z.ZodNumber => z.number().finite();

/** A number that may be infinite but never NaN. */
export const anyNumber = (): z.ZodNumber => z.number();

/** A record that refuses every key it does not declare. */
export function strictRecord<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape).strict();
}

/** A record that drops undeclared keys before the handler sees them. */
export function record<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape).strip();
}

/** Absent and null are alike: both become `fallback`. */
export function orDefault<S extends z.ZodTypeAny>(schema: S, fallback: z.output<S>) {
  return schema.nullish().transform((value): z.output<S> => (value ?? fallback) as z.output<S>);
}

/** Absent and null are alike: both become null. */
export function orNull<S extends z.ZodTypeAny>(schema: S) {
  return schema.nullish().transform((value): z.output<S> | null => (value ?? null) as z.output<S> | null);
}

/**
 * The check of a call's argument list: one schema per argument, in order. Missing trailing
 * arguments count as absent, and arguments beyond the declared ones are dropped unseen.
 */
export function args<T extends [] | [z.ZodTypeAny, ...z.ZodTypeAny[]]>(...items: T) {
  return z.preprocess((value) => {
    if (!Array.isArray(value)) return value;
    const list = value.slice(0, items.length);
    while (list.length < items.length) list.push(undefined);
    return list;
  }, z.tuple(items));
}

/** A channel without arguments: whatever the page sends is ignored. */
export const noArgs = () => z.unknown().transform((): [] => []);
