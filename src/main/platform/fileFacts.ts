import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/** The size of a regular file (links followed); null for a folder, a device or a missing path. */
export async function regularFileSize(path: string): Promise<number | null> {
  try {
    const facts = await stat(path);
    return facts.isFile() ? facts.size : null;
  } catch {
    return null;
  }
}

/** `regularFileSize`, for callers that cannot wait. */
export function regularFileSizeSync(path: string): number | null {
  try {
    const facts = statSync(path);
    return facts.isFile() ? facts.size : null;
  } catch {
    return null;
  }
}

/** Whether a path is a regular file (links followed). */
export async function isRegularFile(path: string): Promise<boolean> {
  return (await regularFileSize(path)) !== null;
}

/** `isRegularFile`, for callers that cannot wait. */
export function isRegularFileSync(path: string): boolean {
  return regularFileSizeSync(path) !== null;
}
