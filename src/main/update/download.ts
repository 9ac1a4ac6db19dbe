import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadResult, UpdateProgressEvent } from '../../shared/updateTypes';
import { moveIntoPlace } from '../platform/atomicWrite';
import { getTempDir } from '../platform/paths';
import { bodyPieces, failureMessage, FetchFailure, type FetchFn } from './feed';
import { MAX_PAYLOAD_BYTES, payloadMatches, type UpdateManifest } from './manifest';
import { DOWNLOAD_TIMEOUT_MS } from './updateConfig';

export type { DownloadResult, UpdateProgressEvent };

export const STAGING_FOLDER = 'tarnel-reelwright-update';
export const NEEDS_CHECK = 'Check for updates first: there is no checked update to download.';
const IMPLAUSIBLE_DOWNLOAD = 'This update declares an implausible size, so it was not downloaded.';

export function stagingDir(): string {
  return join(getTempDir(), STAGING_FOLDER);
}

export function installerName(version: string): string {
  return `Tarnel-Reelwright-${version.trim()}-Setup.exe`;
}

export interface DownloadOptions {
  fetchFn?: FetchFn;
  /** How long the download may go without receiving anything. */
  idleTimeoutMs?: number;
}

/**
 * The staging folder sits in the shared temporary folder under a fixed name, so it must be a real
 * folder of this user's, not a link or someone else's folder planted there first.
 */
function ensureOwnFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new FetchFailure(`${dir} is not a folder of this user's`);
}

/**
 * Downloads the installer into a ".part" file and gives it its final name only once its size and
 * SHA-256 are exactly the signed ones. Every failure removes the partial file.
 */
export async function downloadVerified(
  downloadUrl: string | null,
  manifest: UpdateManifest | null,
  destDir: string,
  onProgress: (event: UpdateProgressEvent) => void,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  if (!downloadUrl || !manifest) return { ok: false, reason: NEEDS_CHECK };
  if (manifest.size > MAX_PAYLOAD_BYTES) return { ok: false, reason: IMPLAUSIBLE_DOWNLOAD };
  const finalPath = join(destDir, installerName(manifest.version));
  const partPath = `${finalPath}.part`;
  const hash = createHash('sha256');
  let received = 0;
  try {
    ensureOwnFolder(destDir);
    await rm(partPath, { force: true });
    await fetchInto(downloadUrl, partPath, manifest.size, options, (piece) => {
      received += piece.length;
      hash.update(piece);
      onProgress({ receivedBytes: received, totalBytes: manifest.size });
    });
  } catch (err) {
    await rm(partPath, { force: true }).catch(() => undefined);
    const message = err instanceof FetchFailure ? err.message : failureMessage(err);
    return { ok: false, reason: `The update could not be downloaded (${message}). Nothing was changed — you can try again.` };
  }
  const verdict = payloadMatches(manifest, hash.digest('hex'), received);
  if (!verdict.ok) {
    await rm(partPath, { force: true }).catch(() => undefined);
    return { ok: false, reason: verdict.reason };
  }
  try {
    await rm(finalPath, { force: true });
    await moveIntoPlace(partPath, finalPath);
  } catch (err) {
    await rm(partPath, { force: true }).catch(() => undefined);
    return { ok: false, reason: `The update could not be downloaded (${failureMessage(err)}). Nothing was changed — you can try again.` };
  }
  return { ok: true, path: finalPath };
}

/**
 * Streams the body into a new file (never an existing one), stopping at once when it runs past
 * `size`. The time-out counts from the last received piece, as a socket time-out does.
 */
async function fetchInto(url: string, partPath: string, size: number, options: DownloadOptions, onPiece: (piece: Uint8Array) => void): Promise<void> {
  const idleMs = options.idleTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  const fail = (err: unknown): never => {
    if (err instanceof FetchFailure) throw err;
    throw new FetchFailure(timedOut ? 'timed out' : failureMessage(err));
  };
  arm();
  const file = await open(partPath, 'wx', 0o600);
  try {
    let response: Response;
    try {
      response = await (options.fetchFn ?? fetch)(url, { signal: controller.signal, redirect: 'manual' });
    } catch (err) {
      return fail(err);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new FetchFailure(`http ${response.status}`);
    }
    let count = 0;
    try {
      for await (const piece of bodyPieces(response.body)) {
        arm();
        count += piece.length;
        if (count > size) {
          controller.abort();
          throw new FetchFailure('the download is larger than it said it would be');
        }
        onPiece(piece);
        await file.write(piece);
      }
    } catch (err) {
      fail(err);
    }
  } finally {
    clearTimeout(timer);
    await file.close();
  }
}
