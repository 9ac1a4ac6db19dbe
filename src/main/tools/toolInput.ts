import { isAbsolute } from 'node:path';
import { isRegularFile } from '../platform/fileFacts';

/**
 * The input argument under which ffprobe or ffmpeg may read a file, or null when it must not be
 * handed over: only an absolute path of an existing regular file qualifies, and it goes with an
 * explicit "file:" protocol so that no part of a name is ever taken for an option or another
 * protocol ("-i", "concat:", "http:").
 */
export async function toolInputFor(path: string): Promise<string | null> {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path)) return null;
  return (await isRegularFile(path)) ? `file:${path}` : null;
}
