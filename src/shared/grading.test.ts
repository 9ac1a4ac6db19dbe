/*
 * Pins the grade model from its numbers to its outputs: the exact ffmpeg filter texts, the tag
 * derived from them, the clamps and schemas that guard values, the naming of looks and the delayed
 * saving of a grade. Filter texts are compared character by character, because the tag hashes them
 * and a changed digit would give the same grade a new tag. One test makes a video and runs ffmpeg
 * on it, so ffmpeg must be installed; the others need no outside program.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../test/fixtures';
import { runProcess } from '../main/platform/processes';
import { createGradePersister } from '../renderer/store/gradePersister';
import { buildFilters, escapeLut3dPath, lut3dFilter } from './gradeFilters';
import { gradeEncodeChain } from '../main/colour/gradeEncode';
import { chosenLookSchema, gradeParamsSchema, namedLookSchema } from './gradeSchemas';
import { gradeFileTag, gradeIdentityString, gradeParamsHash } from './gradeTag';
import {
  clampLook,
  clampPoints,
  clampTo,
  cleanLutRef,
  curveControlPoints,
  describeChosen,
  isEmptyLook,
  isNeutralGrade,
  levelsStretch,
  neutralGrade,
  NEUTRAL_LOOK,
  sanitizeLookName,
  temperatureGains,
  type GradeParams,
  type TravellingLook,
} from './grading';

/**
 * Two characters 32 times give the 64 lower-case hexadecimal digits a LUT hash must have.
 */
const HASH = 'ab'.repeat(32);
/**
 * Lays the given values over a neutral grade, so each case names just what it changes.
 */
const grade = (look: Partial<TravellingLook> = {}, points: Partial<GradeParams['points']> = {}, lut: GradeParams['lut'] = null): GradeParams => ({
  look: { ...NEUTRAL_LOOK, ...look },
  points: { blackPoint: 0, whitePoint: 1, ...points },
  lut,
});
/**
 * Spells the expected text out again instead of calling the builder, so a changed pivot or upper
 * limit in the builder fails here.
 */
const contrastSat = (c: string, s: string) => {
  const around = (pivot: string, top: string, f: string) => `'clip((val-${pivot})*${f}+${pivot},0,${top})'`;
  return `lutyuv=y=${around('maxval*128/235', 'maxval*255/235', c)}:u=${around('maxval*128/240', 'maxval*255/240', s)}:v=${around('maxval*128/240', 'maxval*255/240', s)}`;
};
const rgbGains = (r: string, g: string, b: string) =>
  `lutrgb=r='clip(val*${r},0,maxval)':g='clip(val*${g},0,maxval)':b='clip(val*${b},0,maxval)'`;

describe('filter chain and content tag', () => {
  // Each stage except the LUT is active here, which also pins their order. The levels gain is 1 /
  // (0.95 - 0.05) = 1.11111 and the exposure gain is 2^0.5 = 1.41421.
  const worked = grade(
    { exposure: 0.5, contrast: 1.2, saturation: 1.1, temperatureK: 5000, shadows: 0.2, highlights: -0.1 },
    { blackPoint: 0.05, whitePoint: 0.95 },
  );
  // Columns are the name, the grade, the LUT path, the expected filters and the expected tag. A
  // neutral grade hashes an empty text, so its tag is the first ten digits of the FNV start value.
  // The curve case shows that a stage just past its threshold is written even when its rounded
  // points change nothing.
  it.each<[string, GradeParams, string | null, string[], string | null]>([
    [
      'the worked example',
      worked,
      null,
      [
        "lutyuv=y='clip(((val/maxval)-0.11468)*1.11111+minval/maxval,minval/maxval,1)*maxval'",
        rgbGains('1.41421', '1.41421', '1.41421'),
        "curves=m='0/0 0.25/0.280 0.75/0.735 1/1'",
        contrastSat('1.200', '1.100'),
        rgbGains('1.00000', '0.89417', '0.80757'),
      ],
      '7670c00d34',
    ],
    ['a neutral grade', grade(), null, [], 'cbf29ce484'],
    ['a LUT-only grade', grade({}, {}, { hash: HASH, name: 'Teal' }), '/luts/x.cube', ["lut3d=file='/luts/x.cube':interp=tetrahedral"], null],
    ['a LUT reference without a path', grade({}, {}, { hash: HASH, name: 'Teal' }), null, [], null],
    ['levels alone (black 0, white 0.99)', grade({}, { whitePoint: 0.99 }), null, ["lutyuv=y='clip(((val/maxval)-0.06809)*1.01010+minval/maxval,minval/maxval,1)*maxval'"], null],
    ['exposure alone, just active', grade({ exposure: 0.0011 }), null, [rgbGains('1.00076', '1.00076', '1.00076')], null],
    ['curve alone, written through the identity points', grade({ shadows: 0.0005, highlights: 0.002 }), null, ["curves=m='0/0 0.25/0.250 0.75/0.750 1/1'"], null],
    ['contrast and saturation with a neutral contrast', grade({ saturation: 0 }), null, [contrastSat('1.000', '0.000')], null],
    ['temperature alone, just active', grade({ temperatureK: 6502 }), null, [rgbGains('1.00000', '0.99663', '0.98075')], null],
    ['inactive edges: 6501 K, exposure 0.001, black 0.5 white 0.52', grade({ temperatureK: 6501, exposure: 0.001 }, { blackPoint: 0.5, whitePoint: 0.52 }), null, [], 'cbf29ce484'],
  ])('%s', (_name, params, lutPath, stages, tag) => {
    expect(buildFilters(params, lutPath)).toEqual(stages);
    // A null in the tag column skips this check.
    if (tag) expect(gradeFileTag(params)).toBe(tag);
  });

  it('keys the identity by the LUT hash, never its path', () => {
    const lutOnly = grade({}, {}, { hash: HASH, name: 'Teal' });
    expect(gradeIdentityString(lutOnly)).toBe(`lut3d:${HASH};`);
    expect(gradeIdentityString(grade())).toBe('');
    expect(gradeParamsHash(grade())).toBe('cbf29ce484222325');
    // The curve filter's text enters the hash although its points round to the identity, so this
    // grade doesn't share the neutral tag.
    expect(gradeFileTag(grade({ shadows: 0.0005, highlights: 0.002 }))).not.toBe(gradeFileTag(grade()));
    // values that round to the same texts share one tag
    expect(gradeFileTag(grade({ contrast: 1.2001 }))).toBe(gradeFileTag(grade({ contrast: 1.2 })));
  });

  // Two layers of quoting are at work. Backslash, quote and colon first get a backslash each; then
  // every quote closes the quoted text, adds an escaped quote and opens it again, so o'neil passes
  // through o\'neil to o\'\''neil.
  it.each([
    ['C:\\Users\\pilot\\lut.cube', "'C\\:\\\\Users\\\\pilot\\\\lut.cube'"],
    ['/home/pilot/back\\slash/lut.cube', "'/home/pilot/back\\\\slash/lut.cube'"],
    ["/home/o'neil/x.cube", "'/home/o\\'\\''neil/x.cube'"],
  ])('escapes %s', (path, escaped) => {
    expect(escapeLut3dPath(path)).toBe(escaped);
  });

  describe('with real ffmpeg', () => {
    // A describe body runs while tests are being collected, so the folder exists before the first
    // test starts; afterAll removes it with its contents.
    const dir = mkdtempSync(join(tmpdir(), 'grading-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('runs the encoder’s chain with a LUT whose path holds every character the parsers care about', async () => {
      const source = await makeVideo({ durationSec: 1, width: 160, height: 90 });
      const folder = join(dir, "we'ird: a,b [c]; 50% =x \\ back");
      mkdirSync(folder);
      const lutPath = join(folder, "l u't,[1];%=.cube");
      // The eight corners of a two-step lattice, red changing fastest, each mapped to itself. The
      // empty last entry ends the text with a newline.
      const identity = ['LUT_3D_SIZE 2', '0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1', ''].join('\n');
      writeFileSync(lutPath, identity);
      // The very chain the graded encode runs, so an escaping that breaks there breaks here.
      const chain = gradeEncodeChain(grade({ exposure: 0.3, contrast: 1.1 }, {}, { hash: HASH, name: 'x' }), lutPath, null);
      // The path's own commas are split too, but the piece holding the filter's name still begins
      // with lut3d=, which is what this looks for.
      expect(chain.split(',').some((filter) => filter.startsWith('lut3d='))).toBe(true);
      expect(chain).toContain(lut3dFilter(lutPath));
      // One frame is enough to make ffmpeg parse the chain and open the LUT. The null output
      // writes no file, and the error log level keeps ordinary messages out of stderr.
      const run = runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', source, '-frames:v', '1', '-vf', chain, '-f', 'null', '-']);
      const outcome = await run.done;
      // Checked before the exit code, so a failed run shows ffmpeg's message and not just a
      // number.
      expect(outcome.stderrTail).toBe('');
      expect(outcome.code).toBe(0);
    });
  });
});

describe('ranges, clamps and cleaning', () => {
  // Anything but a finite number becomes the minimum: positive infinity doesn't go to the maximum,
  // and the text '1.2' isn't parsed.
  it.each<[unknown, number, number, number]>([
    [Number.NaN, 0.3, 1.7, 0.3],
    [undefined, 3000, 10000, 3000],
    [Number.POSITIVE_INFINITY, 0.1, 1, 0.1],
    ['1.2', 0.3, 1.7, 0.3],
    [5, -2, 2, 2],
    [-5, -2, 2, -2],
    [0.7, 0, 1, 0.7],
  ])('clampTo(%s, %s, %s) is %s', (value, min, max, out) => {
    expect(clampTo(value, min, max)).toBe(out);
  });

  it('clamps every look and point value and drops other keys', () => {
    // Missing values become the minimum, not the neutral value: contrast gives 0.3 and temperature
    // 3000.
    expect(clampLook({ exposure: 9, saturation: 1.5, shadows: -3, highlights: 0.5, extra: 1 } as never)).toEqual({
      exposure: 2,
      contrast: 0.3,
      saturation: 1.5,
      temperatureK: 3000,
      shadows: -1,
      highlights: 0.5,
    });
    // Each point is clamped to its own range without regard to the other, so black can end up
    // above white; levelsStretch then returns null for such a pair.
    expect(clampPoints({ blackPoint: 0.95, whitePoint: 0 })).toEqual({ blackPoint: 0.9, whitePoint: 0.1 });
  });

  // Runs of white space in a name shrink to one space and the ends are trimmed; a name over 120
  // characters is cut. An upper-case hash or a blank or missing name loses the whole reference.
  it.each<[unknown, unknown]>([
    [{ hash: HASH, name: '  Teal \t and\n orange ', x: 1 }, { hash: HASH, name: 'Teal and orange' }],
    [{ hash: HASH.toUpperCase(), name: 'Teal' }, null],
    [{ hash: HASH, name: '   ' }, null],
    [{ hash: HASH, name: 'n'.repeat(130) }, { hash: HASH, name: 'n'.repeat(120) }],
    [{ hash: HASH }, null],
    ['text', null],
    [null, null],
  ])('cleanLutRef(%j)', (value, out) => {
    expect(cleanLutRef(value)).toEqual(out);
  });

  it('cuts a look name after trimming, so it may end in a space', () => {
    // The 59 letters and the space fill the 60 characters allowed, so the cut falls right after
    // the space.
    const name = `${'a'.repeat(59)} ${'b'.repeat(10)}`;
    expect(sanitizeLookName(name)).toBe(`${'a'.repeat(59)} `);
    expect(sanitizeLookName('  two\u00a0\u2003 words ')).toBe('two words');
  });

  it('checks records strictly, refusing rather than clamping', () => {
    const ok = { look: { ...NEUTRAL_LOOK }, points: { blackPoint: 0, whitePoint: 1 } };
    expect(gradeParamsSchema.safeParse(ok).success).toBe(true);
    expect(gradeParamsSchema.safeParse({ ...ok, lut: null }).success).toBe(true);
    expect(gradeParamsSchema.safeParse({ ...ok, extra: 1 }).success).toBe(false);
    // 1.71 is just past the limit of 1.7; clampLook would pull it back, the schema refuses it.
    expect(gradeParamsSchema.safeParse({ ...ok, look: { ...NEUTRAL_LOOK, contrast: 1.71 } }).success).toBe(false);
    expect(gradeParamsSchema.safeParse({ ...ok, look: { ...NEUTRAL_LOOK, exposure: Number.NaN } }).success).toBe(false);
    expect(gradeParamsSchema.safeParse({ ...ok, points: { blackPoint: 0 } }).success).toBe(false);
    expect(chosenLookSchema.safeParse({ name: 'x'.repeat(61), look: NEUTRAL_LOOK }).success).toBe(false);
    // Strictness holds at depth: the extra size key inside the LUT reference fails the whole look.
    expect(chosenLookSchema.safeParse({ name: 'Warm', look: NEUTRAL_LOOK, lut: { hash: HASH, name: 'L', size: 33 } }).success).toBe(false);
    // A saved look carries no black and white points, so sending them counts as an unknown key.
    expect(namedLookSchema.safeParse({ id: 'look-1', name: 'Warm', look: NEUTRAL_LOOK, points: ok.points }).success).toBe(false);
  });
});

describe('stage tests and neutrality', () => {
  // A gap of 0.02 between the points is too small to stretch, and crossed points are inactive as
  // well.
  it.each<[number, number, boolean]>([
    [0.5, 0.52, false],
    [0, 1, false],
    [0, 0.99, true],
    [0.9, 0.1, false],
  ])('levels with black %s and white %s active: %s', (black, white, active) => {
    expect(levelsStretch({ blackPoint: black, whitePoint: white }) !== null).toBe(active);
  });

  it('keeps the curve points inside their bounds', () => {
    expect(curveControlPoints(0, 0)).toBeNull();
    expect(curveControlPoints(-1, 1)).toEqual({ low: 0.1, high: 0.9 });
  });

  // The largest gain stays at 1 and the others drop: blue falls most on the warm side, red on the
  // cool side. 6500 K isn't exactly neutral by this formula, with blue at 0.98056, so a neutral
  // grade depends on the temperature stage being skipped.
  it.each([
    [3000, '1.00000', '0.69490', '0.43105'],
    [6500, '1.00000', '0.99651', '0.98056'],
    [6600, '1.00000', '1.00000', '1.00000'],
    [7000, '0.95142', '0.94956', '1.00000'],
    [10000, '0.79100', '0.85518', '1.00000'],
  ])('temperature %s K gives %s %s %s', (kelvin, r, g, b) => {
    expect(temperatureGains(kelvin).map((gain) => gain.toFixed(5))).toEqual([r, g, b]);
  });

  it('treats points as part of a grade but never of a look', () => {
    expect(isNeutralGrade(neutralGrade())).toBe(true);
    expect(isNeutralGrade(grade({}, { whitePoint: 0.9 }))).toBe(false);
    expect(isNeutralGrade(grade({}, {}, { hash: HASH, name: 'L' }))).toBe(false);
    expect(isEmptyLook(null)).toBe(true);
    // 6501 K is within the stage's tolerance, so the look still counts as empty.
    expect(isEmptyLook({ name: 'n', look: { ...NEUTRAL_LOOK, temperatureK: 6501 } })).toBe(true);
    expect(isEmptyLook({ name: 'n', look: { ...NEUTRAL_LOOK }, lut: { hash: HASH, name: 'L' } })).toBe(false);
  });
});

describe('looks on the page', () => {
  const warm = { ...NEUTRAL_LOOK, temperatureK: 5200 };
  // Both entries share the same slider values and the one with a LUT comes first, so a match that
  // ignored the LUT would name the wrong one.
  const saved = [
    { id: 'a', name: 'Warm with LUT', look: warm, lut: { hash: HASH, name: 'L' } },
    { id: 'b', name: 'Warm', look: warm },
  ];
  // With no saved match, a LUT lends its name, without .cube and cut to 60 characters. Adjusted
  // sliders without a LUT get the fixed wording. Neither carries a sourceId.
  it.each<[string, TravellingLook, GradeParams['lut'], { name: string; sourceId?: string }]>([
    ['a saved look without a LUT', warm, null, { name: 'Warm', sourceId: 'b' }],
    ['a saved look with its LUT', warm, { hash: HASH, name: 'L' }, { name: 'Warm with LUT', sourceId: 'a' }],
    ['a LUT matching no saved look', NEUTRAL_LOOK, { hash: HASH, name: `${'x'.repeat(76)}.cube` }, { name: 'x'.repeat(60) }],
    ['a hand-made look', { ...warm, exposure: 0.2 }, null, { name: 'your own look' }],
  ])('names %s', (_name, look, lut, out) => {
    expect(describeChosen(saved, look, lut)).toEqual(out);
  });

  // Fake timers must be in place before the first change is scheduled, or the delay would run on
  // the real clock.
  it('writes a grade once, 400 ms after the last change, and at once on a flush', () => {
    vi.useFakeTimers();
    try {
      // The rejected promise checks that a failed save is swallowed; vitest would report an
      // unhandled rejection as an error.
      const send = vi.fn(() => Promise.reject(new Error('ignored')));
      const persister = createGradePersister(send);
      persister.schedulePersistGrade('/a.mp4', grade({ exposure: 0.1 }));
      vi.advanceTimersByTime(300);
      // Coming 300 ms after the first change, this restarts the wait and takes its place: the
      // single call expected at 700 ms is for /b.mp4, and /a.mp4 isn't sent.
      persister.schedulePersistGrade('/b.mp4', grade({ exposure: 0.2 }));
      vi.advanceTimersByTime(399);
      expect(send).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(send).toHaveBeenCalledTimes(1);
      expect(send).toHaveBeenLastCalledWith('/b.mp4', grade({ exposure: 0.2 }));
      persister.schedulePersistGrade('/c.mp4', grade({ exposure: 0.3 }));
      persister.flushPersistGrade();
      // The first flush leaves nothing pending, so this one sends nothing, and neither does the
      // second of waiting that follows.
      persister.flushPersistGrade();
      vi.advanceTimersByTime(1000);
      expect(send).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});
