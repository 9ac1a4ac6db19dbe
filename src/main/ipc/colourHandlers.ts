/*
 * Answers the page's colour requests: exporting a graded copy, measuring a clip, and keeping
 * grades, looks and LUTs. Requests pass a schema check first, then reach the stores, the probes
 * and ffmpeg through one `ColourServices` object. An export is started and answered at once, and
 * its status and progress follow as events to the window. Analysis and grade are kept in one
 * record per clip key, so the analyze and state handlers see each other's writes.
 */
import { basename, dirname, extname, isAbsolute } from 'node:path';
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { isNeutralGrade, type GradeParams, type NamedLook } from '../../shared/grading';
import { gradeParamsSchema, namedLookSchema } from '../../shared/gradeSchemas';
import { BUSY_REASON, cancelGradeEncode, isGradeEncodeActive, runGradeEncode, type GradeExportSlot } from '../colour/gradeExport';
import { lutMissingReason } from '../colour/gradeEncode';
import { resolveLutPath } from '../colour/lutPath';
import { analyzeClip, suggestLevels, type AnalyzeRequest, type AnalyzeResult, type GradeAnalysis } from '../colour/lumaAnalysis';
import { getGradeRecord, gradeKeyFor, setGradeAnalysis, setGradeParams, type GradeRecord } from '../colour/gradeStore';
import { deleteLook, listLooks, saveLook } from '../colour/looksStore';
import { getLutLattice, importLutFromPath, type LutImport } from '../colour/lutLibrary';
import type { LutLattice } from '../colour/cubeFile';
import { selectLutFile } from '../platform/dialogs';
import type { Automation } from '../platform/automation';
import { isRegularFile } from '../platform/fileFacts';
import { getFfmpegPath } from '../tools/ffmpegPath';
import { probeVideoInfo } from '../tools/probe';
import { probeEncodeSource, type EncodeSource } from '../colour/sourceProbe';
import type { ClipColourFacts } from '../../shared/gradeshader';
import type { VideoInfo } from '../../shared/ingestTypes';
import { args, noArgs, pathText, strictRecord, text } from './checks';
import { eventSender, type IpcContext } from './context';
import type { GradeAnalyzeAnswer, GradeEncodeAnswer, GradeEncodeRequest, LutGetAnswer, LutImportAnswer } from '../../shared/contracts/colour';
import { defineHandler, type ChannelHandler } from './registry';

/** The request of `grade:encode`. The output folder and name are never the page's to choose. */
export const gradeEncodeSchema = strictRecord({
  id: text(1, 80),
  sourcePath: pathText(),
  params: gradeParamsSchema,
});

export type { GradeEncodeRequest };

/** The request of `grade:stateSet`: one clip's grade to remember. */
export const gradeStateSetSchema = strictRecord({
  sourcePath: pathText(),
  params: gradeParamsSchema,
});

/** A library LUT's hash as the page names it. */
const lutHash = () => z.string().regex(/^[0-9a-f]{64}$/);

export type { GradeAnalyzeAnswer, GradeEncodeAnswer, LutGetAnswer, LutImportAnswer };

/** What the colour handlers use; tests give their own. */
export interface ColourServices {
  slot: GradeExportSlot;
  /**
   * Null means that there is no file for this hash, which the export turns into a refusal.
   */
  resolveLutPath(hash: string): string | null;
  probe(path: string): Promise<Pick<VideoInfo, 'numFrames' | 'durationSec'>>;
  probeSource(path: string): Promise<EncodeSource | null>;
  ffmpegPath(): string;
  analyzeClip(request: AnalyzeRequest): Promise<AnalyzeResult>;
  /**
   * The key under which a clip's grade and analysis are both stored. Reads and writes must go
   * through it to meet in the same record.
   */
  gradeKeyFor(path: string): Promise<string>;
  getGradeRecord(key: string): GradeRecord | null;
  setGradeParams(key: string, params: GradeParams): void;
  setGradeAnalysis(key: string, analysis: GradeAnalysis): void;
  listLooks(): NamedLook[];
  /**
   * Answers the list as it stands after the change, which goes back to the page as it is.
   * `deleteLook` does the same.
   */
  saveLook(look: NamedLook): NamedLook[];
  deleteLook(id: string): NamedLook[];
  /**
   * Null means that nothing was picked.
   */
  selectLutFile(automation?: Automation): Promise<string | null>;
  importLutFromPath(path: string): LutImport;
  getLutLattice(hash: string): LutLattice | null;
}

/** The real services: the stores of the user-data folder, ffmpeg and the LUT picker. */
export const appColourServices: ColourServices = {
  slot: { runGradeEncode, isGradeEncodeActive, cancelGradeEncode },
  resolveLutPath: (hash) => resolveLutPath(hash),
  probe: (path) => probeVideoInfo(path),
  probeSource: (path) => probeEncodeSource(path),
  ffmpegPath: getFfmpegPath,
  analyzeClip,
  gradeKeyFor: (path) => gradeKeyFor(path),
  getGradeRecord,
  setGradeParams: (key, params) => setGradeParams(key, params),
  setGradeAnalysis: (key, analysis) => setGradeAnalysis(key, analysis),
  listLooks,
  saveLook,
  deleteLook,
  // The picker takes an options object, while the service takes the automation value alone.
  selectLutFile: (automation) => selectLutFile({ automation }),
  importLutFromPath,
  getLutLattice,
};

/**
 * A relative path is refused before the disk is touched, since it would otherwise be resolved
 * against the process's working directory.
 */
async function isVideoFile(path: string): Promise<boolean> {
  return isAbsolute(path) && (await isRegularFile(path));
}

const refuse = (reason: string): GradeEncodeAnswer => ({ started: false, reason });

/** Handlers of the colour channels: the colour-only export, clip analysis, the grade, look and LUT stores. */
export function colourHandlers(ctx: IpcContext, services: ColourServices = appColourServices): ChannelHandler[] {
  const emit = {
    status: eventSender(ctx, CH.evGradeStatus),
    progress: eventSender(ctx, CH.evGradeProgress),
  };

  // Runs the checks in order and stops at the first refusal. The neutral and busy checks need no
  // disk access, so an unchanged grade is reported as such even when its video is gone.
  async function startEncode(request: GradeEncodeRequest): Promise<GradeEncodeAnswer> {
    const { id, sourcePath, params } = request;
    if (isNeutralGrade(params)) return refuse('nothing is changed yet — move a slider first');
    if (services.slot.isGradeEncodeActive()) return refuse(BUSY_REASON);
    if (!(await isVideoFile(sourcePath))) return refuse('that video could not be found on disk any more');
    const lutPath = params.lut ? services.resolveLutPath(params.lut.hash) : null;
    // A null `lutPath` has two meanings: the grade has no LUT, which is fine, or its LUT has no
    // file, which must stop the export. Only the second has `params.lut` set.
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
    // Means handed over, not finished. How the export ends is told by `grade:status`.
    return { started: true };
  }

  // Measures a clip at most once per key as long as the measurement succeeds and is stored. Later
  // calls answer from the record without running ffmpeg.
  async function analyze(sourcePath: string): Promise<GradeAnalyzeAnswer> {
    const key = await services.gradeKeyFor(sourcePath);
    // A record can exist without an analysis, for example when only a grade was saved for the
    // clip, so the field is tested and not just the record.
    const stored = services.getGradeRecord(key)?.analysis;
    // The suggestion is worked out from the analysis on every call and is not passed to the store.
    if (stored) return { ok: true, analysis: stored, suggestion: suggestLevels(stored) };
    const measured = await services.analyzeClip({ sourcePath, ffmpegPath: services.ffmpegPath() });
    // A failure is passed on and not stored, so the next request measures again.
    if (!measured.ok) return measured;
    services.setGradeAnalysis(key, measured.analysis);
    return { ok: true, analysis: measured.analysis, suggestion: suggestLevels(measured.analysis) };
  }

  // The colour screen converts with the clip's matrix, as its encode will, and scrubs stills over
  // the probed length when the web view cannot play the clip.
  async function sourceFacts(sourcePath: string): Promise<ClipColourFacts | null> {
    if (!(await isVideoFile(sourcePath))) return null;
    // A probe that throws counts the same as one that finds nothing: the page gets null, not a
    // rejected call.
    const source = await services.probeSource(sourcePath).catch(() => null);
    if (!source) return null;
    return { matrix: source.picture.matrix, range: source.picture.range, durationSec: source.durationSec };
  }

  async function importLut(): Promise<LutImportAnswer> {
    const picked = await services.selectLutFile(ctx.automation);
    if (!picked) return { picked: false };
    // The import's own result is spread in, so a file that was picked but refused answers `picked:
    // true` with `ok: false` and its reason.
    return { picked: true, ...services.importLutFromPath(picked) };
  }

  function lutBytes(hash: string): LutGetAnswer {
    const lattice = services.getLutLattice(hash);
    // A copy, so nothing that handles the answer can reach the cached lattice.
    return lattice ? { ok: true, size: lattice.size, rgb8: new Uint8Array(lattice.rgb8) } : { ok: false };
  }

  // Only `grade:encode` has a fourth argument, which turns a request that fails its check into a
  // `started: false` record. A failed check on the other channels rejects the call.
  return [
    defineHandler(CH.gradeEncode, args(gradeEncodeSchema), ([request]) => startEncode(request), (message) =>
      refuse(message ?? 'the color request was not understood'),
    ),
    defineHandler(CH.gradeCancel, noArgs(), () => {
      // The braces drop whatever the slot returns, so the page is answered undefined.
      services.slot.cancelGradeEncode();
    }),
    defineHandler(CH.gradeAnalyze, args(pathText()), ([sourcePath]) => analyze(sourcePath)),
    defineHandler(CH.gradeSource, args(pathText()), ([sourcePath]) => sourceFacts(sourcePath)),
    defineHandler(CH.gradeStateGet, args(pathText()), async ([sourcePath]) => {
      const record = services.getGradeRecord(await services.gradeKeyFor(sourcePath));
      // A clip without a record gives null for both fields, and a record holding only one of them
      // gives null for the other.
      return { params: record?.params ?? null, analysis: record?.analysis ?? null };
    }),
    defineHandler(CH.gradeStateSet, args(gradeStateSetSchema), async ([request]) => {
      services.setGradeParams(await services.gradeKeyFor(request.sourcePath), request.params);
    }),
    defineHandler(CH.looksList, noArgs(), () => services.listLooks()),
    defineHandler(CH.looksSave, args(namedLookSchema), ([look]) => services.saveLook(look)),
    defineHandler(CH.looksDelete, args(text(1, 80)), ([id]) => services.deleteLook(id)),
    defineHandler(CH.lutImport, noArgs(), () => importLut()),
    defineHandler(CH.lutGet, args(lutHash()), ([hash]) => lutBytes(hash)),
  ];
}
