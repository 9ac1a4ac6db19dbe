import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { expectedOutputPath } from './gyroflowRun';

/**
 * The files this app's renders are writing or are about to move, beside their sources: each
 * render's Gyroflow output from before it starts until it has been moved or removed. Names are
 * claimed here so no two renders ever write one file, and a folder scan leaves them out.
 */
export interface InFlightOutputs {
  /** Claims a path; false when another render holds it (compared without case). */
  claim(path: string): boolean;
  release(path: string): void;
  /** Whether a render holds this very path. */
  has(path: string): boolean;
}

export function createInFlightOutputs(platform: NodeJS.Platform = process.platform): InFlightOutputs {
  const caseless = platform === 'win32' || platform === 'darwin';
  const claimed = new Map<string, string>();
  const key = (path: string) => resolve(path).toLowerCase();
  return {
    claim(path) {
      const k = key(path);
      if (claimed.has(k)) return false;
      claimed.set(k, resolve(path));
      return true;
    },
    release(path) {
      const k = key(path);
      if (claimed.get(k) === resolve(path)) claimed.delete(k);
    },
    has(path) {
      const held = claimed.get(key(path));
      return held !== undefined && (caseless || held === resolve(path));
    },
  };
}

/** The application's one list, shared by the batch, the card run and the folder scans. */
export const inFlightOutputs = createInFlightOutputs();

/** A render's Gyroflow suffix and the file it will write under it, claimed for this render. */
export interface RawOutputClaim {
  suffix: string;
  path: string;
}

/**
 * The suffix that makes Gyroflow write a file no other render of this app is writing and that is
 * not already beside the source: the given one, else it followed by "_2", "_3"... A file there
 * from before (the pilot's own, or one an earlier run left after a crash) is never this render's.
 */
export function claimRawOutput(
  outputs: InFlightOutputs,
  inputPath: string,
  suffix: string,
  codec: string | undefined,
  exists: (path: string) => boolean = existsSync,
): RawOutputClaim {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? suffix : `${suffix}_${n}`;
    const path = expectedOutputPath(inputPath, candidate, codec);
    if (exists(path) || exists(`${path}.tmp`)) continue;
    if (outputs.claim(path)) return { suffix: candidate, path };
  }
}
