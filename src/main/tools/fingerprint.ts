import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Length of the head and of the tail that the fingerprint reads. */
export const FINGERPRINT_CHUNK = 1_048_576;
/** The digest of the fingerprint and of the sequence hash. */
export const FINGERPRINT_DIGEST = 'sha512';

/** Opens a file for reading; tests pass their own to watch what is read. */
export type OpenForReading = (path: string) => Promise<FileHandle>;

// Without O_NONBLOCK, opening a named pipe waits for a writer that never comes, and holds one of
// the few threads that every file read of the process shares. Windows has no such flag.
const openForReading: OpenForReading = (path) => open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));

/** The fingerprint from a file's size and the bytes already read of its head and tail. */
export function fingerprintBytes(sizeBytes: number, head: Uint8Array, tail: Uint8Array): string {
  return createHash(FINGERPRINT_DIGEST)
    .update(String(sizeBytes), 'ascii')
    .update(head)
    .update(tail)
    .digest('hex')
    .slice(0, 32);
}

async function readFully(file: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * The content fingerprint of a file: stays when the file is moved or renamed, changes with its
 * size, its first or its last mebibyte. Reads at most two mebibytes. Null for an empty or
 * unreadable file; never rejects.
 */
export async function fingerprintFile(path: string, openFile: OpenForReading = openForReading): Promise<string | null> {
  let file: FileHandle | undefined;
  try {
    file = await openFile(path);
    const facts = await file.stat();
    const size = facts.size;
    if (!facts.isFile() || !(size > 0)) return null;
    const head = await readFully(file, Math.min(size, FINGERPRINT_CHUNK), 0);
    const tail = size > 2 * FINGERPRINT_CHUNK ? await readFully(file, FINGERPRINT_CHUNK, size - FINGERPRINT_CHUNK) : Buffer.alloc(0);
    return fingerprintBytes(size, head, tail);
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** The 12-digit hash of an ordered list of texts, each ended by a zero byte. */
export function sequenceHash(texts: readonly string[]): string {
  const hash = createHash(FINGERPRINT_DIGEST);
  for (const text of texts) hash.update(text, 'utf8').update(Buffer.of(0));
  return hash.digest('hex').slice(0, 12);
}
