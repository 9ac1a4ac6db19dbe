import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

describe('wire values', () => {
  it.each([
    ['NaN', [NaN]],
    ['infinities', [Infinity, -Infinity, 0, -0.5]],
    ['undefined arguments', ['a', undefined, null]],
    ['bytes', [new Uint8Array([0, 1, 254, 255])]],
    ['nested', [{ a: [1, { b: NaN }], c: 'x', d: { $num: 'nope' } }]],
  ])('round-trips %s', (_label, args) => {
    expect(decodeWire(encodeWire(args))).toEqual(args);
  });

  it('drops undefined record fields like JSON', () => {
    expect(decodeWire(encodeWire({ a: undefined, b: 1 }))).toEqual({ b: 1 });
  });

  it('keeps a record that only looks like a tag when its value is not one', () => {
    expect(decodeWire('{"$num":"5"}')).toEqual({ $num: '5' });
    expect(decodeWire('{"$undef":false}')).toEqual({ $undef: false });
  });
});
