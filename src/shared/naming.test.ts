/*
 * Checks how output file names are built: tokens filled into a template, free text cleaned,
 * clashing names numbered and long names cut. Tables of cases run through one shared assertion per
 * table, with the template cases taking their token values from a common base context. Names
 * already in use come from a Set or a small predicate made in the test, so nothing is read from
 * disk. The byte-limit group at the end feeds a stem built by the template code into the functions
 * that add the ending, because the two steps apply different limits.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNamingTemplate,
  inPointLabel,
  noteToClipStem,
  resLabel,
  safeNamingTemplate,
  sanitizeNameToken,
  claimRunFileName,
  uncolouredFileName,
  uniqueClipFileName,
  utf8Bytes,
  type NamingContext,
} from './naming';

/**
 * Overrides are spread last, so an explicit null such as `{ fps: null }` replaces the base value.
 * The base leaves out `requester`, `note` and `cut`, so those tokens resolve to nothing unless a
 * case sets them.
 */
const ctx = (over: Partial<NamingContext> = {}): NamingContext => ({
  name: 'DJI_0042',
  suffix: '_stabilized_horizontal',
  variant: 'horizontal',
  index: 12,
  fps: 29.97,
  width: 3840,
  height: 2160,
  ext: 'mp4',
  date: '2024-08-03',
  inSec: 95.7,
  ...over,
});

describe('applyNamingTemplate', () => {
  // Tokens are filled one after another in a fixed order, which decides whether a token inside a
  // value is filled too. The stem cap is 180 UTF-16 units: 178 letters, four dots and an "x" are
  // cut to 178 letters and two dots, which then go; 179 letters and an emoji make 181 units, so
  // the cut would split the emoji and its first half is dropped as well.
  it.each([
    ['default template', '{name}{suffix}', {}, 'DJI_0042_stabilized_horizontal'],
    ['blank template falls back to the default', '   ', {}, 'DJI_0042_stabilized_horizontal'],
    ['{variant}', '{name}-{variant}', {}, 'DJI_0042-horizontal'],
    ['{index} padded to three', '{index}', {}, '012'],
    ['{index} past three digits', '{index}', { index: 1000 }, '1000'],
    ['{res} height and p', '{res}', {}, '2160p'],
    ['{res} vertical', '{res}', { width: 2160, height: 3840 }, '3840p'],
    ['{res} width 0 is source', '{res}', { width: 0 }, 'source'],
    ['{res} no size is source', '{res}', { width: null, height: null }, 'source'],
    ['{fps} rounded', '{fps}', {}, '30'],
    ['{fps} half rounds up', '{fps}', { fps: 24.5 }, '25'],
    ['{fps} unknown is empty, name falls back', '{fps}', { fps: null }, 'DJI_0042'],
    ['{date}', '{date}', {}, '2024-08-03'],
    ['{in} minutes and seconds', '{in}', {}, '01m35s'],
    ['{in} past 99 minutes', '{in}', { inSec: 6000 }, '100m00s'],
    ['{in} missing folds the spaces round it', '{name} {in} {variant}', { inSec: null }, 'DJI_0042 horizontal'],
    ['{in} negative is empty', 'a{in}b', { inSec: -1 }, 'ab'],
    ['{requester} cleaned', '{requester}', { requester: 'Ana / B' }, 'Ana B'],
    ['{note} cleaned', '{note}', { note: 'Sunset: take #2?' }, 'Sunset take #2'],
    ['{note} capped at 40', '{note}', { note: 'x'.repeat(60) }, 'x'.repeat(40)],
    ['{cut}', '{name}_{cut}', { cut: 'Orbit' }, 'DJI_0042_Orbit'],
    ['every occurrence is filled', '{name}{name}', {}, 'DJI_0042DJI_0042'],
    ['a dollar sign stands as it is', '{name}', { name: 'a$&b$1' }, 'a$&b$1'],
    ['a value holding a later token is filled by that pass', '{name}', { name: 'v{index}' }, 'v012'],
    ['a value holding an earlier token stays as it is', '{note}', { note: '{name}' }, '{name}'],
    ['template of dots resolves to the name', '...', {}, 'DJI_0042'],
    ['reserved characters in the template go', 'a<b>c:d"e|f?g*h', {}, 'abcdefgh'],
    ['200-character stem is cut to 180', '{name}', { name: 'n'.repeat(200) }, 'n'.repeat(180)],
    ['trailing dots left by the cut are stripped', '{name}', { name: `${'n'.repeat(178)}....x` }, 'n'.repeat(178)],
    ['a cut never leaves half a surrogate pair', '{name}', { name: `${'n'.repeat(179)}😀` }, 'n'.repeat(179)],
  ])('%s', (_label, template, over, expected) => {
    expect(applyNamingTemplate(template, ctx(over))).toBe(expected);
  });

  // No value a pilot or a file can supply reaches a name with a separator or a parent step.
  it.each([
    ['note with separators', '{note}', { note: '../../etc/passwd' }],
    ['note of two dots', '{note}', { note: '..' }],
    ['cut label with a drive prefix', '{cut}', { cut: 'C:\\Windows\\x' }],
    ['requester with backslashes', '{requester}', { requester: '..\\..\\up' }],
    ['source name holding separators', '{name}', { name: '..\\..\\evil/../x' }],
    ['source name that cleans to nothing', '{name}', { name: '\\/:' }],
    ['source name of two dots', '{name}', { name: '..' }],
    ['template with separators', '../{name}/..', {}],
    ['template with a drive prefix', 'C:\\{name}', {}],
  ])('%s cannot make a path', (_label, template, over) => {
    // Cleaning can leave nothing, and then the source name steps in: a note of ".." gives
    // "DJI_0042", while a source name of ".." or of separators alone ends as "video".
    const stem = applyNamingTemplate(template, ctx(over));
    expect(stem).not.toMatch(/[/\\:]/);
    expect(stem).not.toBe('..');
    expect(stem).not.toBe('.');
    expect(stem.length).toBeGreaterThan(0);
  });
});

describe('safeNamingTemplate', () => {
  // The columns after the template are the version count, whether a source repeats, and whether
  // several parts are cut. Missing tokens are appended in the order variant, in point, cut, and
  // `{suffix}` counts as telling versions apart.
  it.each([
    ['blank with two versions', '', 2, false, false, '{name}{suffix}'],
    ['{name} with two versions', '{name}', 2, false, false, '{name}_{variant}'],
    ['{name}{suffix} with two versions', '{name}{suffix}', 2, false, false, '{name}{suffix}'],
    ['{name} with one version', '{name}', 1, false, false, '{name}'],
    ['a source queued twice', '{name}{suffix}', 1, true, false, '{name}{suffix}_{in}'],
    ['{index} stops the in point', '{name}{index}', 1, true, false, '{name}{index}'],
    ['a kept-part render', '{name}', 1, false, true, '{name}_{cut}'],
    ['all three', ' {name} ', 3, true, true, '{name}_{variant}_{in}_{cut}'],
  ])('%s', (_label, template, count, repeated, multiCut, expected) => {
    expect(safeNamingTemplate(template, count, repeated, multiCut)).toBe(expected);
  });
});

describe('name cleaning', () => {
  // Reserved and control characters become spaces before runs of spaces fold. Only a text made
  // wholly of dots is emptied, so ". ." survives here; the template step strips outer dots later.
  it.each([
    ['', ''],
    ['  a \t b  ', 'a b'],
    ['a/b\\c', 'a b c'],
    ['...', ''],
    [' . . ', '. .'],
    ['x\u0001y', 'x y'],
  ])('sanitizeNameToken(%j) is %j', (raw, expected) => {
    expect(sanitizeNameToken(raw)).toBe(expected);
  });

  it('sanitizeNameToken keeps the cap', () => {
    // The cut at 7 units leaves "abcdef" and a space, so a second trim has to follow it.
    expect(sanitizeNameToken('abcdef ghij', 7)).toBe('abcdef');
  });

  // Long dashes turn into hyphens before non-ASCII characters are dropped; in the reverse order
  // "Über–shot" would lose its dash along with the "Ü".
  it.each([
    ['Über–shot', 'ber-shot'],
    ['a/b\\c', 'a-b-c'],
    ['Sunset: orbit?', 'Sunset orbit'],
    ['...', ''],
    ['.hidden.', 'hidden'],
    [undefined, ''],
  ])('noteToClipStem(%j) is %j', (raw, expected) => {
    expect(noteToClipStem(raw)).toBe(expected);
  });

  it.each([
    [null, null, 'source'],
    [1920, 1080, '1080p'],
  ])('resLabel(%j, %j) is %j', (w, h, expected) => {
    expect(resLabel(w, h)).toBe(expected);
  });

  // Seconds are floored, so 59.99 stays "00m59s" and does not roll over to a minute.
  it.each([
    [undefined, ''],
    [Number.NaN, ''],
    [0, '00m00s'],
    [59.99, '00m59s'],
  ])('inPointLabel(%j) is %j', (sec, expected) => {
    expect(inPointLabel(sec)).toBe(expected);
  });
});

describe('unique names', () => {
  it('uniqueClipFileName takes the first free numbered name', () => {
    const taken = new Set(['a.mp4', 'a (2).mp4']);
    expect(uniqueClipFileName('a', 'mp4', (n) => taken.has(n))).toBe('a (3).mp4');
    expect(uniqueClipFileName('b', 'mp4', (n) => taken.has(n))).toBe('b.mp4');
  });

  it('claimRunFileName adds _2, _3 to names already claimed in the run, in any letter case', () => {
    const taken = new Set<string>();
    // The order of the stems matters, since each claim adds its lower-case name to the shared set:
    // "CLIP" finds both "clip.mp4" and "clip_2.mp4" taken and gets 3.
    expect(['Clip', 'clip', 'CLIP', 'Other'].map((stem) => claimRunFileName(stem, 'mp4', taken))).toEqual([
      'Clip.mp4',
      'clip_2.mp4',
      'CLIP_3.mp4',
      'Other.mp4',
    ]);
    expect(taken.has('clip_2.mp4')).toBe(true);
  });

  // The last dot starts the extension, except at position 0, where the whole name counts as the
  // stem.
  it.each([
    ['Clip.mp4', 'Clip (no color).mp4'],
    ['a.b.mov', 'a.b (no color).mov'],
    ['noext', 'noext (no color)'],
    ['.hidden', '.hidden (no color)'],
  ])('uncolouredFileName(%j) is %j', (name, expected) => {
    expect(uncolouredFileName(name)).toBe(expected);
  });
});

describe('names held to 255 bytes of UTF-8', () => {
  const aerial = '航拍'.repeat(30);
  // This stem is 60 + 1 + 40 = 101 characters, well under the 180-unit cap, yet 180 + 1 + 120 =
  // 301 bytes, so only the byte limit can shorten it.
  const stem = applyNamingTemplate('{name}_{requester}', ctx({ name: aerial, requester: '摄'.repeat(40) }));
  // Half a surrogate pair has no UTF-8 form and is encoded as U+FFFD, so finding that character
  // after the round trip shows a split character.
  const whole = (name: string) => Array.from(name).join('') === name && !/\uFFFD/.test(Buffer.from(name, 'utf8').toString('utf8'));

  it.each([
    ['a final name', () => claimRunFileName(stem, 'mp4', new Set()), '.mp4'],
    ['a final name that clashed', () => claimRunFileName(stem, 'mp4', new Set([claimRunFileName(stem, 'mp4', new Set())])), '_2.mp4'],
    ['its uncoloured twin', () => uncolouredFileName(claimRunFileName(stem, 'mp4', new Set())), ' (no color).mp4'],
    ['a clip name', () => uniqueClipFileName('🚁'.repeat(100), 'mov', () => false), '.mov'],
    ['a clip name that clashed', () => uniqueClipFileName('🚁'.repeat(100), 'mov', (n) => !n.includes('(2)')), ' (2).mov'],
  ])('%s is cut between characters and keeps its ending', (_label, make, ending) => {
    const name = make();
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
    // A character takes at most 4 bytes, so a cut between characters wastes at most 3; a shorter
    // result would mean too much was removed. The first case keeps 250 bytes of stem and adds 4
    // for ".mp4", making 254.
    expect(utf8Bytes(name)).toBeGreaterThan(250);
    expect(name.endsWith(ending)).toBe(true);
    expect(whole(name)).toBe(true);
  });

  it('leaves a name that fits as it is', () => {
    expect(claimRunFileName('DJI_0042_h', 'mp4', new Set())).toBe('DJI_0042_h.mp4');
    // Confirms that the shared stem really exceeds the limit, without which the cases above would
    // pass with no cut made.
    expect(utf8Bytes(stem)).toBeGreaterThan(255);
  });
});
