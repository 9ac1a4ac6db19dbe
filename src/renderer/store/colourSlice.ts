/*
 * Holds the state and actions behind grading a video: opening a target, editing its grade, loading
 * LUTs, managing saved looks and running a colour export. Edits pass through changeGrade, which
 * updates the state and, for a file, schedules a delayed write; closing the screen or starting an
 * export flushes that write. Looks for the run or a clip are handed back by useLookHere instead.
 * Since requests can be answered after the user has moved on, several actions compare the current
 * path, LUT hash or run id after an await before they store the result.
 */
import { clampLook, clampPoints, cleanLutRef, describeChosen, isEmptyLook, isNeutralGrade, isNeutralLook, neutralGrade, NEUTRAL_POINTS, sanitizeLookName, type ChosenLook, type GradeParams, type LutRef, type NamedLook } from '../../shared/grading';
import { createGradePersister } from './gradePersister';
import type { GradeAnalyzeAnswer, LutImportAnswer } from '../../shared/contracts/colour';
import type { AppState, ColourActions, ColourFields, GradeRun, LutLattice, SliceContext } from './types';
import { errorText } from '../../shared/errorText';
import { sliceLog } from './rows';

/**
 * A function rather than a constant, so that each store gets its own grade object and looks array.
 */
export const colourFields = (): ColourFields => ({
  colorTarget: null,
  grade: neutralGrade(),
  gradeAnalysis: null,
  gradeSuggestion: null,
  gradeAnalyzing: false,
  gradeAutoNote: null,
  gradeLutData: null,
  gradeLutMissing: false,
  gradeLutNote: null,
  looks: [],
  gradeRun: null,
  runLook: null,
  keepUncoloured: false,
});

/**
 * Ends without a full stop because noteColourPreviewInput appends the cause in brackets and then
 * the stop.
 */
export const PICTURE_INPUT_NOTE =
  'The color preview shows this video as the browser draws it, not its decoded frames, so its colors can be a few codes off the saved file';
export const STILL_MEASURING = 'Still measuring this clip — one moment…';
export const NOT_MEASURED = 'This clip could not be measured, so there is no automatic suggestion.';
export const NOTHING_TO_RECLAIM = 'Nothing to reclaim — this clip already uses its full brightness range.';

/** "<prefix>-", the time in base 36, "-" and six random base-36 digits. */
function stampedId(prefix: string, nowMs: number): string {
  // Each draw is a whole number from 0 to 35 and so exactly one base-36 digit; 0.5 gives 18, which
  // is "i". A clock of 1700000000000 makes the time part "loyw3v28".
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${prefix}-${nowMs.toString(36)}-${random}`;
}

/**
 * Handles a rejected listLooks request: the current list stays and no unhandled rejection is
 * raised.
 */
const ignore = () => {};
const lastComponent = (path: string) => path.split(/[\\/]/).pop() ?? path;
/**
 * Null means there is no usable list and callers keep the one they have, whereas an empty array is
 * a real answer and replaces it.
 */
const asLooks = (answer: unknown): NamedLook[] | null => (Array.isArray(answer) ? (answer as NamedLook[]) : null);
/** A finished or failed export stops describing the grade once the grade changes. */
const keepEncoding = (run: GradeRun | null) => (run?.status === 'encoding' ? run : null);
/**
 * Spread into a grade change that swaps or drops the LUT, so the previous lattice is not shown
 * with the new grade while its own lattice is being fetched.
 */
const clearedLut = { gradeLutData: null, gradeLutNote: null, gradeLutMissing: false } as const;

/** The seed of a colour screen opened for the run or for one clip: that look, else none. */
function seedLook(s: AppState, kind: string, key: string | undefined): ChosenLook | null {
  if (kind === 'run') return s.runLook;
  if (kind !== 'clip') return null;
  const own = key === undefined ? undefined : s.clipReview.adjust[key]?.overrides?.look;
  // A clip whose own look is null or was never set falls back to the run's look.
  return own ?? s.runLook;
}

/** The colour screen: its target, the grade under edit, analysis, LUTs, saved looks and the colour-only export. */
export function colourSlice({ set, get, api, now }: SliceContext): ColourFields & ColourActions {
  // One pending grade write for the whole page, shared by the timer and the flush.
  const persister = createGradePersister((path, params) => api.setGradeState(path, params));

  /** Sets a new grade on the open target, drops a finished export and stores a file's grade. */
  const changeGrade = (grade: GradeParams, extra: Partial<ColourFields> = {}) => {
    const target = get().colorTarget;
    if (!target) return;
    // extra is spread first, so it cannot override the grade or the export state set here.
    set({ ...extra, grade, gradeRun: keepEncoding(get().gradeRun) });
    // The path travels with the scheduled write, which therefore stays tied to this file even if
    // the target changes before the delay ends.
    if (target.purpose.kind === 'file') persister.schedulePersistGrade(target.path, grade);
  };

  const stillOn = (path: string) => get().colorTarget?.path === path;
  const log = sliceLog({ set, get, now });

  return {
    ...colourFields(),

    loadColourStill: (path, atSec, width) => api.previewFrame(path, atSec, width),

    loadGradeSource: (path) => api.gradeSource(path),

    noteColourPreviewInput(why) {
      log('info', `${PICTURE_INPUT_NOTE} (${why}).`);
    },

    async openColor(path, name, purpose = { kind: 'file' }) {
      const s = get();
      const seed = seedLook(s, purpose.kind, purpose.key);
      const seedLut = seed ? cleanLutRef(seed.lut) : null;
      // Everything tied to the previous target is reset in one step before the first await, so the
      // new video never appears with the old measurement, LUT or export.
      set({
        colorTarget: { path, name: name || lastComponent(path), purpose },
        grade: seed ? { look: clampLook(seed.look), points: { ...NEUTRAL_POINTS }, lut: seedLut } : neutralGrade(),
        gradeAnalysis: null,
        gradeSuggestion: null,
        gradeAutoNote: null,
        gradeLutData: null,
        gradeLutNote: null,
        gradeRun: null,
        gradeLutMissing: false,
        gradeAnalyzing: true,
      });
      // Not awaited, so a slow list holds up neither the stored grade nor the measurement.
      api.listLooks().then((answer) => {
        const looks = asLooks(answer);
        if (looks) set({ looks });
      }, ignore);
      // Must come after the set above, because syncGradeLutData discards a lattice whose hash is
      // not the one in the current grade.
      if (seedLut) void get().syncGradeLutData(seedLut);

      if (purpose.kind === 'file') {
        let stored: { params?: unknown } | null;
        try {
          stored = (await api.getGradeState(path)) as { params?: unknown } | null;
        } catch {
          // A failed read counts as no stored grade, and the opening carries on to the
          // measurement.
          stored = null;
        }
        if (!stillOn(path)) return;
        const params = stored?.params as Partial<GradeParams> | null | undefined;
        if (params) {
          const lut = cleanLutRef(params.lut);
          // Stored values are cleaned before use: an exposure of 9 becomes 2, a white point of 4
          // becomes 1.
          set({ grade: { look: clampLook(params.look), points: clampPoints(params.points), lut } });
          if (lut) void get().syncGradeLutData(lut);
        }
      }

      let answer: GradeAnalyzeAnswer | null;
      try {
        answer = await api.gradeAnalyze(path);
      } catch {
        answer = null;
      }
      // If another path is open by now, gradeAnalyzing belongs to that opening and must not be
      // cleared here.
      if (!stillOn(path)) return;
      if (answer?.ok) set({ gradeAnalysis: answer.analysis, gradeSuggestion: answer.suggestion, gradeAnalyzing: false });
      else set({ gradeAnalyzing: false });
    },

    closeColor() {
      // Sends an edit still waiting for its delay. The grade itself stays in state after closing;
      // colorTarget being null is what marks the screen as closed.
      persister.flushPersistGrade();
      set({ colorTarget: null, gradeAutoNote: null, gradeLutNote: null });
    },

    useLookHere() {
      const { colorTarget, grade, looks } = get();
      // A file's grade is already stored by the edits themselves, so there is nothing to hand
      // back.
      if (!colorTarget || colorTarget.purpose.kind === 'file') return;
      const lut = grade.lut ?? null;
      // The points play no part here: a grade where only they moved, with no LUT, gives null.
      // Otherwise describeChosen supplies the name, and the source id when a saved look matches.
      const chosen: ChosenLook | null = isNeutralLook(grade.look, lut) ? null : { ...describeChosen(looks, grade.look, lut), look: { ...grade.look }, lut };
      if (colorTarget.purpose.kind === 'run') set({ runLook: chosen });
      else if (colorTarget.purpose.key !== undefined) get().setClipLook(colorTarget.purpose.key, chosen);
      get().closeColor();
    },

    setRunLook(look) {
      set({ runLook: isEmptyLook(look) ? null : look });
    },

    setKeepUncoloured(keep) {
      set({ keepUncoloured: keep });
    },

    setGradeLook(patch) {
      const { grade } = get();
      changeGrade({ look: clampLook({ ...grade.look, ...patch }), points: grade.points, lut: grade.lut ?? null });
    },

    setGradePoints(patch) {
      const { grade } = get();
      // Clamps the merged pair and not the patch alone, so the new point is checked together with
      // the one that stays.
      changeGrade({ look: grade.look, points: clampPoints({ ...grade.points, ...patch }), lut: grade.lut ?? null });
    },

    resetGrade() {
      changeGrade(neutralGrade(), { gradeAutoNote: null, ...clearedLut });
    },

    applyLookToGrade(id) {
      const saved = get().looks.find((l) => l.id === id);
      // changeGrade would ignore a missing target by itself, but the lattice request below would
      // still go out.
      if (!saved || !get().colorTarget) return;
      const lut = cleanLutRef(saved.lut);
      // The points stay, since a saved look does not carry any.
      changeGrade({ look: clampLook({ ...saved.look }), points: get().grade.points, lut }, clearedLut);
      if (lut) void get().syncGradeLutData(lut);
    },

    async chooseGradeLut() {
      if (!get().colorTarget) return;
      let answer: LutImportAnswer;
      try {
        answer = await api.importLut();
      } catch {
        return;
      }
      if (!answer.picked) return;
      if (!answer.ok) {
        set({ gradeLutNote: answer.reason });
        return;
      }
      // The screen may have closed while the import was pending.
      if (!get().colorTarget) return;
      const lut = cleanLutRef({ hash: answer.lut.hash, name: answer.lut.name });
      // Read after the await, so edits made during the import are kept.
      const { grade } = get();
      changeGrade({ look: grade.look, points: grade.points, lut }, clearedLut);
      if (lut) void get().syncGradeLutData(lut);
    },

    removeGradeLut() {
      const { colorTarget, grade } = get();
      if (!colorTarget || !grade.lut) return;
      changeGrade({ look: grade.look, points: grade.points, lut: null }, clearedLut);
    },

    async syncGradeLutData(lut: LutRef) {
      let lattice: LutLattice | null = null;
      try {
        const answer = (await api.getLutData(lut.hash)) as (Partial<LutLattice> & { ok?: boolean }) | null;
        // An answer without an ok field is accepted too; what counts is a numeric size and a
        // Uint8Array. Anything else leaves the lattice null, which is reported as a missing LUT.
        if (answer && answer.ok !== false && typeof answer.size === 'number' && answer.rgb8 instanceof Uint8Array) lattice = { size: answer.size, rgb8: answer.rgb8 };
      } catch {
        lattice = null;
      }
      // Drops an answer for a LUT that has since been replaced or removed, as well as one that
      // arrives after closing.
      if (!get().colorTarget || get().grade.lut?.hash !== lut.hash) return;
      set({ gradeLutData: lattice, gradeLutMissing: lattice === null });
    },

    autoRange() {
      const { gradeAnalyzing, gradeAnalysis, gradeSuggestion } = get();
      if (gradeAnalyzing) set({ gradeAutoNote: STILL_MEASURING });
      else if (!gradeAnalysis) set({ gradeAutoNote: NOT_MEASURED });
      else if (!gradeSuggestion) set({ gradeAutoNote: NOTHING_TO_RECLAIM });
      else {
        set({ gradeAutoNote: null });
        // Goes through the normal edit, so the suggestion is clamped and, for a file, stored.
        get().setGradePoints(gradeSuggestion);
      }
    },

    async saveLookAs(name) {
      const clean = sanitizeLookName(name);
      const { grade } = get();
      if (!clean || isNeutralLook(grade.look, grade.lut)) return;
      const look: NamedLook = { id: stampedId('look', now()), name: clean, look: { ...grade.look }, lut: grade.lut ?? null };
      try {
        const looks = asLooks(await api.saveLook(look));
        if (looks) set({ looks });
      } catch {
        // The list stays as it was.
      }
    },

    async renameLook(id, name) {
      const saved = get().looks.find((l) => l.id === id);
      const clean = sanitizeLookName(name);
      if (!saved || !clean) return;
      try {
        // Renaming is a save under the same id with only the name changed.
        const looks = asLooks(await api.saveLook({ ...saved, name: clean }));
        if (looks) set({ looks });
      } catch {
        // The list stays as it was.
      }
    },

    async deleteLookById(id) {
      try {
        const looks = asLooks(await api.deleteLook(id));
        if (looks) set({ looks });
      } catch {
        // The list stays as it was.
      }
    },

    async startColorSave() {
      const { colorTarget, grade } = get();
      if (!colorTarget || isNeutralGrade(grade)) return;
      persister.flushPersistGrade();
      const id = stampedId('grade', now());
      // Set before the request is sent, so that status and progress events arriving ahead of its
      // answer already find a matching id.
      set({ gradeRun: { id, status: 'encoding', percent: 0 } });
      let reason: string | undefined;
      try {
        const answer = (await api.gradeEncode({ id, sourcePath: colorTarget.path, params: grade })) as { started?: boolean; reason?: string };
        // From here on the events move the run forward.
        if (answer?.started) return;
        reason = answer?.reason;
      } catch (err) {
        // A lost request would otherwise leave the export "encoding" for good.
        reason = errorText(err);
      }
      // The run may have been cleared or replaced during the wait, and a late failure must not
      // bring it back.
      if (get().gradeRun?.id !== id) return;
      const failed: GradeRun = { id, status: 'failed', percent: 0 };
      if (reason !== undefined) failed.reason = reason;
      set({ gradeRun: failed });
    },

    // Leaves gradeRun untouched; its status changes through applyGradeStatus.
    async cancelColorSave() {
      await api.gradeCancel();
    },

    applyGradeStatus(event) {
      const run = get().gradeRun;
      if (!run || run.id !== event.id) return;
      const out: GradeRun = { ...run, status: event.status };
      if (event.path !== undefined) out.path = event.path;
      // An event without a reason removes the earlier one, while an event without a path keeps the
      // known path.
      if (event.reason === undefined) delete out.reason;
      else out.reason = event.reason;
      // The last progress event may have stopped short, for example at 40, so a finished or reused
      // export is set to 100 here.
      if (event.status === 'done' || event.status === 'reused') out.percent = 100;
      set({ gradeRun: out });
    },

    applyGradeProgress(event) {
      const run = get().gradeRun;
      if (!run || run.id !== event.id) return;
      set({ gradeRun: { ...run, percent: event.percent } });
    },
  };
}
