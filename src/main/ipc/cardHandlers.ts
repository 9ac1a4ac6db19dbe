import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { anyObject } from '../../shared/exportSchemas';
import type { ExportVariant, PresetConfig } from '../../shared/exportSettings';
import { chosenLookSchema } from '../../shared/gradeSchemas';
import { resolveLutPath } from '../colour/lutPath';
import { scanCardRoot, scanForCards } from '../ingest/cardScan';
import {
  CLIPS_BUSY,
  CLIPS_NOT_UNDERSTOOD,
  createClips,
  defaultClipCreationDeps,
  realCardJoins,
  refusedClips,
  resolveFinishedDir,
  type ClipCreationDeps,
  type ClipRunEmit,
  type CreateClipsRequest,
  type CreateClipsResult,
} from '../cardRun/clipCreation';
import { prepareGyroflowProjects, type PrepareResult, type ProjectEntry } from '../ingest/gyroflowProject';
import { copiesAlreadyMade, recordingPartsFrom, type CardFactsDeps } from '../cardRun/cardFacts';
import { cancelClipRender, isClipRenderActive } from '../render/clipRenders';
import { args, noArgs, orDefault, orNull, pathText, text } from './checks';
import { sendEvent, type IpcContext } from './context';
import { defineHandler, describeCheckFailure, type ChannelHandler } from './registry';
import { resolveLookLuts } from './renderHandlers';

const ENDS_BEFORE_START = 'a clip ends before it starts';

const positive = () => z.number().finite().gt(0);
const positiveInt = () => z.number().int().gt(0);
const clipTimes = { inSec: z.number().finite().min(0), outSec: z.number().finite().gt(0) };
const endsAfterStart = (c: { inSec: number; outSec: number }) => c.outSec > c.inSec;
/** A video's probed facts as the page passes them on; null where unknown. */
const videoFacts = {
  durationSec: orNull(positive()),
  fps: orNull(positive()),
  width: orNull(positiveInt()),
  height: orNull(positiveInt()),
  numFrames: orNull(positiveInt()),
};

/** The card file of one requested clip; undeclared keys are dropped. */
export const projectDeliverableSchema = z
  .object({
    file: text(1, 512),
    ...clipTimes,
    filePath: orNull(pathText()),
    reason: text(0, 700).optional(),
    ...videoFacts,
  })
  .refine(endsAfterStart, { message: ENDS_BEFORE_START, path: ['outSec'] });

/** A clip's own settings: strict, each optional. */
export const entryOverridesSchema = z
  .object({
    smoothness: z.number().finite().min(0.01).max(3).optional(),
    fov: z.number().finite().min(0.1).max(3).optional(),
    lens_correction: z.number().finite().min(0).max(100).optional(),
    horizonLockAmount: z.number().finite().min(0).max(100).optional(),
    look: chosenLookSchema.nullable().optional(),
  })
  .strict();

/** One requested clip as the page sends it; undeclared keys outside `overrides` are dropped. */
export const projectEntrySchema = z
  .object({
    filePath: pathText(),
    recording: text(1, 260),
    ...clipTimes,
    requester: text(0, 120),
    note: text(0, 240).optional(),
    ...videoFacts,
    deliverable: projectDeliverableSchema.optional(),
    secondCamera: z.boolean().optional(),
    overrides: entryOverridesSchema.optional(),
  })
  .refine(endsAfterStart, { message: ENDS_BEFORE_START, path: ['outSec'] });

const entriesSchema = z.array(projectEntrySchema).min(1).max(2000);

/** The request of `projects:prepare`. */
export const prepareProjectsSchema = z.object({
  baseDir: pathText(),
  sourceName: text(1, 300),
  entries: entriesSchema,
});

/** One export version of a card run; its settings pass unexamined. */
export const tarnelVariantSchema = z.object({
  id: text(1, 40),
  label: text(1, 60),
  config: anyObject<PresetConfig>('an object of settings'),
});

/** The request of `clips:create`; undeclared keys are dropped. */
export const createClipsSchema = z.object({
  card: z
    .object({ root: text(1, 4096), kind: z.enum(['drive', 'folder']), label: text(0, 300).optional(), bundleName: text(0, 300), flightLabel: text(0, 300) })
    .optional(),
  sourceName: text(1, 300),
  flightLabel: text(0, 60),
  prepareOnly: z.boolean().optional(),
  variants: z.array(tarnelVariantSchema).max(8).optional(),
  look: chosenLookSchema.nullable().optional(),
  keepUncoloured: z.boolean().optional(),
  entries: entriesSchema,
});

const PREPARE_NOT_UNDERSTOOD = 'the request to prepare projects was not understood';

/** The services behind the card channels; tests give their own. */
export interface CardHandlerDeps {
  prepareProjects: typeof prepareGyroflowProjects;
  scanForCards: typeof scanForCards;
  scanCardRoot: typeof scanCardRoot;
  resolveLutPath(hash: string): string | null;
  isClipRenderActive(): boolean;
  cancelClipRender(): void;
  createClips: typeof createClips;
  recordingPartsFrom: typeof recordingPartsFrom;
  copiesAlreadyMade: typeof copiesAlreadyMade;
  /** Passed on to the card run. */
  clipCreation?: Partial<ClipCreationDeps>;
}

function defaultDeps(): CardHandlerDeps {
  return {
    prepareProjects: prepareGyroflowProjects,
    scanForCards: () => scanForCards(),
    scanCardRoot: (root, kind) => scanCardRoot(root, kind),
    resolveLutPath: (hash) => resolveLutPath(hash),
    isClipRenderActive,
    cancelClipRender: () => cancelClipRender(),
    createClips,
    recordingPartsFrom: (path, facts) => recordingPartsFrom(path, facts),
    copiesAlreadyMade: (label, paths, facts) => copiesAlreadyMade(label, paths, facts),
  };
}

/** The card run's event senders towards the window of the moment. */
export function clipRunSenders(ctx: IpcContext): ClipRunEmit {
  return {
    copyProgress: (event) => sendEvent(ctx, CH.evCopyProgress, event),
    copyDone: (event) => sendEvent(ctx, CH.evCopyDone, event),
    joinProgress: (event) => sendEvent(ctx, CH.evJoinProgress, event),
    joinDone: (event) => sendEvent(ctx, CH.evJoinDone, event),
    clips: {
      status: (event) => sendEvent(ctx, CH.evClipStatus, event),
      progress: (event) => sendEvent(ctx, CH.evClipProgress, event),
      finished: (event) => sendEvent(ctx, CH.evClipsDone, event),
    },
  };
}

/** `projects:prepare`, `cards:scan`, `cards:scanRoot`, `clips:create`, `clips:cancel`, `clips:destination`, and the card page's facts `clips:recordingParts` and `clips:copiesMade`. */
export function cardHandlers(ctx: IpcContext, overrides: Partial<CardHandlerDeps> = {}): ChannelHandler[] {
  const deps: CardHandlerDeps = { ...defaultDeps(), ...overrides };
  const senders = clipRunSenders(ctx);
  // The card page's facts are answered with the run's own pieces where a test gave its own.
  const factsDeps = (): CardFactsDeps | undefined => {
    const own = deps.clipCreation;
    if (!own) return undefined;
    const real = defaultClipCreationDeps();
    return {
      settings: own.settings ?? real.settings,
      videosDir: own.videosDir ?? real.videosDir,
      probe: own.probe ?? real.probe,
      sizeOf: own.sizeOf ?? real.sizeOf,
      joins: own.joins === undefined ? realCardJoins : own.joins,
    };
  };
  // The card run being checked, copied or joined; its stop, until its renders take over.
  let preparing: AbortController | null = null;

  // Built by hand: a failed check or a refusal answers a record, while a fault the run does not
  // catch (a version without its settings blocks, say) rejects the call for the page to report.
  const createArgs = args(createClipsSchema);
  const clipsCreate: ChannelHandler = {
    channel: CH.clipsCreate,
    argsSchema: createArgs,
    refuses: true,
    async handle(list): Promise<CreateClipsResult> {
      const checked = createArgs.safeParse(list);
      if (!checked.success) return refusedClips(describeCheckFailure(checked.error) || CLIPS_NOT_UNDERSTOOD);
      // A second run while one copies or joins would plan the same names and take its files.
      if (deps.isClipRenderActive() || preparing) return refusedClips(CLIPS_BUSY);
      const body = checked.data[0];
      const request: CreateClipsRequest = { ...body, variants: body.variants as ExportVariant[] | undefined, entries: body.entries as ProjectEntry[] };
      const luts = resolveLookLuts([body.look, ...body.entries.map((e) => e.overrides?.look)], deps.resolveLutPath);
      if (!luts.ok) return refusedClips(luts.reason);
      const run = new AbortController();
      preparing = run;
      const done = ctx.work?.begin('card run', () => run.abort());
      ctx.runRecord?.beginCardRun(body.card ?? null);
      let answer: CreateClipsResult | null = null;
      try {
        answer = await deps.createClips(request, luts.paths, senders, deps.clipCreation, run.signal);
        return answer;
      } finally {
        preparing = null;
        done?.();
        ctx.runRecord?.cardRunAnswered(answer);
      }
    },
  };

  return [
    defineHandler(
      CH.projectsPrepare,
      args(prepareProjectsSchema),
      ([req]) => deps.prepareProjects(req.baseDir, req.sourceName, req.entries as ProjectEntry[]),
      (message): PrepareResult => ({ folder: null, written: [], skipped: [], notes: [], error: message || PREPARE_NOT_UNDERSTOOD }),
    ),
    defineHandler(CH.cardsScan, noArgs(), () => deps.scanForCards()),
    defineHandler(CH.cardScanRoot, args(pathText()), ([root]) => deps.scanCardRoot(root, 'folder')),
    clipsCreate,
    defineHandler(CH.clipsCancel, noArgs(), () => {
      preparing?.abort();
      deps.cancelClipRender();
    }),
    defineHandler(CH.clipsDestination, args(orDefault(text(0, 60), '')), ([label]) =>
      resolveFinishedDir(label, deps.clipCreation?.settings && deps.clipCreation.videosDir ? { settings: deps.clipCreation.settings, videosDir: deps.clipCreation.videosDir } : undefined),
    ),
    defineHandler(CH.clipsRecordingParts, args(pathText()), ([path]) => deps.recordingPartsFrom(path, factsDeps())),
    defineHandler(CH.clipsCopiesMade, args(orDefault(text(0, 60), ''), z.array(pathText()).max(2000)), ([label, paths]) => deps.copiesAlreadyMade(label, paths, factsDeps())),
  ];
}
