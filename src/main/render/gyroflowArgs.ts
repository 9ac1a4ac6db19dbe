import type { GyroflowCliOptions } from '../../shared/exportSettings';

/** Gyroflow's own parallel renders are capped here, apart from the batch pool. */
export const MAX_GYROFLOW_PARALLEL = 4;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Gyroflow's argument list for one render: input, the two JSON documents, the suffix and progress
 * on standard output, then each optional switch under its condition, in a fixed order.
 */
export function buildGyroflowArgs(inputPath: string, preset: object, outputParams: object, suffix: string, cli?: GyroflowCliOptions | null): string[] {
  const args = [inputPath, '--preset', JSON.stringify(preset), '-p', JSON.stringify(outputParams), '-t', suffix, '--stdout-progress'];
  const c: GyroflowCliOptions = cli ?? {};
  if (c.overwrite !== false) args.push('-f');
  if (c.noGpuDecoding !== false) args.push('--no-gpu-decoding');
  if (isNumber(c.parallelRenders) && c.parallelRenders > 1) args.push('-j', String(Math.min(MAX_GYROFLOW_PARALLEL, c.parallelRenders)));
  if (isNumber(c.whenDone) && c.whenDone > 0) args.push('-d', String(c.whenDone));
  if (isNumber(c.processingDevice)) args.push('-b', String(c.processingDevice));
  if (isText(c.renderingDevice)) args.push('-r', c.renderingDevice);
  if (isText(c.gyroFile)) args.push('-g', c.gyroFile);
  if (isNumber(c.syncSearchSize) || isNumber(c.syncProcessingResolution)) {
    const sync: Record<string, number> = {};
    if (isNumber(c.syncSearchSize)) sync.search_size = c.syncSearchSize;
    if (isNumber(c.syncProcessingResolution)) sync.processing_resolution = c.syncProcessingResolution;
    args.push('-s', JSON.stringify(sync));
  }
  if (isNumber(c.exportProjectMode) && c.exportProjectMode > 0) args.push('--export-project', String(c.exportProjectMode));
  if (isText(c.exportMetadata)) args.push('--export-metadata', c.exportMetadata);
  if (isText(c.exportStmap)) args.push('--export-stmap', c.exportStmap);
  return args;
}
