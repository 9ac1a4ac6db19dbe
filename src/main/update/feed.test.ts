/*
 * Builds update feeds, signs them with keys generated for the run, and checks what checkFeed
 * answers: available, up-to-date or refused with a given reason. The refusals start from one good
 * manifest and spoil one thing at a time, so the reason points at the rule that was hit. Version
 * comparison and the final check of a downloaded payload are tested on their own, without a feed.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkFeed, CANNOT_FOLLOW, OTHER_ORIGIN, UNREADABLE_FEED } from './feed';
import { IMPLAUSIBLE_SIZE, MAX_PAYLOAD_BYTES, NO_CHECKSUM, NO_VERSION, NOT_FROM_MAKER, NOT_SIGNED, UNKNOWN_KEY, UNREADABLE, payloadMatches, publicKeyFromBase64, WRONG_HASH, WRONG_SIZE } from './manifest';
import { compareVersions, isNewer, parseVersion } from './versions';

function keyPair(): { privateKey: KeyObject; base64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The exported form of an Ed25519 public key is a 12-byte header and the 32 raw key bytes;
  // trusted keys are given as the raw bytes alone.
  return { privateKey, base64: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64') };
}

const signer = keyPair();
/**
 * Not in the list that judge trusts, so its signatures are well formed but must be refused there.
 */
const stranger = keyPair();
const FEED_URL = 'https://updates.example.test/downloads/tarnel-reelwright/update.json';
const SHA = 'ab'.repeat(32);
/**
 * Names no key slot, so it is verified with slot 0, the signer's.
 */
const good = { version: '1.3.0', size: 1000, sha256: SHA, notes: 'Faster renders.' };

/** A feed document whose manifest text is signed exactly as given. */
function feedOf(manifestText: string, options: { key?: KeyObject; payload?: string; tamper?: (text: string) => string; signature?: Buffer } = {}) {
  // Ed25519 does its own hashing, hence the null algorithm. The signature is made over the text
  // before any tampering.
  const signature = options.signature ?? sign(null, Buffer.from(manifestText), options.key ?? signer.privateKey);
  const sent = options.tamper ? options.tamper(manifestText) : manifestText;
  // The payload address travels beside the manifest and is not covered by the signature.
  return { manifest: Buffer.from(sent).toString('base64'), signature: signature.toString('base64'), payload: options.payload ?? 'Setup.exe' };
}

const judge = (document: unknown, installedVersion = '1.2') => checkFeed(document, { feedUrl: FEED_URL, installedVersion, trustedKeys: [signer.base64] });

describe('versions', () => {
  // A version is numbers joined by dots, with outer spaces dropped. 9007199254740993 is 2^53 + 1,
  // which a JavaScript number cannot hold exactly, so it gives null instead of a neighbouring
  // value.
  it.each([
    ['1.2', [1, 2]],
    [' 1.10.0 ', [1, 10, 0]],
    ['1.2.0-beta', null],
    ['1.2a', null],
    ['1..2', null],
    ['', null],
    ['9007199254740993', null],
    [12, null],
  ])('parseVersion(%j) is %j', (raw, expected) => {
    expect(parseVersion(raw)).toEqual(expected);
  });

  // Parts compare as numbers, so 10 is above 9, and missing parts count as zero: 1.2 equals 1.2.0
  // but is below 1.2.0.1.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['0.9', '1', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
  });

  // It holds for either side: an unreadable offer is not newer, and an unreadable installed
  // version does not make every offer newer.
  it('never takes a version that does not parse as newer', () => {
    expect(isNewer('2.0-rc1', '1.0')).toBe(false);
    expect(isNewer('2.0', 'dev')).toBe(false);
  });
});

describe('the feed document', () => {
  it('is available when signed by the trusted key, newer, and on the feed origin', () => {
    const result = judge(feedOf(JSON.stringify(good), { payload: 'Tarnel-Setup.exe' }));
    // A relative payload replaces the last segment of the feed address, update.json, and keeps the
    // folders before it.
    expect(result).toEqual({ kind: 'available', manifest: good, downloadUrl: 'https://updates.example.test/downloads/tarnel-reelwright/Tarnel-Setup.exe' });
  });

  it.each([
    ['the same version written longer', '1.2.0', { kind: 'up-to-date' }],
    ['an older version', '1.1.9', { kind: 'up-to-date' }],
  ])('answers up-to-date for %s', (_what, version, expected) => {
    expect(judge(feedOf(JSON.stringify({ ...good, version })))).toEqual(expected);
  });

  // The rows that spoil the manifest's content are still signed by the trusted key, so a valid
  // signature does not excuse bad fields. The added space leaves the JSON's meaning intact, which
  // shows that the exact bytes are verified. An origin is scheme, host and port together, so a
  // change in just one of them is refused; '//' keeps the scheme but switches the host.
  it.each([
    ['bytes changed by one space after signing', feedOf(JSON.stringify(good), { tamper: (t) => t.replace(':', ': ') }), NOT_FROM_MAKER],
    ['a signature by a key it does not trust', feedOf(JSON.stringify(good), { key: stranger.privateKey }), NOT_FROM_MAKER],
    ['a signature of 63 bytes', feedOf(JSON.stringify(good), { signature: Buffer.alloc(63) }), NOT_SIGNED],
    ['a key slot it does not have', feedOf(JSON.stringify({ ...good, keyId: 1 })), UNKNOWN_KEY],
    ['a negative key slot', feedOf(JSON.stringify({ ...good, keyId: -1 })), UNKNOWN_KEY],
    ['manifest bytes that are not JSON', feedOf('{"version": '), UNREADABLE],
    ['a signed manifest that is not a record', feedOf('[1]'), UNREADABLE],
    ['a hyphenated version', feedOf(JSON.stringify({ ...good, version: '1.3.0-beta' })), NO_VERSION],
    ['a version with a letter', feedOf(JSON.stringify({ ...good, version: '1.3a' })), NO_VERSION],
    ['a size of 0', feedOf(JSON.stringify({ ...good, size: 0 })), IMPLAUSIBLE_SIZE],
    ['a size of 2.5', feedOf(JSON.stringify({ ...good, size: 2.5 })), IMPLAUSIBLE_SIZE],
    ['a size of 512 MiB and one byte', feedOf(JSON.stringify({ ...good, size: MAX_PAYLOAD_BYTES + 1 })), IMPLAUSIBLE_SIZE],
    ['a size given as text', feedOf(JSON.stringify({ ...good, size: '1000' })), IMPLAUSIBLE_SIZE],
    ['upper-case checksum digits', feedOf(JSON.stringify({ ...good, sha256: SHA.toUpperCase() })), NO_CHECKSUM],
    ['a short checksum', feedOf(JSON.stringify({ ...good, sha256: SHA.slice(1) })), NO_CHECKSUM],
    ['an installer over plain HTTP on the same host', feedOf(JSON.stringify(good), { payload: 'http://updates.example.test/Setup.exe' }), OTHER_ORIGIN],
    ['an installer on another host', feedOf(JSON.stringify(good), { payload: 'https://downloads.example.test/Setup.exe' }), OTHER_ORIGIN],
    ['an installer on another port', feedOf(JSON.stringify(good), { payload: 'https://updates.example.test:8443/Setup.exe' }), OTHER_ORIGIN],
    ['a host-relative address to another host', feedOf(JSON.stringify(good), { payload: '//evil.example.test/Setup.exe' }), OTHER_ORIGIN],
    ['an address that does not parse', feedOf(JSON.stringify(good), { payload: 'https://[::1' }), CANNOT_FOLLOW],
  ])('refuses %s', (_what, document, reason) => {
    // The whole answer is compared, so a refusal carries no manifest or download address.
    expect(judge(document)).toEqual({ kind: 'refused', reason });
  });

  it('reads a key slot given as text as slot 0', () => {
    // The number 1 would be refused here as an unknown slot, since judge has one key. As text it
    // is ignored, and the signer's signature passes with slot 0.
    expect(judge(feedOf(JSON.stringify({ ...good, keyId: '1' }))).kind).toBe('available');
  });

  it('verifies with the key of the slot the manifest names', () => {
    // Signed by the second key in the list, so a check that stayed with slot 0 would refuse it.
    const document = feedOf(JSON.stringify({ ...good, keyId: 1 }), { key: stranger.privateKey });
    expect(checkFeed(document, { feedUrl: FEED_URL, installedVersion: '1.2', trustedKeys: [signer.base64, stranger.base64] }).kind).toBe('available');
  });

  // These fail on the outer document and get a reason of their own, apart from the one for a bad
  // manifest inside a sound feed.
  it.each([
    ['not a record', 'text'],
    ['without a payload', { manifest: 'e30=', signature: 'AA==' }],
    ['with a manifest that is not text', { manifest: 1, signature: 'AA==', payload: 'x' }],
  ])('refuses a feed %s as unreadable', (_what, document) => {
    expect(judge(document)).toEqual({ kind: 'refused', reason: UNREADABLE_FEED });
  });

  it('refuses a trusted key that is not 32 bytes as not from the maker', () => {
    // Four base64 characters hold 3 bytes. Building the key throws, as the last line shows, and
    // checkFeed has to turn that into a refusal instead of letting it escape.
    const result = checkFeed(feedOf(JSON.stringify(good)), { feedUrl: FEED_URL, installedVersion: '1.2', trustedKeys: ['AAAA'] });
    expect(result).toEqual({ kind: 'refused', reason: NOT_FROM_MAKER });
    expect(() => publicKeyFromBase64('AAAA')).toThrow('update: public key must be 32 bytes, got 3');
  });
});

describe('payloadMatches', () => {
  // Digest letters may be in either case here, although the manifest itself must use lower case.
  // The size must match even when the digest does, and a digest of 62 digits is an ordinary
  // mismatch, not an exception.
  it.each([
    [SHA, 1000, true],
    [SHA.toUpperCase(), 1000, true],
    [SHA, 999, WRONG_SIZE],
    ['cd'.repeat(32), 1000, WRONG_HASH],
    [SHA.slice(2), 1000, WRONG_HASH],
  ])('a digest %s of %i bytes', (digest, bytes, expected) => {
    const verdict = payloadMatches(good, digest, bytes);
    // A verdict has a reason only when it is not ok, so success is mapped to true to fit one
    // column.
    expect(verdict.ok ? true : verdict.reason).toBe(expected);
  });
});
