/**
 * The text of something thrown: an Error's message, a thrown string itself, the message of an
 * error-like record (one that crossed a realm or the wire); `fallback` when there is none.
 */
export function errorText(err: unknown, fallback = 'unknown error'): string {
  if (typeof err === 'string') return err.trim() === '' ? fallback : err;
  if (typeof err === 'number' || typeof err === 'boolean' || typeof err === 'bigint') return String(err);
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}
