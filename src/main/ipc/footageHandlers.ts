import { z } from 'zod';
import { CH } from '../../bridge/channels';
import type { FolderScanReply } from '../../shared/ingestTypes';
import type { Automation } from '../platform/automation';
import { isCardSourcePath } from '../ingest/cardSource';
import { resolveScanDir, scanFiles, scanFolder, type ScanDeps } from '../ingest/folderScan';
import { DEFAULT_FRAME_WIDTH, extractFrame } from '../ingest/previewFrame';
import { probeDurationSec, probeVideoInfo } from '../tools/probe';
import { getVideosDir } from '../platform/paths';
import { inFlightOutputs } from '../render/inFlightOutputs';
import { anyNumber, args, pathText, text } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

const path = () => text(1);

const scanFolderArgs = args(path());
const scanFilesArgs = args(z.array(path()));
const probeDurationArgs = args(path());
const probeHasAudioArgs = args(pathText());
// The width is taken when it is a number; anything else, absence and NaN included, means the default.
const previewFrameArgs = args(path(), anyNumber().min(0), z.unknown()).transform(([filePath, atSec, width]) => ({
  filePath,
  atSec,
  width: typeof width === 'number' && !Number.isNaN(width) ? width : DEFAULT_FRAME_WIDTH,
}));

/** The folder scan behind `scan:folder`: the rows, and where the folder lies. */
export async function folderScanReply(inputPath: string, deps: ScanDeps = {}, automation?: Automation): Promise<FolderScanReply> {
  const folder = await resolveScanDir(inputPath);
  const files = await scanFolder(folder, deps);
  return { inputPath: folder, files, onCard: await isCardSourcePath(folder, automation), videosDir: await getVideosDir() };
}

// A render is written beside its source before it is moved: a scan meanwhile must not list it.
const notInFlight: ScanDeps = { skip: (path) => inFlightOutputs.has(path) };

/** Handlers of the footage scans, the probes and the preview stills. */
export function footageHandlers(ctx: IpcContext): ChannelHandler[] {
  return [
    defineHandler(CH.scanFolder, scanFolderArgs, ([inputPath]) => folderScanReply(inputPath, notInFlight, ctx.automation)),
    defineHandler(CH.scanFiles, scanFilesArgs, ([paths]) => scanFiles(paths, notInFlight)),
    defineHandler(CH.probeDuration, probeDurationArgs, ([filePath]) => probeDurationSec(filePath)),
    defineHandler(CH.probeHasAudio, probeHasAudioArgs, async ([filePath]) => (await probeVideoInfo(filePath)).hasAudio),
    defineHandler(CH.previewFrame, previewFrameArgs, ({ filePath, atSec, width }) => extractFrame(filePath, atSec, width)),
  ];
}
