/** The message of something thrown, or `fallback` when it is no Error or has no message. */
export function errorMessage(err: unknown, fallback = 'unknown error'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
