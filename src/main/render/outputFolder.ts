import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errorText';
import { containerExtensionFor } from '../../shared/naming';
import type { ExportVariant } from '../../shared/exportSettings';

const REASONS: Array<[RegExp, string]> = [
  [/EEXIST|ENOTDIR/, 'a file stands where the folder should be'],
  [/EACCES|EPERM/, 'this account may not write into it'],
  [/EROFS/, 'its disk cannot be written to'],
  [/ENOSPC/, 'its disk is full'],
  [/ENAMETOOLONG/, 'its path is too long'],
];

/**
 * Why the output folder cannot take the batch's files, as one plain sentence, or null when it can.
 * A missing folder is made; a usable one is proved by writing and removing a small file in it, so
 * an unusable folder refuses the start instead of failing every job after its full render.
 */
export function outputFolderProblem(folder: string): string | null {
  const probe = join(folder, `.tarnel-write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (err) {
    const message = errorMessage(err);
    console.log(`[batch] output folder ${folder} is not usable: ${message}`);
    const why = REASONS.find(([re]) => re.test(message))?.[1];
    return `The output folder ${folder} cannot be used${why ? ` — ${why}` : ''}. Choose another folder and press again.`;
  }
}

/** Why a batch's versions cannot all be made as single videos, or null. */
export function codecProblem(variants: readonly ExportVariant[]): string | null {
  const sequence = variants.find((v) => containerExtensionFor(v.config?.output?.codec) === null);
  if (!sequence) return null;
  return `${sequence.label} is set to ${sequence.config.output.codec}, which writes a folder of still frames, not a video. Choose H.264, H.265 or ProRes for it and press again.`;
}
