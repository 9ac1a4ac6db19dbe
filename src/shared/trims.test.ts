/*
 * Checks how trims and kept parts become the single millisecond window of a render, and which
 * lists of kept parts are refused. A kept part, given in frames, passes through cutRenderTrim,
 * which turns it into start and end trims for computeTrim, so the second group also depends on the
 * rounding and the 500 ms minimum tested in the first. Lists are judged by invalidCutsReason and
 * separately by the schemas, which word an overlap differently. Reasons are compared as whole
 * strings, so rewording one means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { cutListSchema, cutSchema } from './keptPartSchemas';
import { computeTrim, cutRenderTrim, cutTrimSpec, injectTrim, invalidCutsReason, orderCuts, type Cut } from './trims';

/**
 * Written out instead of imported, so a change to END_OF_VIDEO_MS shows up as a failure.
 */
const END = 9007199254740991;
const cut = (id: string, startFrame: number, endFrame: number, label = ''): Cut => ({ id, label, startFrame, endFrame });

describe('computeTrim', () => {
  // With 10 s, 4.8 off the start and 4.7 off the end leave 4800 to 5300, exactly 500 ms, which
  // still renders; 4.8 off both ends leaves 400 ms and skips. A skipped window keeps its computed
  // ends, even a negative one: 3 s less 5 s gives -2000.
  it.each([
    ['no trims', 10, 0, 0, { apply: false, skip: false, startMs: 0, endMs: 0 }],
    ['no trims, no length', null, 0, 0, { apply: false, skip: false, startMs: 0, endMs: 0 }],
    ['no length, start only', null, 2.5, 0, { apply: true, skip: false, startMs: 2500, endMs: END }],
    ['no length, end only', null, 0, 3, { apply: false, skip: false, startMs: 0, endMs: 0, reason: 'Duration unknown — end-trim skipped' }],
    ['no length, both', null, 1, 3, { apply: true, skip: false, startMs: 1000, endMs: END, reason: 'Duration unknown — end-trim skipped' }],
    ['exactly 500 ms is rendered', 10, 4.8, 4.7, { apply: true, skip: false, startMs: 4800, endMs: 5300 }],
    ['400 ms is skipped', 10, 4.8, 4.8, { apply: false, skip: true, startMs: 4800, endMs: 5200, reason: 'Trim removes the whole clip (duration 10.0s)' }],
    ['end trim longer than the video', 3, 0, 5, { apply: false, skip: true, startMs: 0, endMs: -2000, reason: 'Trim removes the whole clip (duration 3.0s)' }],
    ['negative trims count as 0', 10, -2, -1, { apply: false, skip: false, startMs: 0, endMs: 0 }],
    ['halves round up', 10, 1.0005, 0, { apply: true, skip: false, startMs: 1001, endMs: 10000 }],
  ])('%s', (_label, duration, startSec, endSec, expected) => {
    expect(computeTrim(duration, { startSec, endSec })).toEqual(expected);
  });
});

describe('kept parts as trims', () => {
  // Both frames are inclusive, so [30, 59] at 30 fps ends at 60 / 30 = 2 s, and [30, 40] ends at
  // 41 / 30 s, or 1367 ms, leaving only 367 ms. Frame 300 would begin at exactly 10 s, which
  // already counts as after the end.
  it.each([
    ['the whole video gives no trim', cut('a', 0, 299), 30, 10, { ok: true, trim: { apply: false, skip: false, startMs: 0, endMs: 0 } }],
    ['[30, 59] at 30 fps', cut('a', 30, 59), 30, 10, { ok: true, trim: { apply: true, skip: false, startMs: 1000, endMs: 2000 } }],
    ['[30, 59] at 29.97 fps', cut('a', 30, 59), 30000 / 1001, 10, { ok: true, trim: { apply: true, skip: false, startMs: 1001, endMs: 2002 } }],
    ['a part past the probed end keeps the tail', cut('a', 30, 305), 30, 10, { ok: true, trim: { apply: true, skip: false, startMs: 1000, endMs: 10000 } }],
    ['a part shorter than 500 ms is skipped', cut('a', 30, 40), 30, 10, { ok: true, trim: { apply: false, skip: true, startMs: 1000, endMs: 1367, reason: 'Trim removes the whole clip (duration 10.0s)' } }],
    ['no frame rate', cut('a', 30, 59), null, 10, { ok: false, reason: 'the video’s frame rate could not be read, so this part cannot be placed exactly' }],
    ['frame rate 0', cut('a', 30, 59), 0, 10, { ok: false, reason: 'the video’s frame rate could not be read, so this part cannot be placed exactly' }],
    ['no length', cut('a', 30, 59), 30, null, { ok: false, reason: 'the video’s length could not be read, so this part cannot be placed exactly' }],
    ['a part that starts at the end', cut('a', 300, 310), 30, 10, { ok: false, reason: 'this part starts after the video ends — was it marked on a different file?' }],
  ])('%s', (_label, c, fps, duration, expected) => {
    expect(cutRenderTrim(c, fps, duration)).toEqual(expected);
  });

  // Frame 400 ends at 401 / 30, about 13.4 s, so the difference from 10 s is negative and is
  // clamped to 0.
  it('cutTrimSpec never gives a negative end trim', () => {
    expect(cutTrimSpec(cut('a', 0, 400), 30, 10)).toEqual({ startSec: 0, endSec: 0 });
  });
});

describe('injectTrim', () => {
  // The last check proves that the range goes into a copy, so one preset can serve several
  // renders.
  it('adds one range as the last key and leaves the rest', () => {
    const preset = { title: 't', output: { codec: 'x' } };
    const out = injectTrim(preset, { apply: true, skip: false, startMs: 1000, endMs: 2000 });
    expect(Object.keys(out)).toEqual(['title', 'output', 'trim_ranges_ms']);
    expect(out.trim_ranges_ms).toEqual([[1000, 2000]]);
    expect(preset).not.toHaveProperty('trim_ranges_ms');
  });

  // Only apply decides here; a skip does not add a range either.
  it('leaves the document unchanged without a trim', () => {
    const preset = { title: 't' };
    expect(injectTrim(preset, { apply: false, skip: true, startMs: 0, endMs: 0 })).toEqual({ title: 't' });
  });
});

describe('kept-part lists', () => {
  // Valid apart from its length: frames 0 to 5, 10 to 15 and so on never touch, so only the count
  // can cause a refusal.
  const many = Array.from({ length: 201 }, (_, i) => cut(`c${i}`, i * 10, i * 10 + 5));
  // Frame 10 would belong to both touching parts, hence the overlap, while 11 is free. Faults of
  // single parts are reported before overlaps, which are looked for only after sorting by start.
  it.each([
    ['a valid list', [cut('a', 0, 10), cut('b', 11, 20)], undefined],
    ['touching parts overlap', [cut('a', 0, 10), cut('b', 10, 20)], 'two kept parts overlap'],
    ['overlap found in start order', [cut('b', 15, 20), cut('a', 0, 16)], 'two kept parts overlap'],
    ['too many', many, 'more than 200 kept parts on one file'],
    ['no id', [cut('', 0, 1)], 'a kept part has no id'],
    ['shared id', [cut('a', 0, 1), cut('a', 5, 6)], 'two kept parts share an id'],
    ['fractional frame', [cut('a', 0.5, 1)], 'a kept part has a fractional frame number'],
    ['negative start', [cut('a', -1, 1)], 'a kept part is outside the video'],
    ['end too far', [cut('a', 0, 100_000_001)], 'a kept part is outside the video'],
    ['end before start', [cut('a', 5, 1)], 'a kept part ends before it starts'],
  ])('invalidCutsReason: %s', (_label, cuts, expected) => {
    expect(invalidCutsReason(cuts)).toBe(expected);
  });

  // Gives the message of every issue, or an empty list when the input is accepted.
  const messages = (input: unknown) => {
    const r = cutListSchema.safeParse(input);
    return r.success ? [] : r.error.issues.map((i) => i.message);
  };

  it.each([
    ['overlapping parts', [cut('a', 0, 10), cut('b', 10, 20)], 'the kept parts overlap or repeat'],
    ['repeated ids', [cut('a', 0, 1), cut('a', 5, 6)], 'the kept parts overlap or repeat'],
    ['a part ending before it starts', [cut('a', 5, 1)], 'a kept part ends before it starts'],
  ])('cutListSchema refuses %s', (_label, cuts, message) => {
    expect(messages(cuts)).toContain(message);
  });

  it('cutListSchema refuses more than 200 parts', () => {
    expect(cutListSchema.safeParse(many).success).toBe(false);
  });

  // The label limit is inclusive at 80, and a label may be empty although an id may not.
  it.each([
    ['an empty label', cut('a', 0, 1, ''), true],
    ['a label of 80', cut('a', 0, 1, 'x'.repeat(80)), true],
    ['a label of 81', cut('a', 0, 1, 'x'.repeat(81)), false],
    ['an id of 65', cut('x'.repeat(65), 0, 1), false],
    ['a fractional frame', cut('a', 0, 1.5), false],
  ])('cutSchema with %s', (_label, c, ok) => {
    expect(cutSchema.safeParse(c).success).toBe(ok);
  });

  // The second expectation guards the caller's list, which must keep its own order.
  it('orderCuts sorts by start and keeps equal starts in order', () => {
    const list = [cut('b', 5, 6), cut('a', 0, 1), cut('c', 5, 9)];
    expect(orderCuts(list).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(list.map((c) => c.id)).toEqual(['b', 'a', 'c']);
  });
});
