/*
 * Fixes which .cube texts the parser accepts, what it stores for them and the reason it gives for
 * a refusal, then puts similar texts to ffmpeg's lut3d filter and demands the same verdict. The
 * inputs are built in memory: identityLines supplies the values, cube puts header lines in front,
 * and reasonOf reduces a parse to one string to compare. The agreement tests need an ffmpeg that
 * can be run, since they write each text to a temporary file and look at the exit code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess } from '../platform/processes';
import { parseCubeText, threeNumbers } from './cubeFile';

/** The data lines of an identity LUT, red fastest. */
function identityLines(size: number): string[] {
  const lines: string[] = [];
  // Red sits in the innermost loop because it changes fastest: size 2 gives 0 0 0, then 1 0 0,
  // then 0 1 0. The size must be at least 2, as size - 1 is the divisor.
  for (let b = 0; b < size; b += 1) for (let g = 0; g < size; g += 1) for (let r = 0; r < size; r += 1) lines.push(`${r / (size - 1)} ${g / (size - 1)} ${b / (size - 1)}`);
  return lines;
}

/**
 * The size argument only picks the default values; the header has to state its own LUT_3D_SIZE.
 * The two can therefore disagree, which the refusal cases use, as with a header of 65 over eight
 * lines of data.
 */
const cube = (head: string[], size = 2, data = identityLines(size)) => [...head, ...data].join('\n') + '\n';

const reasonOf = (text: string) => {
  const parsed = parseCubeText(text);
  return parsed.ok ? 'parsed' : parsed.reason;
};

// The whole text must be three finite decimal numbers. Among the refused, 1e999 matches the
// notation but overflows to infinity, and a lone dot has no digit.
describe('threeNumbers', () => {
  it.each([
    ['1. .5 1e-3', [1, 0.5, 0.001]],
    ['+0.25\t-0 1E2', [0.25, -0, 100]],
    ['  0 0 0  ', [0, 0, 0]],
    ['inf 0 0', null],
    ['nan 0 0', null],
    ['0x1 0 0', null],
    ['0,5 0 0', null],
    ['0 0', null],
    ['0 0 0 0', null],
    ['1e999 0 0', null],
    ['. 0 0', null],
  ])('%j', (text, expected) => {
    expect(threeNumbers(text)).toEqual(expected);
  });
});

describe('parseCubeText', () => {
  it('parses a 33-point file and stores each node in .cube order as 8-bit values', () => {
    const parsed = parseCubeText(cube(['TITLE "Film"', '# made by hand', 'LUT_3D_SIZE 33'], 33));
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.lut.size).toBe(33);
    expect(parsed.lut.rgb8).toHaveLength(33 ** 3 * 3);
    // Node (r 32, g 0, b 1) starts at (32 + 0 * 33 + 1 * 33²) * 3.
    const at = (32 + 33 * 33) * 3;
    // Red 32/32 gives 255, green 0 gives 0, and blue 1/32 of 255 is 7.97, stored as 8.
    expect([...parsed.lut.rgb8.subarray(at, at + 3)]).toEqual([255, 0, 8]);
  });

  it('rounds halves up and keeps the bounds of the value range', () => {
    // 1.25 is the highest value still accepted and -0.25 passes too; they are clamped to 255 and
    // 0. Then 0.5 × 255 = 127.5 rounds up to 128, 0.001 gives 0.255 and so 0, and 0.998 gives
    // 254.49 and so 254. Dropping two identity lines keeps the count at eight.
    const data = ['1.25 -0.25 0.5', '0.001 0.998 1', ...identityLines(2).slice(2)];
    const parsed = parseCubeText(cube(['LUT_3D_SIZE 2'], 2, data));
    expect(parsed.ok && [...parsed.lut.rgb8.subarray(0, 6)]).toEqual([255, 0, 128, 0, 254, 255]);
  });

  it.each([
    ['CRLF endings, comments and blank lines among the data', cube(['LUT_3D_SIZE 2']).replace(/\n/g, '\r\n').replace('0 0 0', '0 0 0\r\n\r\n# note')],
    ['a title after the size, before the data', cube(['LUT_3D_SIZE 2', 'TITLE "late"'])],
    ['domain lines before the size, in either case', cube(['domain_min 0 0 0', 'DOMAIN_MAX 1 1 1.0000001', 'LUT_3D_SIZE 2'])],
    ['a size written 2.0', cube(['LUT_3D_SIZE 2.0'])],
    ['a byte-order mark before a title', `\uFEFF${cube(['TITLE "x"', 'LUT_3D_SIZE 2'])}`],
  ])('accepts %s', (_name, text) => {
    expect(reasonOf(text)).toBe('parsed');
  });

  const full33 = identityLines(33);
  it.each([
    ['one line more than 33³', cube(['LUT_3D_SIZE 33'], 33, [...full33, '0 0 0']), 'this file has more color values than its stated size — it looks damaged'],
    ['one line fewer than 33³', cube(['LUT_3D_SIZE 33'], 33, full33.slice(1)), 'this file ends before all of its color values — it looks cut off'],
    ['a size and no data', 'LUT_3D_SIZE 2\n', 'this file ends before all of its color values — it looks cut off'],
    ['no size at all', '# nothing\n', 'this file never says LUT_3D_SIZE, so it is not a 3D .cube color file'],
    ['data before the size', cube([], 2, ['0 0 0', 'LUT_3D_SIZE 2']), 'this file never says LUT_3D_SIZE, so it is not a 3D .cube color file'],
    ['a 1D file', 'LUT_1D_SIZE 1024\n', 'this is a 1D color file — this app needs a 3D one (a .cube file that says LUT_3D_SIZE inside)'],
    ['size 1', cube(['LUT_3D_SIZE 1']), 'this file says it has 1 points per side — this app can use 2 to 64'],
    ['size 65', cube(['LUT_3D_SIZE 65']), 'this file says it has 65 points per side — this app can use 2 to 64'],
    ['size 16.5', cube(['LUT_3D_SIZE 16.5']), 'this file says it has 16.5 points per side — this app can use 2 to 64'],
    ['a huge size', cube(['LUT_3D_SIZE 100000000']), 'this file says it has 100000000 points per side — this app can use 2 to 64'],
    ['a size that is a word', cube(['LUT_3D_SIZE big']), 'this file says it has an unreadable number of points per side — this app can use 2 to 64'],
    ['a size of NaN', cube(['LUT_3D_SIZE NaN']), 'this file says it has an unreadable number of points per side — this app can use 2 to 64'],
    ['an empty size', cube(['LUT_3D_SIZE']), 'this file says it has 0 points per side — this app can use 2 to 64'],
    ['two sizes', cube(['LUT_3D_SIZE 2', 'LUT_3D_SIZE 2']), 'this file states its size twice — it looks damaged'],
    ['a damaged domain', cube(['DOMAIN_MIN 0 0', 'LUT_3D_SIZE 2']), 'this file’s DOMAIN line is not three numbers — it looks damaged'],
    ['an unknown keyword', cube(['LUT_3D_INPUT_RANGE 0.0 1.0 and then a long tail of words', 'LUT_3D_SIZE 2']), 'this file contains a line this app does not understand (“LUT_3D_INPUT_RANGE 0.0 1.0 and then a lo”)'],
    ['a title among the data', cube(['LUT_3D_SIZE 2'], 2, ['0 0 0', 'TITLE "x"', ...identityLines(2).slice(1)]), 'line 3 of this file is not three color numbers — it looks damaged'],
    ['NaN among the data', cube(['', 'LUT_3D_SIZE 2'], 2, ['0 0 0', 'NaN 0 0', ...identityLines(2).slice(2)]), 'line 4 of this file is not three color numbers — it looks damaged'],
    ['a value far out of range', cube(['LUT_3D_SIZE 2'], 2, ['0 0 1.2500001', ...identityLines(2).slice(1)]), 'line 2 of this file has color values far outside the normal range — it looks damaged'],
    ['a custom domain, once all the data is read', cube(['DOMAIN_MAX 1 1 1.01', 'LUT_3D_SIZE 2']), 'this file uses a custom value range (DOMAIN) that this app can’t apply correctly yet'],
    ['a custom domain with too few values', cube(['DOMAIN_MAX 1 1 1.01', 'LUT_3D_SIZE 2'], 2, ['0 0 0']), 'this file ends before all of its color values — it looks cut off'],
  ])('refuses %s', (_name, text, reason) => {
    expect(reasonOf(text)).toBe(reason);
  });

  // ffmpeg's lut3d finds no LUT in these, so the library must not take them either.
  it.each([
    ['a byte-order mark', `\uFEFF${cube(['LUT_3D_SIZE 2'])}`, /byte-order mark/],
    ['a size keyword in lower case', cube(['lut_3d_size 2']), /^line 1 of this file must say LUT_3D_SIZE in capitals/],
    ['an indented size line', cube(['TITLE "x"', '  LUT_3D_SIZE 2']), /^line 2 of this file must say LUT_3D_SIZE in capitals/],
    ['a title after the size in lower case', cube(['LUT_3D_SIZE 2', 'title "x"']), /^line 2 of this file must say TITLE in capitals at the start of the line — /],
    ['an indented domain after the size', cube(['LUT_3D_SIZE 2', ' DOMAIN_MIN 0 0 0']), /^line 2 of this file must say DOMAIN_MIN in capitals at the start of the line, with a space after it — /],
    ['a domain after the size with a tab', cube(['LUT_3D_SIZE 2', 'DOMAIN_MAX\t1 1 1']), /^line 2 of this file must say DOMAIN_MAX in capitals/],
    ['a title after the size that ffmpeg would read as two', cube(['LUT_3D_SIZE 2', `TITLE "${'x'.repeat(600)}"`]), /^line 2 of this file is far too long/],
    ['a data line ffmpeg would read as two', cube(['LUT_3D_SIZE 2'], 2, [`0.${'0'.repeat(600)} 0 0`, ...identityLines(2).slice(1)]), /^line 2 of this file is far too long/],
  ])('refuses %s', (_name, text, reason) => {
    // The over-long data case differs from a good one in length alone: 0. followed by 600 zeros is
    // still a valid zero. The patterns pin the telling part of a reason and leave the rest of its
    // wording open.
    expect(reasonOf(text)).toMatch(reason);
  });
});

describe('agreement with ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cube-ffmpeg-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function ffmpegTakes(text: string): Promise<boolean> {
    // The name holds only base-36 letters and digits, as slice drops the leading 0 and dot, so it
    // adds nothing the filter syntax would need escaped.
    const file = join(dir, `${Math.random().toString(36).slice(2)}.cube`);
    // Written as UTF-8, so the byte-order mark reaches ffmpeg as real bytes at the head of the
    // file.
    writeFileSync(file, text);
    // One small grey frame is pushed through lut3d and thrown away. The picture does not matter: a
    // LUT that ffmpeg cannot load makes the run fail, and that shows in the exit code.
    const run = runProcess('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=16x16:d=0.04', '-vf', `lut3d=file=${file}`, '-frames:v', '1', '-f', 'null', '-']);
    return (await run.done).code === 0;
  }

  it.each([
    ['a plain file', cube(['TITLE "x"', 'LUT_3D_SIZE 2'])],
    ['CRLF endings and comments', cube(['# c', 'LUT_3D_SIZE 2']).replace(/\n/g, '\r\n')],
    ['numbers written 1., .5 and +x', cube(['LUT_3D_SIZE 2'], 2, ['0. .0 +0', ...identityLines(2).slice(1)])],
    ['a title after the size', cube(['LUT_3D_SIZE 2', 'TITLE "late"'])],
    ['domain lines after the size', cube(['LUT_3D_SIZE 2', 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 1 1 1'])],
    ['a byte-order mark', `\uFEFF${cube(['LUT_3D_SIZE 2'])}`],
    ['a byte-order mark before a title', `\uFEFF${cube(['TITLE "x"', 'LUT_3D_SIZE 2'])}`],
    ['a byte-order mark before a comment', `\uFEFF${cube(['# c', 'LUT_3D_SIZE 2'])}`],
    ['a lower-case title after the size', cube(['LUT_3D_SIZE 2', 'title "x"'])],
    ['a lower-case domain after the size', cube(['LUT_3D_SIZE 2', 'domain_max 1 1 1'])],
    ['a lower-case domain before the size', cube(['domain_max 1 1 1', 'LUT_3D_SIZE 2'])],
    ['an indented title after the size', cube(['LUT_3D_SIZE 2', '  TITLE "x"'])],
    ['a domain after the size with a tab', cube(['LUT_3D_SIZE 2', 'DOMAIN_MAX\t1 1 1'])],
    ['a lower-case size', cube(['lut_3d_size 2'])],
    ['an indented size', cube(['  LUT_3D_SIZE 2'])],
    ['an over-long data line', cube(['LUT_3D_SIZE 2'], 2, [`0.${'0'.repeat(600)} 0 0`, ...identityLines(2).slice(1)])],
  ])('%s: taken by both or refused by the library', async (_name, text) => {
    const ours = parseCubeText(text).ok;
    const theirs = await ffmpegTakes(text);
    // Whatever the library takes, the graded encode must be able to use.
    if (ours) expect(theirs).toBe(true);
    // Equality also catches the opposite slip, a text refused here although ffmpeg would take it;
    // the check above runs only for accepted texts.
    expect(ours).toBe(theirs);
  });
});
