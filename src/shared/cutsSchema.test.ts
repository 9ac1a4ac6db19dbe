/*
 * Pins how a cut list travels from raw bytes to text, to CSV cells, to accepted or rejected clip
 * requests, and how a request then becomes render trims. The small helpers are checked through
 * tables of input and expected value, while the later suites push whole lists through the reader
 * and compare rows and refusal texts. Since those texts are matched as they are shown to the user,
 * rewording a message in the schema means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { cutlistTrim, decodeCutlistBytes, isPlainRecordingName, parseCsv, parseCutlist, readCutlistText, readNumber, unCsvSafe } from './cutsSchema';

/**
 * Goes straight to the comma reader with decimal commas off; separator detection belongs to
 * readCutlistText and is exercised in the last suite.
 */
const parse = (text: string) => parseCutlist(parseCsv(text));

describe('parseCsv', () => {
  // Whether a last row is emitted hangs on the parser's started flag. A line feed clears it and a
  // carriage return is skipped before it is set, so "a\n\r" stays one row, while an opening quote
  // sets it, so an unclosed cell is still flushed at the end.
  it.each([
    ['an empty text', '', []],
    ['a final line feed adds no row', 'a,b\n', [['a', 'b']]],
    ['a blank line is one empty cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['a byte-order mark and CRLF line ends', '\uFEFFrecording,in_sec\r\nx.mp4,1\r\n', [['recording', 'in_sec'], ['x.mp4', '1']]],
    ['quoted commas, doubled quotes and a quoted line break', 'a,"b,c","say ""hi""","two\r\nlines"', [['a', 'b,c', 'say "hi"', 'two\r\nlines']]],
    ['a quote in the middle of a cell, text after the closing quote', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['a trailing comma gives an empty last cell', 'a,\n', [['a', '']]],
    ['a lone carriage return after the last line starts nothing', 'a\n\r', [['a']]],
    ['a quote left open runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
  ])('%s', (_what, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('readNumber and the spreadsheet guard', () => {
  // The hexadecimal, octal and binary forms take no sign, hence null for "-0x10". "1e400" has a
  // valid shape but overflows to Infinity, which is refused after conversion.
  it.each([
    ['0x10', 16],
    [' 2.5 ', 2.5],
    ['1.', 1],
    ['.5', 0.5],
    ['1e2', 100],
    ['-0', 0],
    ['0b101', 5],
    ['0o17', 15],
    ['', 0],
    ['1,5', null],
    ['Infinity', null],
    ['1e400', null],
    ['-0x10', null],
    ['12s', null],
    ['.', null],
    [undefined, null],
  ])('%j reads as %j', (cell, value) => {
    // toBe compares with Object.is, so the "-0" case would fail if the reader returned negative
    // zero.
    expect(readNumber(cell)).toBe(value);
  });

  // The apostrophe goes only when one of = + - @, a tab or a carriage return follows it; a name
  // that merely starts with an apostrophe keeps it, and a lone apostrophe is too short to be a
  // guard.
  it.each([
    ["'=SUM(A1)", '=SUM(A1)'],
    ["'+1", '+1'],
    ["'-1", '-1'],
    ["'@x", '@x'],
    ["'\tx", '\tx'],
    ["'abc", "'abc"],
    ["'", "'"],
    ['=x', '=x'],
  ])('%j unguarded is %j', (cell, plain) => {
    expect(unCsvSafe(cell)).toBe(plain);
  });
});

describe('parseCutlist refusing a whole file', () => {
  // Mixed timebases are listed sorted, so "deliverable" comes first although the file names proxy
  // first, and an unknown one is quoted lower-cased, "Wall" as “wall”.
  it.each([
    ['no rows', '', 'the cut-list file is empty'],
    ['no required columns', 'name,start\nx,1', 'this does not look like a Tarnel cut list — it has no recording, in_sec, out_sec column'],
    ['one missing column', 'recording,out_sec\nx,1', 'this does not look like a Tarnel cut list — it has no in_sec column'],
    ['the header alone', 'recording,in_sec,out_sec\n', 'the cut list has no requests in it'],
    [
      'mixed timebases',
      'recording,in_sec,out_sec,timebase\na,0,1,proxy\nb,0,1,deliverable',
      'this cut list mixes timebases (deliverable, proxy) — every request in one file must be measured in the same recording, so nothing was imported',
    ],
    [
      'an unknown timebase',
      'recording,in_sec,out_sec,timebase\na,0,1,Wall',
      'this cut list says its times are “wall”, which this app does not understand — it knows proxy and deliverable. Nothing was imported, because guessing which recording “wall” means would produce a cut that looks right and is not.',
    ],
    [
      'a known but unsupported timebase',
      'recording,in_sec,out_sec,timebase\na,0,1,deliverable',
      "this cut list carries deliverable timings, and this version can only cut the Perchbox's own liveview recordings. Update Tarnel Reelwright, or export the cut list again with proxy timings. Nothing was imported.",
    ],
  ])('%s', (_what, text, reason) => {
    // A refused file reports an assumed proxy timebase whatever its cells declared, so these two
    // fields say nothing about the file once rows is empty.
    expect(parse(text)).toEqual({ rows: [], rejected: [reason], timebase: 'proxy', timebaseAssumed: true });
  });

  // Timebases are gathered from every non-blank row before any row is judged, so a row without a
  // name or readable times still counts.
  it('the timebase of an otherwise bad row still refuses the file', () => {
    expect(parse('recording,in_sec,out_sec,timebase\na,0,1,proxy\n,x,y,deliverable').rejected[0]).toMatch(/^this cut list mixes timebases/);
  });
});

describe('parseCutlist reading rows', () => {
  it('finds columns by trimmed lower-cased names, the first of a repeated name counting', () => {
    const result = parse('Recording, IN_SEC ,out_sec,recording\nfirst.mp4,1,2,second.mp4');
    expect(result.rows.map((r) => r.recording)).toEqual(['first.mp4']);
    expect(result.rows[0]).toMatchObject({ inSec: 1, outSec: 2 });
  });

  // The guard is removed before the text is cut, so the apostrophe does not use up a character of
  // the cap. Here 70 characters of id become 64 and 130 of requester become 120.
  it('reads a whole request, guards removed and texts cut to their caps', () => {
    const csv = [
      'id,recording,in_sec,out_sec,requester,contact,note,status,gyroflow_project',
      `${'i'.repeat(70)},'=x.mp4,1.5,4,${'r'.repeat(130)},a@b,"the bridge, again",new,p1.gyroflow`,
    ].join('\n');
    const [row] = parse(csv).rows;
    expect(row).toEqual({
      id: 'i'.repeat(64),
      recording: '=x.mp4',
      inSec: 1.5,
      outSec: 4,
      requester: 'r'.repeat(120),
      contact: 'a@b',
      note: 'the bridge, again',
      status: 'new',
      project: 'p1.gyroflow',
    });
  });

  it('rejects bad rows with their row numbers and keeps the good ones', () => {
    // Row numbers count parsed rows with the header as 1, not lines of text. The blank row still
    // takes number 4, and the quoted name holding a line break is one row, so g.mp4 is row 8
    // although it stands on the ninth line.
    const csv = 'recording,in_sec,out_sec\n,1,2\nb.mp4,x,2\n\nc.mp4,-1,2\nd.mp4,5,5\n"e\nf.mp4",,3\ng.mp4,1';
    const result = parse(csv);
    expect(result.rejected).toEqual([
      'row 2: no recording name',
      'row 3 (b.mp4): the in/out times are not readable',
      'row 5 (c.mp4): the in/out times are not readable',
      'row 6 (d.mp4): the clip ends before it starts',
      // The row is too short for out_sec, so its out time is unreadable.
      'row 8 (g.mp4): the in/out times are not readable',
    ]);
    // An empty in_sec reads as 0, so a request may leave out its start; a missing cell, as in the
    // g.mp4 row, does not.
    expect(result.rows).toEqual([expect.objectContaining({ recording: 'e\nf.mp4', inSec: 0, outSec: 3 })]);
  });

  it('blank lines and a last line without a line feed change nothing', () => {
    const plain = parse('recording,in_sec,out_sec\na.mp4,0,1\nb.mp4,1,2\n');
    // The line of two blanks must be skipped as a blank row: names are not trimmed, so it would
    // otherwise pass as a recording called "  " and be rejected for its times.
    expect(parse('recording,in_sec,out_sec\r\n\r\na.mp4,0,1\r\n  \r\nb.mp4,1,2')).toEqual(plain);
  });

  // Values are trimmed and lower-cased before comparison and empty cells are ignored, so "Proxy",
  // "proxy " and "" agree. A column holding no value at all counts as undeclared.
  it.each([
    ['a timebase column of proxy in any case and blanks', 'Proxy', 'proxy ', '', false],
    ['a timebase column with no value', '', '', '', true],
  ])('%s', (_what, a, b, c, assumed) => {
    const result = parse(`recording,in_sec,out_sec,timebase\nx,0,1,${a}\ny,0,1,${b}\nz,0,1,${c}`);
    expect(result.rows).toHaveLength(3);
    expect(result.timebaseAssumed).toBe(assumed);
  });

  it('without a timebase column, proxy is assumed', () => {
    expect(parse('recording,in_sec,out_sec\nx,0,1')).toMatchObject({ timebase: 'proxy', timebaseAssumed: true });
  });
});

describe('card mappings and unmapped reasons', () => {
  const header = 'recording,in_sec,out_sec,deliverable_timebase,deliverable_card,deliverable_file,deliverable_in_sec,deliverable_out_sec,unmapped_reason,deliverable2_timebase,deliverable2_card,deliverable2_file,deliverable2_in_sec,deliverable2_out_sec';
  // Cells continue after the request's own three columns; a shorter list leaves the later columns
  // undefined.
  const one = (cells: string) => parse(`${header}\nx.mp4,1,2,${cells}`).rows[0];

  it('a complete mapping is read and hides the unmapped reason', () => {
    const row = one('file,CARD1,DCIM/DJI_0001.MP4,10,12.5,not-recorded,file,CARD2,DJI_0002.MP4,0x10,17');
    expect(row.deliverable).toEqual({ card: 'CARD1', file: 'DCIM/DJI_0001.MP4', inSec: 10, outSec: 12.5 });
    expect(row.deliverable2).toEqual({ card: 'CARD2', file: 'DJI_0002.MP4', inSec: 16, outSec: 17 });
    expect(row).not.toHaveProperty('unmappedReason');
  });

  // Unlike the request's timebase column, the mapping's is neither trimmed nor lower-cased. An
  // empty in cell also drops the mapping here, where the request's own in_sec would read as 0.
  it.each([
    ['a timebase that is not exactly "file"', 'File,C,f.mp4,1,2'],
    ['a timebase with blanks', ' file,C,f.mp4,1,2'],
    ['no card', 'file,,f.mp4,1,2'],
    ['no file', 'file,C,,1,2'],
    ['an empty in cell', 'file,C,f.mp4,,2'],
    ['an unreadable out cell', 'file,C,f.mp4,1,2s'],
    ['a negative in', 'file,C,f.mp4,-1,2'],
    ['out not after in', 'file,C,f.mp4,2,2'],
  ])('%s gives no mapping, and the row stands', (_what, cells) => {
    const row = one(`${cells},no-card-yet`);
    expect(row).toBeDefined();
    expect(row).not.toHaveProperty('deliverable');
    expect(row.unmappedReason).toBe('no-card-yet');
  });

  it.each([
    ['not-recorded', 'not-recorded'],
    ['lost', 'unknown'],
    ['Not-Recorded', 'unknown'],
    ['', undefined],
  ])('an unmapped reason of %j reads as %j', (value, reason) => {
    // The five commas leave the first mapping empty, so the value lands in unmapped_reason, which
    // is consulted only without a mapping.
    expect(one(`,,,,,${value}`).unmappedReason).toBe(reason);
  });

  it('without an unmapped_reason column there is none', () => {
    expect(parse('recording,in_sec,out_sec\nx,0,1').rows[0]).not.toHaveProperty('unmappedReason');
  });
});

describe('cutlistTrim', () => {
  // The end trim is measured back from the file's end: 10 s with an out point of 6 gives 4. At
  // 10.4 the half-second tolerance applies and the negative remainder is held to 0; at 20 the
  // start is also held to the file's 10 s.
  it.each([
    ['a request inside the file', 10, 2, 6, { trimStartSec: 2, trimEndSec: 4 }],
    ['an out point up to half a second past the end', 10, 2, 10.4, { trimStartSec: 2, trimEndSec: 0 }],
    [
      'an out point well past the end',
      10,
      12,
      20,
      { trimStartSec: 10, trimEndSec: 0, warning: 'the request ends at 20.0s but this file is only 10.0s long — check it is the right recording' },
    ],
    ['an unknown length', null, 3, 5, { trimStartSec: 3, trimEndSec: 0, warning: 'length of the recording is unknown — only the start was cut' }],
    ['a negative in point', 10, -2, 5, { trimStartSec: 0, trimEndSec: 5 }],
  ])('%s', (_what, length, inSec, outSec, trim) => {
    expect(cutlistTrim(length, inSec, outSec)).toEqual(trim);
  });
});

describe('isPlainRecordingName', () => {
  // The length limit is inclusive at 254. "C:x.mp4" has no slash but is refused for its drive
  // prefix, and backslashes are refused on every platform.
  it.each([
    ['DJI_0001.MP4', true],
    ['liveview 2026-08-03 14.20.mp4', true],
    ['a'.repeat(254), true],
    ['a'.repeat(255), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['C:x.mp4', false],
    ['sub/x.mp4', false],
    ['sub\\x.mp4', false],
    ['x\u0000.mp4', false],
    ['x\n.mp4', false],
  ])('%j is %s', (name, plain) => {
    expect(isPlainRecordingName(name)).toBe(plain);
  });
});

describe('cut lists as spreadsheets save them', () => {
  const TABLE = 'recording,in_sec,out_sec,requester,note\nDJI_0001.MP4,1.5,4,Ann,"a, b"\nDJI_0002.MP4,0,2,Carl,';
  const asRead = readCutlistText(TABLE);
  const utf16 = (text: string, order: 'le' | 'be', mark = true) => {
    const le = Buffer.from(`${mark ? '\ufeff' : ''}${text}`, 'utf16le');
    // Flipping the lowest bit of the index swaps each byte pair, 0 with 1 and 2 with 3, turning
    // little-endian into big-endian. UTF-16 text has an even byte count, so each index has its
    // partner.
    return order === 'le' ? le : Buffer.from(le.map((_, i) => le[i ^ 1]));
  };

  // Only the semicolon file may write 1,5 for 1.5. The tab variant keeps the comma inside the
  // quoted note, which the pattern spares because " b" follows it.
  it.each([
    ['semicolons, with decimal commas', 'recording;in_sec;out_sec;requester;note\nDJI_0001.MP4;1,5;4;Ann;"a, b"\nDJI_0002.MP4;0;2;Carl;'],
    ['tabs', TABLE.replace(/,(?! b)/g, '\t').replace('1.5', '1.5')],
    ['a UTF-8 byte-order mark', `\ufeff${TABLE}`],
  ])('a table separated by %s reads as the same table', (_what, text) => {
    expect(readCutlistText(text)).toEqual(asRead);
  });

  // Without a mark, the order is told from the first four bytes: "re" in little-endian has its
  // zeros at positions 1 and 3.
  it.each([
    ['UTF-16, little-endian, with its mark', utf16(TABLE, 'le')],
    ['UTF-16, big-endian, with its mark', utf16(TABLE, 'be')],
    ['UTF-16 without a mark', utf16(TABLE, 'le', false)],
    ['UTF-8', Buffer.from(TABLE)],
  ])('%s decodes to the same text', (_what, bytes) => {
    expect(readCutlistText(decodeCutlistBytes(bytes))).toEqual(asRead);
  });

  // The quotes keep "1,5" in one cell, so it reaches the number reader whole and is refused there,
  // since decimal commas are accepted only with semicolons.
  it('a comma file still refuses a decimal comma', () => {
    expect(readCutlistText('recording,in_sec,out_sec\na,"1,5",4').rejected).toEqual(['row 2 (a): the in/out times are not readable']);
  });

  // A foreign separator is named only when the header contains all three required names;
  // "name;start" does not, so it falls through to the missing-column message.
  it.each([
    ['vertical bars', 'recording|in_sec|out_sec\na|0|1', 'this cut list separates its columns with vertical bars, which this app cannot read — save it again from the spreadsheet as CSV with commas or semicolons'],
    ['text that is not decoded', 'r\u0000e\u0000c', 'this cut list is not plain text in a form this app can read — save it again from the spreadsheet as CSV (UTF-8)'],
    ['a file without the columns', 'name;start\nx;1', 'this does not look like a Tarnel cut list — it has no recording, in_sec, out_sec column'],
  ])('a file with %s is refused for its real cause', (_what, text, reason) => {
    expect(readCutlistText(text).rejected).toEqual([reason]);
  });
});
