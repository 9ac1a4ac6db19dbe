/*
 * Turns a zod schema into argument lists that its own check refuses. sampleOf builds a plausible
 * value and mutationsOf the broken ones; both recurse by the schema's typeName. A break found deep
 * inside is wrapped in the sample at each level on the way up, so the rest of the list stays
 * plausible. badArgumentCases starts from the tuple that unwrapToTuple finds, parses each
 * candidate with the full check and keeps one refused list per description.
 */
import { z } from 'zod';

/** One generated bad argument list: what was broken, and the list. */
export interface BadArgsCase {
  /**
   * The path and the fault, such as "args[0].name: NaN"; badArgumentCases also drops duplicates by
   * this text.
   */
  what: string;
  args: unknown[];
}

// Test support: from a channel's argument check, a plausible good argument list and, for every
// field the check reaches, lists that break it (wrong type, extra key on a strict record, out of
// range, NaN, Infinity, over-long text). Only lists the check really refuses are kept.

type Any = z.ZodTypeAny;
/**
 * The value is the whole broken value at the level that returned it, not just the broken field.
 */
type Mutation = { what: string; value: unknown };

/**
 * zod keeps a schema's parts in _def, typed loosely here, so each case casts the parts that it
 * reads.
 */
const def = (schema: Any) => schema._def as { typeName: z.ZodFirstPartyTypeKind } & Record<string, unknown>;

/** A value the schema is likely to take, built from its bounds. */
export function sampleOf(schema: Any): unknown {
  const d = def(schema);
  switch (d.typeName) {
    case z.ZodFirstPartyTypeKind.ZodString: {
      const min = stringBound(schema as z.ZodString, 'min') ?? 0;
      // At least one character, even when the least is 0. Patterns and formats are not looked at.
      return 'a'.repeat(Math.max(min, 1));
    }
    case z.ZodFirstPartyTypeKind.ZodNumber: {
      const n = schema as z.ZodNumber;
      const min = n.minValue;
      if (min === null || !Number.isFinite(min)) return 1;
      const exclusive = n._def.checks.some((c) => c.kind === 'min' && !c.inclusive);
      // An exclusive bound has to be stepped over: above 0, an integer gives 1 and another number
      // 0.5. An inclusive least of 2.5 gives the integer 3.
      return n.isInt ? Math.ceil(min) + (exclusive ? 1 : 0) : min + (exclusive ? 0.5 : 0);
    }
    case z.ZodFirstPartyTypeKind.ZodBoolean:
      return false;
    case z.ZodFirstPartyTypeKind.ZodLiteral:
      return d.value;
    case z.ZodFirstPartyTypeKind.ZodEnum:
      return (d.values as unknown[])[0];
    case z.ZodFirstPartyTypeKind.ZodObject: {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries((schema as z.AnyZodObject).shape as Record<string, Any>)) {
        // Optional fields stay out of the sample; mutationsOf puts one back when it breaks it.
        if (!field.isOptional()) out[key] = sampleOf(field);
      }
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodArray: {
      const min = (d.minLength as { value: number } | null)?.value ?? 0;
      return Array.from({ length: min }, () => sampleOf(d.type as Any));
    }
    case z.ZodFirstPartyTypeKind.ZodTuple:
      return (d.items as Any[]).map(sampleOf);
    case z.ZodFirstPartyTypeKind.ZodOptional:
    case z.ZodFirstPartyTypeKind.ZodDefault:
      // Both wrappers accept undefined in place of a value.
      return undefined;
    case z.ZodFirstPartyTypeKind.ZodNullable:
      return null;
    case z.ZodFirstPartyTypeKind.ZodEffects:
      return sampleOf(d.schema as Any);
    case z.ZodFirstPartyTypeKind.ZodPipeline:
      // The input side is the one that a raw argument meets first.
      return sampleOf(d.in as Any);
    case z.ZodFirstPartyTypeKind.ZodLazy:
      return sampleOf((d.getter as () => Any)());
    case z.ZodFirstPartyTypeKind.ZodUnion:
      return sampleOf((d.options as Any[])[0]);
    case z.ZodFirstPartyTypeKind.ZodDiscriminatedUnion:
      return sampleOf((d.options as Any[])[0]);
    case z.ZodFirstPartyTypeKind.ZodRecord:
      return {};
    default:
      return null;
  }
}

/**
 * The tightest bound wins when several are set: the largest least or the smallest most. An exact
 * length counts as both, and null means no bound, which is not the same as 0.
 */
function stringBound(schema: z.ZodString, kind: 'min' | 'max'): number | null {
  const values = schema._def.checks.flatMap((c) => (c.kind === kind ? [c.value] : c.kind === 'length' ? [c.value] : []));
  if (values.length === 0) return null;
  return kind === 'min' ? Math.max(...values) : Math.min(...values);
}

/** The ways to break a value of this schema, each with the value that breaks it. */
function mutationsOf(schema: Any, path: string): Mutation[] {
  const d = def(schema);
  const at = (what: string, value: unknown): Mutation => ({ what: `${path}: ${what}`, value });
  switch (d.typeName) {
    case z.ZodFirstPartyTypeKind.ZodString: {
      const out = [at('a number for a text', 42), at('a list for a text', ['a'])];
      const max = stringBound(schema as z.ZodString, 'max');
      // An emoji takes two UTF-16 units. For a most of 60, 31 of them make 62 units, cut to 61; a
      // check that counted characters would see about half as many and let it pass.
      if (max !== null) out.push(at(`${max + 1} units of text`, '😀'.repeat(Math.ceil((max + 1) / 2)).slice(0, max + 1)));
      const min = stringBound(schema as z.ZodString, 'min');
      if (min !== null && min > 0) out.push(at('too short a text', 'a'.repeat(min - 1)));
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodNumber: {
      const n = schema as z.ZodNumber;
      const out = [at('a text for a number', '1'), at('NaN', NaN)];
      // A number without such a limit may accept Infinity, so the cases are made only when zod
      // reports the check as finite.
      if (n.isFinite) out.push(at('Infinity', Infinity), at('-Infinity', -Infinity));
      if (n.minValue !== null && Number.isFinite(n.minValue)) out.push(at('below its least', n.minValue - 1));
      if (n.maxValue !== null && Number.isFinite(n.maxValue)) out.push(at('above its most', n.maxValue + 1));
      // Half above the sample keeps it over the least: 3 becomes 3.5, refused for its fraction.
      if (n.isInt) out.push(at('a fraction for an integer', (typeof sampleOf(schema) === 'number' ? (sampleOf(schema) as number) : 0) + 0.5));
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodBoolean:
      return [at('a text for a boolean', 'true'), at('a number for a boolean', 1)];
    case z.ZodFirstPartyTypeKind.ZodLiteral:
    case z.ZodFirstPartyTypeKind.ZodEnum:
      // A literal 7 would accept the second value; the parse in badArgumentCases sorts such a list
      // out.
      return [at('a value outside its choices', 'not-one-of-them'), at('a number for a choice', 7)];
    case z.ZodFirstPartyTypeKind.ZodObject: {
      const obj = schema as z.AnyZodObject;
      const sample = sampleOf(schema) as Record<string, unknown>;
      const out = [at('a text for a record', 'record'), at('a list for a record', [])];
      // A record that is not strict takes unknown keys, so this would break nothing there.
      if (obj._def.unknownKeys === 'strict') out.push(at('an undeclared key on a strict record', { ...sample, undeclaredKey: 1 }));
      for (const [key, field] of Object.entries(obj.shape as Record<string, Any>)) {
        // The broken field is written over the sample last, so its neighbours keep good values.
        for (const m of mutationsOf(field, `${path}.${key}`)) out.push({ what: m.what, value: { ...sample, [key]: m.value } });
      }
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodArray: {
      const item = d.type as Any;
      const out = [at('a text for a list', 'list'), at('a record for a list', {})];
      const max = (d.maxLength as { value: number } | null)?.value;
      // The cap keeps the generated lists small; an array with a higher most gets no overlong
      // case.
      if (max !== undefined && max <= 5000) out.push(at(`${max + 1} entries`, Array.from({ length: max + 1 }, () => sampleOf(item))));
      const min = (d.minLength as { value: number } | null)?.value;
      if (min !== undefined && min > 0) out.push(at(`${min - 1} entries`, Array.from({ length: min - 1 }, () => sampleOf(item))));
      const base = sampleOf(schema) as unknown[];
      // An array with no least has an empty sample, so one item is made to give the break a place.
      // Items share a schema, so breaking the first is enough.
      const list = base.length > 0 ? base : [sampleOf(item)];
      for (const m of mutationsOf(item, `${path}[0]`)) out.push({ what: m.what, value: [m.value, ...list.slice(1)] });
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodTuple: {
      const items = d.items as Any[];
      const sample = items.map(sampleOf);
      const out = [at('a text for a list', 'list')];
      items.forEach((item, i) => {
        for (const m of mutationsOf(item, `${path}[${i}]`)) out.push({ what: m.what, value: sample.map((v, j) => (j === i ? m.value : v)) });
      });
      return out;
    }
    case z.ZodFirstPartyTypeKind.ZodOptional:
    case z.ZodFirstPartyTypeKind.ZodNullable:
    case z.ZodFirstPartyTypeKind.ZodDefault:
      // No break is itself null or undefined, so the wrapper does not let one through.
      return mutationsOf((d.innerType as Any), path);
    case z.ZodFirstPartyTypeKind.ZodEffects:
      return mutationsOf(d.schema as Any, path);
    case z.ZodFirstPartyTypeKind.ZodPipeline:
      return mutationsOf(d.in as Any, path);
    case z.ZodFirstPartyTypeKind.ZodLazy:
      return mutationsOf((d.getter as () => Any)(), path);
    case z.ZodFirstPartyTypeKind.ZodDiscriminatedUnion: {
      const first = (d.options as Any[])[0];
      // Only the first option's fields are broken in turn, in step with sampleOf, which samples
      // that option too.
      return [at('a value of no kind', { [d.discriminator as string]: 'no-such-kind' }), ...mutationsOf(first, path)];
    }
    case z.ZodFirstPartyTypeKind.ZodRecord:
      return [at('a text for a record', 'record'), at('a list for a record', [])];
    default:
      // A plain union and the kinds not named above yield no breaks.
      return [];
  }
}

/**
 * Bad argument lists for a channel's check. `args` is the check of the whole list (as built by
 * `args(...)` in checks.ts, or any tuple); every case is one the check refuses.
 */
export function badArgumentCases(argsSchema: Any): BadArgsCase[] {
  // Refinements over the whole list wrap the tuple, so breaks come from the tuple inside while the
  // parse below uses the full check.
  const inner = unwrapToTuple(argsSchema);
  const mutations = inner ? mutationsOf(inner, 'args') : [];
  const seen = new Set<string>();
  const out: BadArgsCase[] = [];
  for (const m of mutations) {
    // Drops breaks of the list itself, such as the text "list", since a case must be a list of
    // arguments.
    if (!Array.isArray(m.value)) continue;
    // Parsed before the description is noted, so an accepted list does not block a later refused
    // one of the same name.
    if (argsSchema.safeParse(m.value).success) continue;
    if (seen.has(m.what)) continue;
    seen.add(m.what);
    out.push({ what: m.what, args: m.value });
  }
  return out;
}

/**
 * Looks at ten levels at most, so a tuple inside up to nine wrappers is found. Null, for any other
 * schema, leads to no cases.
 */
function unwrapToTuple(schema: Any): Any | null {
  let current: Any = schema;
  for (let i = 0; i < 10; i += 1) {
    const d = def(current);
    if (d.typeName === z.ZodFirstPartyTypeKind.ZodTuple) return current;
    if (d.typeName === z.ZodFirstPartyTypeKind.ZodEffects) current = d.schema as Any;
    else if (d.typeName === z.ZodFirstPartyTypeKind.ZodPipeline) current = d.in as Any;
    else return null;
  }
  return null;
}
