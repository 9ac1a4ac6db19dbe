/*
 * Ties checking, downloading and installing into one object whose steps must be called in that
 * order. A successful check stores the manifest and address, download uses them and stores the
 * verified file, and install measures that file again before handing it to the system. That state
 * lives in the closure of createUpdater, so a caller cannot supply an address or a path of its
 * own. Called out of order, a step answers with a reason instead of throwing.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { InstallResult } from '../../shared/updateTypes';
import { openPath } from '../platform/shellActions';
import { downloadVerified, NEEDS_CHECK, stagingDir, type DownloadOptions, type DownloadResult, type UpdateProgressEvent } from './download';
import { checkForUpdate, type FetchFn, type UpdateCheckResult } from './feed';
import { payloadMatches, type UpdateManifest } from './manifest';
import { DOWNLOAD_PAGE_URL, FEED_URL, TRUSTED_KEYS } from './updateConfig';

export type { InstallResult };

export const NEEDS_DOWNLOAD = 'Download the update first: there is no checked installer to open.';
export const DOWNLOAD_UNDER_WAY = 'The update is already downloading.';

export interface UpdaterOptions {
  installedVersion: () => string;
  feedUrl?: string;
  downloadPage?: string;
  trustedKeys?: readonly string[];
  stagingDir?: () => string;
  fetchFn?: FetchFn;
  checkTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /** Hands a file to the system to open; an error text when the system would not. */
  openInstaller?: (path: string) => Promise<string | null>;
}

/** The three steps the pilot starts one by one. */
export interface Updater {
  check(): Promise<UpdateCheckResult>;
  download(onProgress: (event: UpdateProgressEvent) => void): Promise<DownloadResult>;
  install(): Promise<InstallResult>;
}

/**
 * Turns the outcome of openPath into the openInstaller convention: null for success, otherwise the
 * reason.
 */
async function systemOpen(path: string): Promise<string | null> {
  const outcome = await openPath(path);
  return outcome.ok ? null : outcome.reason;
}

/**
 * Streams the file, so an installer of up to 512 MiB is not held in memory at once. A missing or
 * unreadable file makes the loop throw.
 */
async function sha256Of(path: string): Promise<{ digest: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const piece of createReadStream(path) as AsyncIterable<Buffer>) {
    bytes += piece.length;
    hash.update(piece);
  }
  return { digest: hash.digest('hex'), bytes };
}

/**
 * The updater keeps what its own steps verified: a download uses only the manifest and address of
 * the last check, and an install opens only the file that the last download verified.
 */
export function createUpdater(options: UpdaterOptions): Updater {
  const downloadPage = options.downloadPage ?? DOWNLOAD_PAGE_URL;
  let available: { manifest: UpdateManifest; downloadUrl: string } | null = null;
  let installer: { path: string; manifest: UpdateManifest } | null = null;
  let downloading = false;
  // A check or download that starts makes any download still under way stale.
  let generation = 0;

  return {
    async check() {
      generation++;
      // Both are cleared before the first await, so a download or install called while the check
      // is running finds nothing from the previous one.
      installer = null;
      available = null;
      const result = await checkForUpdate({
        feedUrl: options.feedUrl ?? FEED_URL,
        installedVersion: options.installedVersion(),
        trustedKeys: options.trustedKeys ?? TRUSTED_KEYS,
        downloadPage,
        fetchFn: options.fetchFn,
        timeoutMs: options.checkTimeoutMs,
      });
      if (result.kind === 'available') available = { manifest: result.manifest, downloadUrl: result.downloadUrl };
      return result;
    },

    async download(onProgress) {
      if (downloading) return { ok: false, reason: DOWNLOAD_UNDER_WAY };
      // Dropped even if this attempt goes on to fail, so install cannot open the result of an
      // earlier download.
      installer = null;
      // Held locally because a check can clear or replace the shared value while the download is
      // awaited.
      const kept = available;
      if (!kept) return { ok: false, reason: NEEDS_CHECK };
      downloading = true;
      // If a check starts midway, generation goes from, say, 2 to 3 while mine stays 2. The caller
      // still gets the download's result, but no installer is recorded.
      const mine = ++generation;
      try {
        const downloadOptions: DownloadOptions = { fetchFn: options.fetchFn, idleTimeoutMs: options.downloadIdleTimeoutMs };
        const result = await downloadVerified(kept.downloadUrl, kept.manifest, (options.stagingDir ?? stagingDir)(), onProgress, downloadOptions);
        if (result.ok && mine === generation) installer = { path: result.path, manifest: kept.manifest };
        return result;
      } finally {
        // Released in finally, so a download that throws does not block later ones. A new check
        // does not release it; the running download must end first.
        downloading = false;
      }
    },

    async install() {
      const kept = installer;
      if (!kept) return { ok: false, reason: NEEDS_DOWNLOAD };
      // The file waited in a shared folder since it was verified: it is checked again before it runs.
      let verdict;
      try {
        const { digest, bytes } = await sha256Of(kept.path);
        verdict = payloadMatches(kept.manifest, digest, bytes);
      } catch {
        // A file that was deleted or cannot be read counts as not downloaded. The checked manifest
        // is kept, so download can be called again without another check.
        verdict = { ok: false as const, reason: NEEDS_DOWNLOAD };
      }
      if (!verdict.ok) {
        installer = null;
        return { ok: false, reason: verdict.reason };
      }
      let error: string | null;
      try {
        error = await (options.openInstaller ?? systemOpen)(kept.path);
      } catch (err) {
        error = err instanceof Error && err.message ? err.message : String(err);
      }
      // The installer stays recorded after a refusal by the system, so install can be tried again
      // without a new download.
      if (error !== null) {
        return { ok: false, reason: `Windows would not start the installer (${error}). The file is saved at ${kept.path} — you can run it yourself, or download it again from ${downloadPage}.` };
      }
      return { ok: true };
    },
  };
}
