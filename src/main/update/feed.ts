/*
 * Fetches the update feed and turns whatever comes back into one UpdateCheckResult. Control runs
 * from checkForUpdate through getCapped, which bounds time and size, to checkFeed, which has the
 * manifest authenticated, compares versions and resolves the installer address. Failures before
 * JSON parsing become "unreachable", except a body that will not decode or parse, which is
 * "refused" like a document that fails its checks. No state is kept between calls, so a caller
 * that wants to download must hold on to the manifest and downloadUrl of an "available" answer.
 */
import type { UpdateCheckResult } from '../../shared/updateTypes';
import { authenticate } from './manifest';
import { CHECK_TIMEOUT_MS, MAX_FEED_BYTES } from './updateConfig';
import { isUpgrade } from './versions';
import { isRecord } from '../../shared/isRecord';

export type { UpdateCheckResult };

export type FetchFn = typeof fetch;

export interface CheckOptions {
  feedUrl: string;
  installedVersion: string;
  /**
   * The position in this array is the key slot that a manifest's keyId selects, so reordering it
   * changes which key verifies an update.
   */
  trustedKeys: readonly string[];
  /** The manual download page, named in the unreachable message. */
  downloadPage: string;
  fetchFn?: FetchFn;
  timeoutMs?: number;
}

export const UNREADABLE_FEED = 'The update service sent something this app could not read.';
export const NOT_AN_UPDATE_LIST = 'The update service answered with something that is not an update list. If you are on public Wi-Fi you may need to sign in to it first.';
export const CANNOT_FOLLOW = 'This update points somewhere this app cannot follow, so it was not installed.';
export const OTHER_ORIGIN = 'This update points somewhere other than Tarnel Rezozu, so it was not installed.';

/** A fetch failure's own words: the network's cause rather than fetch's generic "fetch failed". */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) {
    // A signal from AbortSignal.timeout rejects with an error of this name, which is tested first
    // to give a short fixed wording.
    if (err.name === 'TimeoutError') return 'timed out';
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (err.message) return err.message;
  }
  return String(err);
}

/**
 * Marks an error whose message is already fit for the pilot, so later catch blocks pass it on
 * instead of running failureMessage again.
 */
export class FetchFailure extends Error {}

/** The pieces of a response body as they arrive; leaving the loop early cancels the rest. */
export async function* bodyPieces(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs on normal end, on error and when the consumer breaks or throws. Cancelling an errored
    // stream rejects, and that must not replace the original failure.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * One GET of at most `capBytes`, within `timeoutMs`. Redirects are not followed: the answer must
 * come from the address asked.
 */
export async function getCapped(url: string, capBytes: number, timeoutMs: number, fetchFn: FetchFn = fetch): Promise<{ body: Uint8Array; contentType: string }> {
  const tooLarge = new AbortController();
  // The signal stays attached while the body is read, so the time limit covers the whole exchange
  // and not just the headers.
  const signal = AbortSignal.any([AbortSignal.timeout(timeoutMs), tooLarge.signal]);
  let response: Response;
  try {
    response = await fetchFn(url, { signal, redirect: 'manual' });
  } catch (err) {
    throw new FetchFailure(failureMessage(err));
  }
  if (response.status !== 200) {
    // The body of a rejected answer is not read, so it is cancelled to let go of the connection.
    await response.body?.cancel().catch(() => undefined);
    throw new FetchFailure(`http ${response.status}`);
  }
  const pieces: Uint8Array[] = [];
  let received = 0;
  try {
    for await (const piece of bodyPieces(response.body)) {
      received += piece.length;
      // Counted before the piece is stored, so memory stays near the cap. With a cap of 65,536, a
      // total of exactly 65,536 passes and 65,537 fails.
      if (received > capBytes) {
        tooLarge.abort();
        throw new FetchFailure('response too large');
      }
      pieces.push(piece);
    }
  } catch (err) {
    throw err instanceof FetchFailure ? err : new FetchFailure(failureMessage(err));
  }
  return { body: Buffer.concat(pieces), contentType: response.headers.get('content-type') ?? '' };
}

/** Authenticates a parsed feed document and places its installer on the feed's own origin. */
export function checkFeed(document: unknown, options: Pick<CheckOptions, 'feedUrl' | 'installedVersion' | 'trustedKeys'>): UpdateCheckResult {
  if (!isRecord(document)) return { kind: 'refused', reason: UNREADABLE_FEED };
  const { manifest, signature, payload } = document;
  if (typeof manifest !== 'string' || typeof signature !== 'string' || typeof payload !== 'string') return { kind: 'refused', reason: UNREADABLE_FEED };
  // Base64 decoding in Buffer does not throw on stray characters; garbled text just gives other
  // bytes, which authenticate then refuses.
  const verdict = authenticate(Buffer.from(manifest, 'base64'), Buffer.from(signature, 'base64'), options.trustedKeys);
  if (!verdict.ok) return { kind: 'refused', reason: verdict.reason };
  if (!isUpgrade(verdict.manifest, options.installedVersion)) return { kind: 'up-to-date' };
  let feed: URL;
  let target: URL;
  try {
    feed = new URL(options.feedUrl);
    target = new URL(payload, feed);
  } catch {
    return { kind: 'refused', reason: CANNOT_FOLLOW };
  }
  // The payload address is outside the signed manifest, so it is held to HTTPS and to the feed's
  // scheme, host and port. An absolute payload replaces the feed's origin when resolved, which is
  // what this comparison catches.
  if (target.protocol !== 'https:' || feed.protocol !== 'https:' || target.origin !== feed.origin) return { kind: 'refused', reason: OTHER_ORIGIN };
  return { kind: 'available', manifest: verdict.manifest, downloadUrl: target.href };
}

/** Reads the feed once and judges it; every failure is an answer, never a rejection. */
export async function checkForUpdate(options: CheckOptions): Promise<UpdateCheckResult> {
  let fetched: { body: Uint8Array; contentType: string };
  try {
    fetched = await getCapped(options.feedUrl, MAX_FEED_BYTES, options.timeoutMs ?? CHECK_TIMEOUT_MS, options.fetchFn);
  } catch (err) {
    let site = options.feedUrl;
    try {
      site = new URL(options.feedUrl).host;
    } catch {
      // An address that does not parse is named as it stands.
    }
    const message = err instanceof FetchFailure ? err.message : failureMessage(err);
    return { kind: 'unreachable', reason: `Could not reach ${site} to check for updates (${message}). Nothing is wrong with this app — you can check by hand at ${options.downloadPage}.` };
  }
  // A missing type is let through, and the JSON parse decides. A sign-in page sent as text/html
  // stops here with a hint about public Wi-Fi.
  if (fetched.contentType !== '' && !/json/i.test(fetched.contentType)) return { kind: 'unreachable', reason: NOT_AN_UPDATE_LIST };
  let document: unknown;
  try {
    // The fatal decoder throws on malformed UTF-8 instead of inserting replacement characters, so
    // bad bytes end as unreadable.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fetched.body)) as unknown;
  } catch {
    return { kind: 'refused', reason: UNREADABLE_FEED };
  }
  return checkFeed(document, options);
}
