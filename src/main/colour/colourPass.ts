import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { clampLook, cleanLutRef, NEUTRAL_POINTS, type ChosenLook, type ColourPassResult, type ColourStep } from '../../shared/grading';
import { getFfmpegPath } from '../tools/ffmpegPath';
import { killTree } from '../platform/processes';
import { encodeGrade, type EncodeFacilities } from './gradeEncode';
import { errorText } from '../../shared/errorText';

export { isEmptyLook, isNeutralGrade } from '../../shared/grading';

export const NOT_COLOURED_NOTE = 'the color could not be added to this one, so it was saved without it — the video itself is fine';

/** One render's colour pass, as the runners call it. */
export interface ColourPassRequest {
  /** The render under its uncoloured name. */
  stabilizedPath: string;
  outputDir: string;
  finalName: string;
  step: ColourStep;
  onProgress?: (percent: number) => void;
  onSpawn?: (child: ChildProcess) => void;
  isCancelled?: () => boolean;
}

/**
 * The pass's answer as the runners take it: besides cancelled and delivered, a failure that leaves
 * nothing under the final name (the disk ran out of room), which fails the job.
 */
export type ColourPassOutcome = ColourPassResult | { failed: string; detail?: string };

export type LutPaths = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function lutPathFor(paths: LutPaths, hash: string): string | null {
  if (paths instanceof Map) return paths.get(hash) ?? null;
  const record = paths as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, hash) ? record[hash] : null;
}

/** The colour pass of a run's look. A pass never moves the black or white point. */
export function colourStepFor(look: ChosenLook, lutPaths: LutPaths, keepUncoloured: boolean, ffmpegPath: string = getFfmpegPath()): ColourStep {
  const lut = cleanLutRef(look.lut);
  return {
    params: { look: clampLook(look.look), points: { ...NEUTRAL_POINTS }, lut },
    lutPath: lut ? lutPathFor(lutPaths, lut.hash) : null,
    keepUncoloured: keepUncoloured === true,
    ffmpegPath,
  };
}

/** Delivers the uncoloured render under the final name when that name is free. */
async function rescueUncoloured(stabilizedPath: string, finalPath: string): Promise<string> {
  if (existsSync(finalPath)) return stabilizedPath;
  try {
    await rename(stabilizedPath, finalPath);
    return finalPath;
  } catch {
    return stabilizedPath;
  }
}

/**
 * Colours one render into its final name. It never throws: when the colour cannot be added, the
 * uncoloured file is delivered with a note; only a full disk fails, with nothing under the final name.
 */
export async function colourAfterRender(request: ColourPassRequest, facilities: EncodeFacilities = {}): Promise<ColourPassOutcome> {
  const { stabilizedPath, outputDir, finalName, step } = request;
  const cancelled = () => request.isCancelled?.() === true;
  const finalPath = join(outputDir, finalName);
  // A cancelled run leaves nothing of its own in the output folder: the render moved in under its
  // uncoloured name goes too, and a graded file finished just as the cancel came.
  const cancel = async (graded?: string): Promise<'cancelled'> => {
    await rm(stabilizedPath, { force: true }).catch(() => {});
    if (graded !== undefined) await rm(graded, { force: true }).catch(() => {});
    return 'cancelled';
  };
  if (cancelled()) return cancel();
  let reason: string;
  try {
    const result = await encodeGrade(
      {
        sourcePath: stabilizedPath,
        outputDir,
        destName: finalName,
        stem: finalName.slice(0, finalName.length - extname(finalName).length),
        params: step.params,
        lutPath: step.lutPath,
        ffmpegPath: step.ffmpegPath,
        keepAudio: true,
        onProgress: request.onProgress,
        onSpawn: (child) => {
          request.onSpawn?.(child);
          // A cancel that came while the render was being measured has no process to end yet.
          if (cancelled()) killTree(child);
        },
      },
      facilities,
    );
    if (cancelled()) return cancel(result.ok && !result.reused ? result.path : undefined);
    if (result.ok) {
      if (!step.keepUncoloured) await rm(stabilizedPath, { force: true }).catch(() => {});
      return { path: result.path, coloured: true };
    }
    // Renaming the uncoloured file into the final name would call a pass done that never was.
    if (result.diskFull) return { failed: result.reason };
    reason = result.reason;
  } catch (err) {
    if (cancelled()) return cancel();
    reason = errorText(err);
  }
  const path = await rescueUncoloured(stabilizedPath, finalPath);
  return { path, coloured: false, note: NOT_COLOURED_NOTE, detail: reason };
}
