import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/errorText';
import { causeOfCode, systemCodeOf } from '../platform/systemErrors';
import { containerExtensionFor } from '../../shared/naming';
import type { ExportVariant } from '../../shared/exportSettings';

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
    console.log(`[batch] output folder ${folder} is not usable: ${errorText(err)}`);
    const why = causeOfCode(systemCodeOf(err))?.cause;
    return `The output folder ${folder} cannot be used${why ? ` — ${why}` : ''}. Choose another folder and press again.`;
  }
}

/** Why a batch's versions cannot all be made as single videos, or null. */
export function codecProblem(variants: readonly ExportVariant[]): string | null {
  const sequence = variants.find((v) => containerExtensionFor(v.config?.output?.codec) === null);
  if (!sequence) return null;
  return `${sequence.label} is set to ${sequence.config.output.codec}, which writes a folder of still frames, not a video. Choose H.264, H.265 or ProRes for it and press again.`;
}
