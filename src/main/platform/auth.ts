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

/**
 * Every value of one cookie name in a request's Cookie header, in the order sent. Another page of
 * the same site can plant more cookies of the name (with a longer path, say): all of them count.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** Fetch metadata a browser sends that may reach us: the page's own requests, or a typed or launched URL. */
const ALLOWED_FETCH_SITES = new Set(['same-origin', 'none']);

export interface Guard {
  /** The page's own Host header, `<name>.localhost:<port>`: the cookie is honoured only there. */
  pageHost: string;
  /** `127.0.0.1:<port>`, where only the `token` parameter admits (scripts and tests). */
  loopbackHost: string;
  token: string;
  origins: readonly string[];
}

export type Refusal = 'host' | 'fetch-site' | 'origin' | 'token';

/**
 * Why a request may not be served, or null when it may. The Host header must be one of our own
 * (against DNS rebinding); a browser's Sec-Fetch-Site, when sent, must say the request comes from
 * the page itself or from the address bar; an Origin, when sent, must be one of the page's own;
 * and the launch token must come as a cookie (on the page's own host only) or as the `token`
 * parameter.
 */
export function refuseRequest(req: IncomingMessage, url: URL, guard: Guard): Refusal | null {
  const host = req.headers.host;
  if (host !== guard.pageHost && host !== guard.loopbackHost) return 'host';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !ALLOWED_FETCH_SITES.has(String(site))) return 'fetch-site';
  const origin = req.headers.origin;
  if (origin !== undefined && !guard.origins.includes(origin)) return 'origin';
  if (host === guard.pageHost && cookieValues(req.headers.cookie, TOKEN_COOKIE).some((value) => tokenMatches(value, guard.token))) return null;
  if (tokenMatches(url.searchParams.get('token'), guard.token)) return null;
  return 'token';
}
