import { stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute } from 'node:path';
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { gradeParamsSchema, isNeutralGrade, type GradeProgressEvent, type GradeStatusEvent } from '../../shared/grading';
import { BUSY_REASON, cancelGradeEncode, isGradeEncodeActive, runGradeEncode, type GradeExportSlot } from '../colour/gradeExport';
import { lutMissingReason } from '../colour/gradeEncode';
import { resolveLutPath } from '../colour/lutPath';
import { getFfmpegPath } from '../ingest/ffmpegPath';
import { probeVideoInfo } from '../ingest/probe';
import type { VideoInfo } from '../../shared/ingestTypes';
import { args, noArgs, pathText, strictRecord, text } from './checks';
import { eventSender, type IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

/** The request of `grade:encode`. The output folder and name are never the page's to choose. */
export const gradeEncodeSchema = strictRecord({
  id: text(1, 80),
  sourcePath: pathText(),
  params: gradeParamsSchema,
});

export type GradeEncodeRequest = z.infer<typeof gradeEncodeSchema>;

export type GradeEncodeAnswer = { started: true } | { started: false; reason: string };

/** What the colour handlers use; tests give their own. */
export interface ColourServices {
  slot: GradeExportSlot;
  resolveLutPath(hash: string): string | null;
  probe(path: string): Promise<Pick<VideoInfo, 'numFrames' | 'durationSec'>>;
  ffmpegPath(): string;
}

const appServices: ColourServices = {
  slot: { runGradeEncode, isGradeEncodeActive, cancelGradeEncode },
  resolveLutPath: (hash) => resolveLutPath(hash),
  probe: (path) => probeVideoInfo(path),
  ffmpegPath: getFfmpegPath,
};

async function isVideoFile(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const refuse = (reason: string): GradeEncodeAnswer => ({ started: false, reason });

/** Handlers of the colour-only export: its start, with its checks, and its cancel. */
export function colourHandlers(ctx: IpcContext, services: ColourServices = appServices): ChannelHandler[] {
  const emit = {
    status: eventSender<GradeStatusEvent>(ctx, CH.evGradeStatus),
    progress: eventSender<GradeProgressEvent>(ctx, CH.evGradeProgress),
  };

  async function startEncode(request: GradeEncodeRequest): Promise<GradeEncodeAnswer> {
    const { id, sourcePath, params } = request;
    if (isNeutralGrade(params)) return refuse('nothing is changed yet — move a slider first');
    if (services.slot.isGradeEncodeActive()) return refuse(BUSY_REASON);
    if (!(await isVideoFile(sourcePath))) return refuse('that video could not be found on disk any more');
    const lutPath = params.lut ? services.resolveLutPath(params.lut.hash) : null;
    if (params.lut && !lutPath) return refuse(lutMissingReason(params.lut.name));
    const info = await services.probe(sourcePath);
    // Not awaited: the export reports by events; a second request crossing the probe is refused there.
    void services.slot.runGradeEncode(
      id,
      {
        sourcePath,
        outputDir: dirname(sourcePath),
        stem: basename(sourcePath, extname(sourcePath)),
        params,
        lutPath,
        ffmpegPath: services.ffmpegPath(),
        frameCount: info.numFrames,
        durationSec: info.durationSec,
      },
      emit,
    );
    return { started: true };
  }

  return [
    defineHandler(CH.gradeEncode, args(gradeEncodeSchema), ([request]) => startEncode(request), (message) =>
      refuse(message ?? 'the color request was not understood'),
    ),
    defineHandler(CH.gradeCancel, noArgs(), () => {
      services.slot.cancelGradeEncode();
    }),
  ];
}
