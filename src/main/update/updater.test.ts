/*
 * Runs the updater end to end, with real signatures, a local HTTPS server and a temporary staging
 * folder. Each test in the first suite starts from a good signed feed and installer set up in
 * beforeEach, then replaces a route, an option or a file to provoke one outcome. Refusals are
 * followed through to the next step, to show that nothing is left to download or open. The second
 * suite needs no server and covers an updater that has not checked yet.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateProgressEvent } from './download';
import { NEEDS_CHECK } from './download';
import { NOT_AN_UPDATE_LIST, OTHER_ORIGIN } from './feed';
import { NOT_FROM_MAKER, UNKNOWN_KEY, WRONG_HASH, WRONG_SIZE } from './manifest';
import { hasOpenssl, startHttpsServer, type HttpsTestServer } from '../../../test/support/httpsTestServer';
import { createUpdater, NEEDS_DOWNLOAD } from './updater';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The DER export of an Ed25519 public key is 44 bytes: a 12-byte header and then the 32 raw bytes
 * that trustedKeys expects in base64.
 */
const trustedKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
/**
 * A repeating pattern with a period of 251 bytes, which does not line up with the 65,536-byte
 * pieces, so swapped or repeated pieces would change the hash.
 */
const installerBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
const sha256 = createHash('sha256').update(installerBytes).digest('hex');
const DOWNLOAD_PAGE = 'https://example.test/downloads/';

// The suite is skipped where OpenSSL is unavailable, since its HTTPS server depends on it.
describe.skipIf(!hasOpenssl)('the updater against a local HTTPS server', () => {
  let server: HttpsTestServer;
  let staging: string;

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
  });
  beforeEach(() => {
    staging = mkdtempSync(join(tmpdir(), 'update-staging-'));
    serveFeed({ version: '2.0.0', size: installerBytes.length, sha256 });
    serveInstaller(installerBytes);
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => rmSync(staging, { recursive: true, force: true });
  });

  // Pass null to send no Content-Type; undefined would bring back the JSON default. The payload
  // address travels beside the manifest and is not part of what is signed.
  function serveFeed(manifest: Record<string, unknown>, payload = '/files/Setup.exe', contentType: string | null = 'application/json') {
    const text = JSON.stringify(manifest);
    // The text is serialized once and used for both the manifest and the signature, because
    // verification covers exact bytes.
    const body = JSON.stringify({ manifest: Buffer.from(text).toString('base64'), signature: sign(null, Buffer.from(text), privateKey).toString('base64'), payload });
    server.route('/downloads/tarnel-reelwright/update.json', (_req, res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {}).end(body);
    });
  }

  function serveInstaller(bytes: Buffer) {
    server.route('/files/Setup.exe', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Several pieces, so progress comes more than once.
      for (let at = 0; at < bytes.length; at += 65_536) res.write(bytes.subarray(at, at + 65_536));
      res.end();
    });
  }

  // Overrides are spread last and win over the defaults. An override that is undefined still
  // replaces the default here, and the updater then falls back to its own setting.
  function updater(overrides: Partial<Parameters<typeof createUpdater>[0]> = {}) {
    return createUpdater({
      installedVersion: () => '1.4.2',
      feedUrl: `${server.origin}/downloads/tarnel-reelwright/update.json`,
      downloadPage: DOWNLOAD_PAGE,
      trustedKeys: [trustedKey],
      // Read when the download starts, so it gives the folder of the current test.
      stagingDir: () => staging,
      fetchFn: server.fetchFn,
      openInstaller: vi.fn(async () => null),
      ...overrides,
    });
  }

  it('checks, downloads and installs a good update', async () => {
    const openInstaller = vi.fn(async (_path: string) => null);
    const u = updater({ openInstaller });
    const check = await u.check();
    // The feed carried no notes, so authenticate fills in empty text; it carried no keyId, so none
    // appears in the result.
    expect(check).toEqual({ kind: 'available', manifest: { version: '2.0.0', size: installerBytes.length, sha256, notes: '' }, downloadUrl: `${server.origin}/files/Setup.exe` });

    const progress: UpdateProgressEvent[] = [];
    const download = await u.download((event) => progress.push(event));
    const finalPath = join(staging, 'Tarnel-Reelwright-2.0.0-Setup.exe');
    expect(download).toEqual({ ok: true, path: finalPath });
    expect(readFileSync(finalPath).equals(installerBytes)).toBe(true);
    // A single name in the folder shows that the temporary .part file is gone once the download
    // has succeeded.
    expect(readdirSync(staging)).toEqual(['Tarnel-Reelwright-2.0.0-Setup.exe']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ receivedBytes: installerBytes.length, totalBytes: installerBytes.length });
    // Counts must rise strictly, so an event repeated with the same total would fail this.
    expect(progress.every((event, i) => i === 0 || event.receivedBytes > progress[i - 1].receivedBytes)).toBe(true);

    await expect(u.install()).resolves.toEqual({ ok: true });
    expect(openInstaller).toHaveBeenCalledWith(finalPath);
  });

  it('refuses a feed whose manifest was changed after signing, and then downloads nothing', async () => {
    const text = JSON.stringify({ version: '2.0.0', size: installerBytes.length, sha256 });
    // The added space leaves the JSON valid and its values equal, yet the signed bytes differ.
    // Only a check over the exact bytes can notice it.
    const body = JSON.stringify({ manifest: Buffer.from(`${text} `).toString('base64'), signature: sign(null, Buffer.from(text), privateKey).toString('base64'), payload: '/files/Setup.exe' });
    server.route('/downloads/tarnel-reelwright/update.json', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const u = updater();
    await expect(u.check()).resolves.toEqual({ kind: 'refused', reason: NOT_FROM_MAKER });
    // A refused check leaves no manifest or address behind, so the download stops before it
    // touches the network or the folder.
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: NEEDS_CHECK });
    expect(readdirSync(staging)).toEqual([]);
  });

  it.each([
    ['a key slot this build does not have', { version: '2.0.0', size: 10, sha256, keyId: 1 }, '/files/Setup.exe', { kind: 'refused', reason: UNKNOWN_KEY }],
    ['an installer on another origin', { version: '2.0.0', size: 10, sha256 }, 'https://localhost:1/Setup.exe', { kind: 'refused', reason: OTHER_ORIGIN }],
    ['an installer over plain HTTP', { version: '2.0.0', size: 10, sha256 }, 'http://127.0.0.1/Setup.exe', { kind: 'refused', reason: OTHER_ORIGIN }],
    ['a version that is not newer', { version: '1.4.2.0', size: 10, sha256 }, '/files/Setup.exe', { kind: 'up-to-date' }],
  ])('answers %s without keeping anything to download', async (_what, manifest, payload, expected) => {
    serveFeed(manifest, payload);
    const u = updater();
    expect(await u.check()).toMatchObject(expected);
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: NEEDS_CHECK });
  });

  // The body is the same valid feed in each row, so the header alone decides. The mixed-case row
  // holds the type test to ignoring case and parameters.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', { kind: 'unreachable', reason: NOT_AN_UPDATE_LIST }],
    ['no Content-Type at all', null, { kind: 'available' }],
    ['JSON with parameters', 'Application/JSON; charset=utf-8', { kind: 'available' }],
  ])('reads a feed answered with %s accordingly', async (_what, contentType, expected) => {
    serveFeed({ version: '2.0.0', size: installerBytes.length, sha256 }, '/files/Setup.exe', contentType);
    // A partial match, since an available result also carries the manifest and the download
    // address.
    expect(await updater().check()).toMatchObject(expected);
  });

  // Each row ends in getCapped, and its error text must show up inside the parentheses of the
  // pilot's message. The redirect row expects http 302 because the redirect is reported and not
  // followed.
  it.each([
    ['status 404', '/missing.json', 'http 404', undefined],
    ['more than 64 KiB', '/big.json', 'response too large', undefined],
    ['a redirect elsewhere', '/moved.json', 'http 302', undefined],
    ['nothing within the time-out', '/stall.json', 'timed out', 300],
  ])('calls a feed answering %s unreachable', async (_what, path, error, checkTimeoutMs) => {
    // The document is 70,012 bytes, above the cap of 65,536, though it is well-formed JSON.
    server.route('/big.json', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"notes":"${'x'.repeat(70_000)}"}`));
    server.route('/moved.json', (_req, res) => res.writeHead(302, { Location: 'https://example.test/update.json' }).end());
    // The handler never answers, so only the 300 ms limit can end the request.
    server.route('/stall.json', () => undefined);
    // Rows without a time-out pass undefined, which makes checkForUpdate use CHECK_TIMEOUT_MS.
    const result = await updater({ feedUrl: `${server.origin}${path}`, checkTimeoutMs }).check();
    expect(result).toEqual({
      kind: 'unreachable',
      reason: `Could not reach ${new URL(server.origin).host} to check for updates (${error}). Nothing is wrong with this app — you can check by hand at ${DOWNLOAD_PAGE}.`,
    });
  });

  const oneMore = Buffer.concat([installerBytes, Buffer.from([0])]);
  // Buffer.from copies a buffer, so flipping a bit below leaves installerBytes intact for the
  // other tests.
  const wrongByte = Buffer.from(installerBytes);
  // Changes byte 1000 from 223 to 222. The length stays the same, so the hash is the only thing
  // that can tell the files apart.
  wrongByte[1000] ^= 1;

  // The feed is good in every row, so the failure comes from the download itself. The cut
  // connection is matched by a pattern because its cause is worded by the network layer; the other
  // rows expect fixed text.
  it.each([
    ['one byte more than signed', (res: import('node:http').ServerResponse) => res.end(oneMore), 'The update could not be downloaded (the download is larger than it said it would be). Nothing was changed — you can try again.'],
    ['fewer bytes than signed', (res: import('node:http').ServerResponse) => res.end(installerBytes.subarray(0, 150_000)), WRONG_SIZE],
    ['a connection cut short', (res: import('node:http').ServerResponse) => {
      // Promises 200,000 bytes, then destroys the socket once 100,000 are written, so the client
      // sees a broken transfer and not a short file.
      res.writeHead(200, { 'Content-Length': String(installerBytes.length) });
      res.write(installerBytes.subarray(0, 100_000), () => res.socket?.destroy());
    }, /^The update could not be downloaded \(.+\)\. Nothing was changed — you can try again\.$/],
    ['bytes that differ from the signed hash', (res: import('node:http').ServerResponse) => res.end(wrongByte), WRONG_HASH],
    ['a stall in the middle', (res: import('node:http').ServerResponse) => {
      res.writeHead(200);
      // The response is never ended, so the idle limit of 300 ms has to stop it.
      res.write(installerBytes.subarray(0, 1000));
    }, 'The update could not be downloaded (timed out). Nothing was changed — you can try again.', 300],
    ['status 500', (res: import('node:http').ServerResponse) => res.writeHead(500).end(), 'The update could not be downloaded (http 500). Nothing was changed — you can try again.'],
  ])('refuses a download of %s and leaves no file behind', async (_what, answer, reason, downloadIdleTimeoutMs?: number) => {
    server.route('/files/Setup.exe', (_req, res) => answer(res));
    const openInstaller = vi.fn(async () => null);
    const u = updater({ downloadIdleTimeoutMs, openInstaller });
    expect((await u.check()).kind).toBe('available');
    const result = await u.download(() => undefined);
    expect(result.ok).toBe(false);
    // The conditional is there for the type checker: reason exists only on a failed result, and
    // the line above has already ruled out success.
    expect(result.ok ? '' : result.reason).toMatch(reason);
    expect(readdirSync(staging)).toEqual([]);
    await expect(u.install()).resolves.toEqual({ ok: false, reason: NEEDS_DOWNLOAD });
    expect(openInstaller).not.toHaveBeenCalled();
  });

  // Both leftovers sit under the names that this download uses, so it must overwrite the partial
  // file and the finished one.
  it('replaces a partial file left from an earlier attempt', async () => {
    writeFileSync(join(staging, 'Tarnel-Reelwright-2.0.0-Setup.exe.part'), 'stale');
    writeFileSync(join(staging, 'Tarnel-Reelwright-2.0.0-Setup.exe'), 'older download');
    const u = updater();
    await u.check();
    const result = await u.download(() => undefined);
    expect(result.ok).toBe(true);
    expect(readdirSync(staging)).toEqual(['Tarnel-Reelwright-2.0.0-Setup.exe']);
    expect(readFileSync(join(staging, 'Tarnel-Reelwright-2.0.0-Setup.exe')).equals(installerBytes)).toBe(true);
  });

  it('opens nothing when the verified installer was changed after its download', async () => {
    const openInstaller = vi.fn(async () => null);
    const u = updater({ openInstaller });
    await u.check();
    const result = await u.download(() => undefined);
    // Throwing narrows the type so that path can be read, and puts the reason in the test output
    // if the download failed.
    if (!result.ok) throw new Error(result.reason);
    // The same length with one changed bit gets past the size comparison, so install has to hash
    // the file again to refuse it.
    writeFileSync(result.path, wrongByte);
    await expect(u.install()).resolves.toEqual({ ok: false, reason: WRONG_HASH });
    expect(openInstaller).not.toHaveBeenCalled();
  });

  it('forgets the installer when a new check starts', async () => {
    const u = updater();
    await u.check();
    expect((await u.download(() => undefined)).ok).toBe(true);
    // Version 1.0.0 is below the installed 1.4.2, so the second check finds nothing. The earlier
    // installer and the earlier download address must both be gone.
    serveFeed({ version: '1.0.0', size: installerBytes.length, sha256 });
    expect(await u.check()).toEqual({ kind: 'up-to-date' });
    await expect(u.install()).resolves.toEqual({ ok: false, reason: NEEDS_DOWNLOAD });
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: NEEDS_CHECK });
  });

  // A text from openInstaller means the system declined. The file passed its check, so it stays on
  // disk and the message names its path.
  it('says where the installer is when the system will not start it', async () => {
    const u = updater({ openInstaller: async () => 'no handler for .exe files' });
    await u.check();
    const result = await u.download(() => undefined);
    if (!result.ok) throw new Error(result.reason);
    await expect(u.install()).resolves.toEqual({
      ok: false,
      reason: `Windows would not start the installer (no handler for .exe files). The file is saved at ${result.path} — you can run it yourself, or download it again from ${DOWNLOAD_PAGE}.`,
    });
    expect(existsSync(result.path)).toBe(true);
  });
});

// Kept outside the skipped suite, so it also runs where OpenSSL is missing.
describe('the updater before any check', () => {
  it('refuses a download and an install, whatever came before', async () => {
    const fetchFn = vi.fn();
    // The folder is never created: both steps must return before they ask for it or call fetchFn.
    const u = createUpdater({ installedVersion: () => '1.0.0', fetchFn, stagingDir: () => join(tmpdir(), 'never-made'), openInstaller: vi.fn() });
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: NEEDS_CHECK });
    await expect(u.install()).resolves.toEqual({ ok: false, reason: NEEDS_DOWNLOAD });
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
