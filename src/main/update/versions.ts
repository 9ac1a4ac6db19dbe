/** A version as numbers, from text of decimal digit groups joined by single dots; null otherwise. */
export function parseVersion(raw: unknown): number[] | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  const parts = trimmed.split('.').map(Number);
  return parts.every((part) => Number.isSafeInteger(part)) ? parts : null;
}

/** −1, 0 or 1; a missing number counts as 0, so 1.2 equals 1.2.0. */
export function compareVersions(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}

/** True only when both versions parse and the published one is above the current one. */
export function isNewer(published: unknown, current: unknown): boolean {
  const a = parseVersion(published);
  const b = parseVersion(current);
  return a !== null && b !== null && compareVersions(a, b) > 0;
}

export function isUpgrade(manifest: { version: string }, installedVersion: string): boolean {
  return isNewer(manifest.version, installedVersion);
}
