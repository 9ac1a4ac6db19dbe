/*
 * Decides whether a manifest was signed by a known key and whether downloaded bytes are the ones
 * it describes. authenticate works on raw bytes: it checks the signature length, peeks at the key
 * slot, verifies, and only then validates the fields and builds a fresh UpdateManifest.
 * payloadMatches later compares a measured size and digest with that manifest, so it relies on
 * authenticate having run first. Both answer with a ManifestVerdict whose reason is a sentence for
 * the pilot.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { UpdateManifest } from '../../shared/updateTypes';
import { parseVersion } from './versions';
import { isRecord } from '../../shared/isRecord';

export const SIGNATURE_BYTES = 64;
export const PUBLIC_KEY_BYTES = 32;
/** The DER header of an Ed25519 SubjectPublicKeyInfo (RFC 8410), put before a raw key to import it. */
export const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** The largest installer accepted: 512 MiB. */
export const MAX_PAYLOAD_BYTES = 512 * 1024 * 1024;

export type { UpdateManifest };

export type ManifestVerdict = { ok: true; manifest: UpdateManifest } | { ok: false; reason: string };

export const NOT_SIGNED = 'This update is not signed correctly, so it was not installed.';
export const UNREADABLE = 'This update could not be read, so it was not installed.';
export const UNKNOWN_KEY = 'This update was signed with a key this version does not know, so it was not installed.';
export const NOT_FROM_MAKER = 'This update did not come from Tarnel Rezozu, so it was not installed.';
export const NO_VERSION = 'This update does not name a version this app can compare, so it was not installed.';
export const IMPLAUSIBLE_SIZE = 'This update declares an implausible size, so it was not installed.';
export const NO_CHECKSUM = 'This update does not carry a usable checksum, so it was not installed.';
export const WRONG_SIZE = 'The downloaded file is not the size it should be, so it was not installed.';
export const WRONG_HASH = 'The downloaded file does not match what was signed, so it was not installed.';

/** An Ed25519 public key from the base64 of its 32 raw bytes. */
export function publicKeyFromBase64(text: string): KeyObject {
  const raw = Buffer.from(text, 'base64');
  // Buffer skips characters that are not base64, so a damaged key shows up as a wrong length here.
  // Inside authenticate this throw is caught and becomes NOT_FROM_MAKER.
  if (raw.length !== PUBLIC_KEY_BYTES) throw new Error(`update: public key must be ${PUBLIC_KEY_BYTES} bytes, got ${raw.length}`);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Checks the signature over the manifest's exact bytes with the key of its slot, and only then
 * reads what it says. The key slot is read before verifying, only to pick the key.
 */
export function authenticate(manifestBytes: Uint8Array, signature: Uint8Array, trustedKeys: readonly string[]): ManifestVerdict {
  if (signature.length !== SIGNATURE_BYTES) return { ok: false, reason: NOT_SIGNED };
  const peek = parseJson(manifestBytes);
  if (!peek.ok) return { ok: false, reason: UNREADABLE };
  // A manifest without a numeric keyId uses slot 0. With a single key configured, keyId 0 or none
  // finds it, while keyId 1 gives UNKNOWN_KEY.
  const keyId = isRecord(peek.value) && typeof peek.value.keyId === 'number' ? peek.value.keyId : 0;
  // Negative and fractional slots are turned away before the lookup; a slot past the end yields
  // undefined by itself.
  const key = Number.isInteger(keyId) && keyId >= 0 ? trustedKeys[keyId] : undefined;
  if (key === undefined) return { ok: false, reason: UNKNOWN_KEY };
  try {
    // The algorithm is null because Ed25519 does its own hashing. An unusable key throws and is
    // answered like a failed signature.
    if (!verify(null, manifestBytes, publicKeyFromBase64(key), signature)) return { ok: false, reason: NOT_FROM_MAKER };
  } catch {
    return { ok: false, reason: NOT_FROM_MAKER };
  }
  const parsed = parseJson(manifestBytes);
  if (!parsed.ok || !isRecord(parsed.value)) return { ok: false, reason: UNREADABLE };
  const { version, size, sha256, notes } = parsed.value;
  if (typeof version !== 'string' || parseVersion(version) === null) return { ok: false, reason: NO_VERSION };
  // Zero, fractions, and anything above 512 MiB are refused; exactly 536,870,912 bytes is still
  // accepted.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_PAYLOAD_BYTES) return { ok: false, reason: IMPLAUSIBLE_SIZE };
  // Only lowercase hex passes, the form that Node's hex digest produces.
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, reason: NO_CHECKSUM };
  // Copies the known fields only, so extra properties of the signed JSON go no further. Notes of
  // another type become empty text rather than a refusal.
  const manifest: UpdateManifest = { version, size, sha256, notes: typeof notes === 'string' ? notes : '' };
  if (typeof parsed.value.keyId === 'number') manifest.keyId = parsed.value.keyId;
  return { ok: true, manifest };
}

/** Whether the downloaded bytes are exactly the signed ones: their count first, then their digest. */
export function payloadMatches(manifest: UpdateManifest, actualSha256: string, actualBytes: number): ManifestVerdict {
  // The cheap count comes first and gives a truncated or padded file its own message instead of a
  // hash mismatch.
  if (actualBytes !== manifest.size) return { ok: false, reason: WRONG_SIZE };
  const expected = manifest.sha256.toLowerCase();
  const actual = actualSha256.toLowerCase();
  if (expected.length !== actual.length || expected !== actual) return { ok: false, reason: WRONG_HASH };
  return { ok: true, manifest };
}
