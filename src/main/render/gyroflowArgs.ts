import type { GyroflowCliOptions } from '../../shared/exportSettings';

/** Gyroflow's own parallel renders are capped here, apart from the batch pool. */
export const MAX_GYROFLOW_PARALLEL = 4;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** A whole number for the options Gyroflow parses as integers ("2.5" would stop it before rendering). */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Compact JSON that survives Gyroflow turning every ' into " before it parses: an apostrophe can
 * only stand inside a string, where its escape means the same.
 */
export function gyroflowJson(value: unknown): string {
  return JSON.stringify(value).replace(/'/g, '\\u0027');
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Gyroflow's argument list for one render: input, the two JSON documents, the suffix and progress
 * on standard output, then each optional switch under its condition, in a fixed order. "When done"
 * is never passed: each render is its own Gyroflow process, so Gyroflow would act after the first
 * job; the runs carry the action out once themselves.
 */
export function buildGyroflowArgs(inputPath: string, preset: object, outputParams: object, suffix: string, cli?: GyroflowCliOptions | null): string[] {
  const args = [inputPath, '--preset', gyroflowJson(preset), '-p', gyroflowJson(outputParams), '-t', suffix, '--stdout-progress'];
  const c: GyroflowCliOptions = cli ?? {};
  if (c.overwrite !== false) args.push('-f');
  if (c.noGpuDecoding !== false) args.push('--no-gpu-decoding');
  if (isNumber(c.parallelRenders) && c.parallelRenders >= 2) args.push('-j', String(Math.min(MAX_GYROFLOW_PARALLEL, Math.floor(c.parallelRenders))));
  if (isWhole(c.processingDevice) && c.processingDevice >= 0) args.push('-b', String(c.processingDevice));
  if (isText(c.renderingDevice)) args.push('-r', c.renderingDevice);
  if (isText(c.gyroFile)) args.push('-g', c.gyroFile);
  if (isNumber(c.syncSearchSize) || isNumber(c.syncProcessingResolution)) {
    const sync: Record<string, number> = {};
    if (isNumber(c.syncSearchSize)) sync.search_size = c.syncSearchSize;
    if (isNumber(c.syncProcessingResolution)) sync.processing_resolution = c.syncProcessingResolution;
    args.push('-s', gyroflowJson(sync));
  }
  if (isWhole(c.exportProjectMode) && c.exportProjectMode > 0) args.push('--export-project', String(c.exportProjectMode));
  if (isText(c.exportMetadata)) args.push('--export-metadata', c.exportMetadata);
  if (isText(c.exportStmap)) args.push('--export-stmap', c.exportStmap);
  return args;
}
