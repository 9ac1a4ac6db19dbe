/*
 * Sends values through encodeWire and decodeWire and checks that what plain JSON loses comes back,
 * then feeds decodeWire hand-written text to pin how it treats near-tags, a "__proto__" key and
 * input it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { decodeWire, encodeWire } from './wire';

describe('wire values', () => {
  it.each([
    ['NaN', [NaN]],
    ['infinities', [Infinity, -Infinity, 0, -0.5]],
    ['undefined arguments', ['a', undefined, null]],
    ['bytes', [new Uint8Array([0, 1, 254, 255])]],
    ['nested', [{ a: [1, { b: NaN }], c: 'x', d: { $num: 'nope' } }]],
  ])('round-trips %s', (_label, args) => {
    // toEqual counts NaN as equal to NaN, so the number cases compare directly.
    expect(decodeWire(encodeWire(args))).toEqual(args);
  });

  it('drops undefined record fields like JSON', () => {
    expect(decodeWire(encodeWire({ a: undefined, b: 1 }))).toEqual({ b: 1 });
  });

  // "5" is none of the three number names and `false` is not `true`, so both records are copied as
  // they are.
  it('keeps a record that only looks like a tag when its value is not one', () => {
    expect(decodeWire('{"$num":"5"}')).toEqual({ $num: '5' });
    expect(decodeWire('{"$undef":false}')).toEqual({ $undef: false });
  });

  it('keeps a "__proto__" key as a plain key, so a strict check refuses it', () => {
    // JSON.parse makes "__proto__" an own key; copying it by plain assignment would set the
    // prototype and hide it from Object.keys and the strict schema.
    const decoded = decodeWire('{"__proto__":{"admin":true},"path":"x"}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect((decoded as { admin?: unknown }).admin).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'path']);
    expect(z.object({ path: z.string() }).strict().safeParse(decoded).success).toBe(false);
  });

  it.each([
    ['bytes that are not base64', '{"$bytes":"@@@"}', /base64/],
    ['bytes without their padding', '{"$bytes":"AAE"}', /base64/],
    ['nesting far past any real value', `${'['.repeat(20000)}${']'.repeat(20000)}`, /nested/],
  ])('refuses %s with a sentence', (_label, text, message) => {
    expect(() => decodeWire(text)).toThrow(message);
  });
});
