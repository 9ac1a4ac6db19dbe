import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The cookie that carries the launch token for the window. */
export const TOKEN_COOKIE = 'tarnel_token';

/** A fresh per-launch token: 32 random bytes as hex. */
export function newLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time comparison; hashing first keeps the length of the token from showing too. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The value of one cookie in a request's Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type Refusal = 'host' | 'token' | 'origin';

/**
 * Why a request may not be served, or null when it may: the Host header must be exactly our own
 * (against DNS rebinding), the cookie or the `token` parameter must hold the launch token, and an
 * Origin, when one is sent, must be one of the page's own.
 */
export function refuseRequest(req: IncomingMessage, url: URL, guard: { host: string; token: string; origins: readonly string[] }): Refusal | null {
  if (req.headers.host !== guard.host) return 'host';
  const origin = req.headers.origin;
  if (origin !== undefined && !guard.origins.includes(origin)) return 'origin';
  const fromCookie = cookieValue(req.headers.cookie, TOKEN_COOKIE);
  if (tokenMatches(fromCookie, guard.token)) return null;
  if (tokenMatches(url.searchParams.get('token'), guard.token)) return null;
  return 'token';
}
