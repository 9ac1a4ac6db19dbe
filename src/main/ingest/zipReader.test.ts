/*
 * Runs the in-memory ZIP reader on archives built on the spot by makeZip, whose per-entry options
 * let a header declare a size, method, flag or checksum that its data does not bear out. Where no
 * option covers a case, the test overwrites header bytes at fixed offsets in the finished buffer.
 * The outcome is read from the returned entries, from the text of the error, or from the names the
 * reader passes to the caller's filter. The name rule is also tested directly, without an archive.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../../test/support/testZip';
import { findEocd, isSafeEntryName, MAX_ENTRY_BYTES, readZipEntries } from './zipReader';

const MiB = 1024 * 1024;
const all = () => true;
/**
 * Entry data may be a plain Uint8Array, whose toString joins the numbers with commas, so it is
 * wrapped in a Buffer to be decoded.
 */
const text = (data: Uint8Array) => Buffer.from(data).toString('utf8');

/** The archive with the end record's central-directory offset replaced. */
function withDirectoryOffset(zip: Buffer, offset: number): Buffer {
  // Buffer.from copies the bytes, so the caller's archive stays as it was.
  const copy = Buffer.from(zip);
  // The offset lies 16 bytes into the end record; the directory size at +12 is left alone.
  copy.writeUInt32LE(offset, findEocd(copy) + 16);
  return copy;
}

describe('readZipEntries', () => {
  it('reads stored and deflated entries alike, in directory order, only those wanted', () => {
    const csv = 'recording,in_sec,out_sec\r\n"a, b.mp4",1,2\r\n';
    const zip = makeZip([
      { name: 'export/tarnel-cutlist.csv', data: csv, method: 0 },
      { name: 'readme.txt', data: 'skip me' },
      { name: 'copy.csv', data: csv, method: 8 },
    ]);
    const entries = readZipEntries(zip, (name) => name.endsWith('.csv'));
    expect(entries.map((e) => e.name)).toEqual(['export/tarnel-cutlist.csv', 'copy.csv']);
    expect(text(entries[0].data)).toBe(csv);
    // With readme.txt filtered out, entry 0 is the stored one and entry 1 the deflated one, so
    // equal bytes show that both ways of reading agree.
    expect(Buffer.from(entries[1].data).equals(Buffer.from(entries[0].data))).toBe(true);
  });

  it('decodes names as UTF-8 and reads an empty entry', () => {
    // Flags of 0 leave the UTF-8 name bit clear; the reader does not consult it and decodes as
    // UTF-8 regardless.
    const entries = readZipEntries(makeZip([{ name: 'flüge/notiz.txt', data: '', flags: 0 }]), all);
    expect(entries.map((e) => [e.name, e.data.length])).toEqual([['flüge/notiz.txt', 0]]);
  });

  it('reads an archive with a comment of 65,535 bytes', () => {
    // The longest comment a 16-bit length allows. The end record then starts 65,557 bytes before
    // the end, which is the last offset findEocd tries.
    const zip = makeZip([{ name: 'a.txt', data: 'hello' }], { comment: new Uint8Array(65_535).fill(0x20) });
    expect(text(readZipEntries(zip, all)[0].data)).toBe('hello');
  });

  // The empty and the four-byte file give findEocd a negative start, so its loop never runs and it
  // answers -1. In the last case 65,536 trailing bytes put the end record one byte before the
  // first offset of the search.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file shorter than an end record', Buffer.from('PK\u0005\u0006')],
    ['a text file', Buffer.from('recording,in_sec,out_sec\n'.repeat(10))],
    ['a download cut off before its end record', makeZip([{ name: 'a.txt', data: 'x'.repeat(500), method: 0 }]).subarray(0, 400)],
    ['an end record hidden behind more than a comment can hold', Buffer.concat([makeZip([{ name: 'a.txt', data: 'a' }]), Buffer.alloc(65_536)])],
  ])('%s is not a readable ZIP archive', (_what, bytes) => {
    expect(() => readZipEntries(bytes, all)).toThrow('that file is not a readable ZIP archive');
  });

  it('refuses more than 2,000 declared entries even when none is wanted', () => {
    const zip = makeZip([{ name: 'a.txt', data: 'a' }], { declaredCount: 2001 });
    // The count is checked before the directory is walked, so the filter is not even asked.
    expect(() => readZipEntries(zip, () => false)).toThrow('that archive holds 2001 files — more than this can open');
  });

  it('with 2,000 declared entries and fewer written, the walk ends quietly at the last one', () => {
    const zip = makeZip([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }], { declaredCount: 2000 });
    expect(readZipEntries(zip, all).map((e) => e.name)).toEqual(['a.txt', 'b.txt']);
  });

  it('a central directory beyond the end of the file is truncated or corrupt', () => {
    const zip = makeZip([{ name: 'a.txt', data: 'a' }]);
    // An offset equal to the file's length plus the directory's own size lies past the end.
    expect(() => readZipEntries(withDirectoryOffset(zip, zip.length), all)).toThrow('that ZIP archive is truncated or corrupt');
  });

  it('a wanted entry of exactly 8 MiB is read; one byte more is too large', () => {
    const exact = makeZip([{ name: 'big.csv', data: new Uint8Array(MAX_ENTRY_BYTES).fill(0x41) }]);
    expect(readZipEntries(exact, all)[0].data.length).toBe(MAX_ENTRY_BYTES);
    // Only the declared size is too large here. It is checked before anything is unpacked, so one
    // byte of data is enough.
    const over = makeZip([{ name: 'big.csv', data: 'x', size: MAX_ENTRY_BYTES + 1 }]);
    expect(() => readZipEntries(over, all)).toThrow('"big.csv" inside that archive is too large to open');
  });

  it('refuses wanted entries whose declared sizes add up past 48 MiB, on the entry that crosses it', () => {
    // Seven times 7 MiB is 49 MiB, past the limit of 48, while six make 42. Each entry alone is
    // under 8 MiB, so only the sum can refuse.
    const entries = Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.gyroflow`, data: '{}', size: 7 * MiB }));
    const seen: string[] = [];
    // The comma expression logs the name and answers true. The filter runs before the size is
    // added, so seven names mean that the seventh entry threw.
    expect(() => readZipEntries(makeZip(entries), (name) => (seen.push(name), true))).toThrow('that archive expands to more data than this can open');
    expect(seen).toHaveLength(7);
    expect(readZipEntries(makeZip(entries.slice(0, 6)), all)).toHaveLength(6);
  });

  it('an entry that inflates past 8 MiB is too large even when its declared size is small', () => {
    // The declared 10 bytes pass the size check; the output limit given to the inflation is what
    // stops this one.
    const zip = makeZip([{ name: 'bomb.csv', data: new Uint8Array(MAX_ENTRY_BYTES + 1), size: 10 }]);
    expect(() => readZipEntries(zip, all)).toThrow('"bomb.csv" inside that archive is too large to open');
  });

  it('what entries really inflate to counts towards the total, whatever their declared sizes', () => {
    // The declared sizes add up to 7 bytes. Six entries really produce 45 MiB and the seventh
    // brings 52.5, which crosses the limit.
    const entries = Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.gyroflow`, data: new Uint8Array(7.5 * MiB), size: 1 }));
    expect(() => readZipEntries(makeZip(entries), all)).toThrow('that archive expands to more data than this can open');
  });

  it('passes over unwanted entries it could not read', () => {
    const zip = makeZip([
      { name: 'odd.bin', data: 'x', method: 12 },
      { name: 'huge.bin', data: 'x', size: 9 * MiB },
      { name: 'tarnel-cutlist.csv', data: 'ok' },
    ]);
    // The filter is asked before size and method are looked at, so a refused name cannot raise
    // their errors.
    expect(readZipEntries(zip, (name) => name.endsWith('.csv')).map((e) => text(e.data))).toEqual(['ok']);
  });

  // A string given to toThrow need only be part of the message. The flags 0x0801 combine the
  // encryption bit, 0x0001, with the UTF-8 name bit.
  it.each([
    ['an unknown compression', { name: 'a.csv', data: 'x', method: 12 }, '"a.csv" uses a compression this cannot read'],
    ['a wrong checksum', { name: 'a.csv', data: 'recording', crc: 0x12345678 }, '"a.csv" inside that archive is damaged — its contents do not match their checksum'],
    ['a stored entry with a wrong checksum', { name: 'a.csv', data: 'recording', method: 0, crc: 1 }, '"a.csv" inside that archive is damaged'],
    ['a password', { name: 'a.csv', data: 'x', flags: 0x0801 }, '"a.csv" inside that archive is locked with a password — this cannot open it'],
    ['data running past the end', { name: 'a.csv', data: 'x', compressedSize: 5000 }, '"a.csv" inside that archive is truncated'],
  ])('a wanted entry with %s is refused by name', (_what, entry, message) => {
    expect(() => readZipEntries(makeZip([entry]), all)).toThrow(message);
  });

  it('a deflated entry whose data is not deflate says it could not be unpacked', () => {
    // The low bits of 0xff announce a reserved deflate block type, so inflation fails on the first
    // byte. Method 0 makes the archive hold these bytes unchanged.
    const zip = makeZip([{ name: 'a.csv', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 }]);
    // Mark the stored bytes as deflated in both headers.
    const local = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt16LE(8, local + 8);
    // The reader takes the method from the central header, so this write is what sends the bytes
    // to inflation.
    zip.writeUInt16LE(8, central + 10);
    expect(() => readZipEntries(zip, all)).toThrow(/^"a\.csv" inside that archive could not be unpacked \(.+\)$/);
  });

  it('an entry whose local header is not where the directory says could not be read', () => {
    const zip = makeZip([{ name: 'a.csv', data: 'x', method: 0 }]);
    // Wipes the local header's signature at the start of the file. The central directory is
    // untouched, so the error can still name the entry.
    zip.writeUInt32LE(0, 0);
    expect(() => readZipEntries(zip, all)).toThrow('"a.csv" inside that archive could not be read');
  });

  it('a truncated deflate stream is refused, not answered short', () => {
    const full = deflateRawSync(Buffer.from('recording,in_sec,out_sec\n'.repeat(200)));
    // The stream is cut before it is stored, so sizes, offsets and checksum all fit the shortened
    // bytes and only the inflation can notice the loss.
    const zip = makeZip([{ name: 'a.csv', data: full.subarray(0, full.length - 8), method: 0 }]);
    const local = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt16LE(8, local + 8);
    zip.writeUInt16LE(8, central + 10);
    expect(() => readZipEntries(zip, all)).toThrow(/^"a\.csv" inside that archive could not be unpacked/);
  });

  it('never offers a name that climbs out of its folder', () => {
    const names = ['../tarnel-cutlist.csv', '/etc/tarnel-cutlist.csv', 'C:/tarnel-cutlist.csv', 'a/../../x.gyroflow', '..\\x.gyroflow', 'ok/tarnel-cutlist.csv'];
    const offered: string[] = [];
    const entries = readZipEntries(makeZip(names.map((name) => ({ name, data: 'x' }))), (name) => (offered.push(name), true));
    // The filter logs what it is asked about, so this shows that unsafe names are dropped before
    // the caller sees them.
    expect(offered).toEqual(['ok/tarnel-cutlist.csv']);
    expect(entries.map((e) => e.name)).toEqual(['ok/tarnel-cutlist.csv']);
  });
});

describe('isSafeEntryName', () => {
  // Only a whole path step equal to ".." is refused, which is why "a..b" passes. A drive letter
  // counts even with no slash after the colon.
  it.each([
    ['tarnel-cutlist.csv', true],
    ['bundle/projects/a.gyroflow', true],
    ['a..b/c.csv', true],
    ['', false],
    ['/abs.csv', false],
    ['\\abs.csv', false],
    ['d:x.csv', false],
    ['a/../b.csv', false],
    ['a\\..\\b.csv', false],
    ['a\u0000.csv', false],
  ])('%j is %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
