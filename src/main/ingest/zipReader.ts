import { crc32, inflateRawSync } from 'node:zlib';

// Reads the few entries a cut-list export needs from a ZIP held in memory. Nothing is written to
// disk; every refusal is an Error whose message the pilot can read.

/** Most entries an archive may declare. */
export const MAX_ENTRIES = 2000;
/** Largest uncompressed size of one wanted entry, and the most one inflation may produce. */
export const MAX_ENTRY_BYTES = 8 * 1024 * 1024;
/** Largest sum of the wanted entries' sizes. */
export const MAX_TOTAL_BYTES = 48 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
// The end record plus the longest comment it may carry.
const EOCD_SEARCH_SPAN = EOCD_BYTES + 0xffff;
const FLAG_ENCRYPTED = 0x0001;

/** One entry read out of an archive. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const utf8 = new TextDecoder('utf-8');

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The offset of the end-of-central-directory record nearest the end, or -1. */
export function findEocd(bytes: Uint8Array): number {
  const last = bytes.length - EOCD_BYTES;
  const first = Math.max(0, bytes.length - EOCD_SEARCH_SPAN);
  for (let at = last; at >= first; at--) {
    if (u32(bytes, at) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

/**
 * Whether an entry name stays inside the folder it would be unpacked into: not absolute, no drive
 * prefix, no ".." step. Other names are never offered to the caller.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  if (name.includes('\0')) return false;
  return !name.split(/[\\/]/).includes('..');
}

function inflate(quoted: string, data: Uint8Array): Uint8Array {
  try {
    return inflateRawSync(data, { maxOutputLength: MAX_ENTRY_BYTES });
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`${quoted} inside that archive is too large to open`, { cause: err });
    const detail = err instanceof Error && err.message ? ` (${err.message})` : '';
    throw new Error(`${quoted} inside that archive could not be unpacked${detail}`, { cause: err });
  }
}

/**
 * The wanted entries in central-directory order. Sizes are taken from the central directory;
 * each entry's checksum is compared, and what inflation really produced counts towards the
 * total, so a directory that understates its sizes cannot make the read unbounded.
 */
export function readZipEntries(bytes: Uint8Array, want: (name: string) => boolean): ZipEntry[] {
  const eocd = findEocd(bytes);
  if (eocd < 0) throw new Error('that file is not a readable ZIP archive');
  const count = u16(bytes, eocd + 10);
  if (count > MAX_ENTRIES) throw new Error(`that archive holds ${count} files — more than this can open`);
  const dirSize = u32(bytes, eocd + 12);
  const dirOffset = u32(bytes, eocd + 16);
  if (dirOffset + dirSize > bytes.length) throw new Error('that ZIP archive is truncated or corrupt');

  const entries: ZipEntry[] = [];
  let declaredTotal = 0;
  let producedTotal = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (bytes.length - at < CENTRAL_BYTES || u32(bytes, at) !== CENTRAL_SIGNATURE) break;
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const compressedSize = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const localOffset = u32(bytes, at + 42);
    const name = utf8.decode(bytes.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength));
    at += CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (!isSafeEntryName(name) || !want(name)) continue;

    const quoted = `"${name}"`;
    if (size > MAX_ENTRY_BYTES) throw new Error(`${quoted} inside that archive is too large to open`);
    declaredTotal += size;
    if (declaredTotal > MAX_TOTAL_BYTES) throw new Error('that archive expands to more data than this can open');
    if (flags & FLAG_ENCRYPTED) throw new Error(`${quoted} inside that archive is locked with a password — this cannot open it`);
    if (localOffset + LOCAL_BYTES > bytes.length || u32(bytes, localOffset) !== LOCAL_SIGNATURE) {
      throw new Error(`${quoted} inside that archive could not be read`);
    }
    const dataStart = localOffset + LOCAL_BYTES + u16(bytes, localOffset + 26) + u16(bytes, localOffset + 28);
    if (dataStart + compressedSize > bytes.length) throw new Error(`${quoted} inside that archive is truncated`);
    const stored = bytes.subarray(dataStart, dataStart + compressedSize);

    let data: Uint8Array;
    // A copy, so an entry does not hold the whole archive in memory.
    if (method === 0) data = new Uint8Array(stored);
    else if (method === 8) data = inflate(quoted, stored);
    else throw new Error(`${quoted} uses a compression this cannot read`);

    producedTotal += data.length;
    if (producedTotal > MAX_TOTAL_BYTES) throw new Error('that archive expands to more data than this can open');
    if (crc32(data) >>> 0 !== crc) throw new Error(`${quoted} inside that archive is damaged — its contents do not match their checksum`);
    entries.push({ name, data });
  }
  return entries;
}
