/*
 * Checks the fingerprint against a second computation made from a whole file's bytes, on random
 * files sized around the 1 and 2 MiB borders. Further tests flip single bytes to show which
 * regions count, and pass in a counting opener to show how much is read and that handles are
 * closed. The files share one temporary folder, made before the first test and removed after the
 * last.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprintFile, sequenceHash, type OpenForReading } from './fingerprint';

const MiB = 1_048_576;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'fingerprint-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function writeRandom(name: string, size: number): string {
  const file = join(dir, name);
  writeFileSync(file, randomBytes(size));
  return file;
}

/** The fingerprint written out from its definition, over the whole file's bytes. */
function expectedFingerprint(bytes: Buffer): string {
  // The decimal size comes first, so files with equal heads but different lengths differ. For a
  // file under 1 MiB, subarray stops at its end and the head is the whole file.
  const parts = [Buffer.from(String(bytes.length), 'ascii'), bytes.subarray(0, MiB)];
  // At 3 MiB + 17 the tail starts at 2 MiB + 17. At exactly 2 MiB there is no tail, so the second
  // mebibyte is left out.
  if (bytes.length > 2 * MiB) parts.push(bytes.subarray(bytes.length - MiB));
  return createHash('sha512').update(Buffer.concat(parts)).digest('hex').slice(0, 32);
}

/** Opens files as usual and counts the bytes read and the handles closed. */
function countingOpen() {
  const seen = { bytesRead: 0, opened: 0, closed: 0 };
  const openFile: OpenForReading = async (path) => {
    const handle = await open(path, 'r');
    seen.opened += 1;
    // The original methods are bound before they are replaced below; looked up later, the wrappers
    // would call themselves.
    const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
    const close = handle.close.bind(handle);
    Object.assign(handle, {
      read: async (...args: unknown[]) => {
        const result = await read(...args);
        // Counts the bytes delivered, not the bytes asked for, so short reads do not inflate the
        // sum.
        seen.bytesRead += result.bytesRead;
        return result;
      },
      close: async () => {
        seen.closed += 1;
        return close();
      },
    });
    return handle;
  };
  return { seen, openFile };
}

describe('fingerprintFile', () => {
  it.each([
    ['just under 1 MiB', MiB - 1],
    ['exactly 1 MiB', MiB],
    ['between 1 and 2 MiB', 1.5 * MiB],
    ['exactly 2 MiB', 2 * MiB],
    ['2 MiB and one byte', 2 * MiB + 1],
    ['over 2 MiB', 3 * MiB + 17],
  ])('%s: size, head and, over 2 MiB, tail', async (name, size) => {
    const file = writeRandom(`${name}.bin`, size);
    const fingerprint = await fingerprintFile(file);
    expect(fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(fingerprint).toBe(expectedFingerprint(readFileSync(file)));
  });

  it('a renamed copy keeps it; a changed byte in the last mebibyte changes it; the middle does not count', async () => {
    const file = writeRandom('original.bin', 3 * MiB);
    const copy = join(dir, 'renamed copy.mp4');
    copyFileSync(file, copy);
    const original = await fingerprintFile(file);
    expect(await fingerprintFile(copy)).toBe(original);

    const bytes = readFileSync(file);
    // Ten bytes from the end lies in the tail, and an XOR with 0xff changes whatever value was
    // there.
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(copy, bytes);
    expect(await fingerprintFile(copy)).not.toBe(original);

    const middle = readFileSync(file);
    // In a 3 MiB file the head ends at 1 MiB and the tail starts at 2 MiB, so this byte is in
    // neither.
    middle[Math.floor(1.5 * MiB)] ^= 0xff;
    writeFileSync(copy, middle);
    expect(await fingerprintFile(copy)).toBe(original);
  });

  it('a file between 1 and 2 MiB changes with its size, not with its second mebibyte', async () => {
    const bytes = randomBytes(1.5 * MiB);
    const a = join(dir, 'a.bin');
    writeFileSync(a, bytes);
    const original = await fingerprintFile(a);
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(a, bytes);
    expect(await fingerprintFile(a)).toBe(original);
    // The head is unchanged; only the size text goes from 1572864 to 1572863.
    writeFileSync(a, bytes.subarray(0, bytes.length - 1));
    expect(await fingerprintFile(a)).not.toBe(original);
  });

  it('reads at most 2 MiB of a large file and closes it', async () => {
    const file = join(dir, 'large.bin');
    writeFileSync(file, '');
    // Extends the empty file with zeros to 4 GiB without writing them.
    truncateSync(file, 4 * 1024 * MiB);
    const { seen, openFile } = countingOpen();
    expect(await fingerprintFile(file, openFile)).toMatch(/^[0-9a-f]{32}$/);
    expect(seen.bytesRead).toBe(2 * MiB);
    expect(seen.closed).toBe(seen.opened);
  });

  // The paths are functions because this table is built before beforeAll has set the folder.
  it.each([
    ['an empty file', () => writeRandom('empty.bin', 0)],
    ['a missing file', () => join(dir, 'missing.bin')],
    ['a folder', () => dir],
  ])('%s has none', async (_name, makePath) => {
    const { seen, openFile } = countingOpen();
    expect(await fingerprintFile(makePath(), openFile)).toBeNull();
    expect(seen.closed).toBe(seen.opened);
  });

  it('a named pipe has none, and is not waited on for a writer', async () => {
    const pipe = join(dir, 'pipe.mp4');
    execFileSync('mkfifo', [pipe]);
    // Uses the default opener, since the counting one opens without O_NONBLOCK and would wait
    // here.
    expect(await fingerprintFile(pipe)).toBeNull();
  });
});

describe('sequenceHash', () => {
  it('is 12 digits and tells order and boundaries apart', () => {
    const ab = sequenceHash(['a', 'b']);
    expect(ab).toMatch(/^[0-9a-f]{12}$/);
    expect(ab).toBe(createHash('sha512').update('a\0b\0').digest('hex').slice(0, 12));
    // The zero byte after each text keeps ['ab'] and ['a', 'b'] from feeding the same bytes to the
    // hash.
    expect(sequenceHash(['ab'])).not.toBe(ab);
    expect(sequenceHash(['b', 'a'])).not.toBe(ab);
  });
});
