/*
 * Builds the part of the renderer store behind the card page, from opening a card or folder to the
 * end of a clip run. Opening a card fills the flight and file rows; the review layer then gathers
 * probes and per-clip adjustments, and a press turns these into one request to the api. Events
 * about copying, joining and rendering patch the single run object and may arrive before the press
 * has its answer, so they are held and replayed. State can change during an await, so the async
 * actions read it again afterwards and drop answers that no longer apply.
 */
import type { CardRecordingPart, CardScan, CreateClipsRequest } from '../../shared/cardTypes';
import { buildTarnelVariants, codecRenderGuard, ENTRY_STAB_KEYS, hasStabOverrides } from '../../shared/exportVersions';
import { buildRunReceipt, flightDatesLabel, unmadeRequestLines, type ClipRequest } from '../../shared/flights';
import { classifyFlight, pressEntries } from './cardPress';
import type { ClipAdjust, ClipOverrides, ClipReviewState, ClipRunRow, ClipRunState, CreateClipsResult, FlightState } from './cardTypes';
import { emptyClipReview } from './cardTypes';
import { clipOrdinals, progressOntoRows, pushPaceSample, statusOntoRows } from './runEstimates';
import { joinPath, keepSelection, plural, sliceLog, toRow } from './rows';
import type { CardActions, CardFields, SliceContext } from './types';

/**
 * A function rather than a constant, so each store gets its own review layer and array instead of
 * sharing them.
 */
export const cardFields = (): CardFields => ({
  flight: null,
  flightLoading: false,
  clipRun: null,
  clipReview: emptyClipReview(),
  cardFolderNote: null,
  finishedDestination: null,
  copiesMade: [],
});

const ignore = () => {};
const STAB_KEYS: readonly string[] = ENTRY_STAB_KEYS;
/**
 * With no run, both comparisons see undefined and the answer is false, so a first press goes
 * through.
 */
const busy = (run: ClipRunState | null) => run?.phase === 'preparing' || run?.phase === 'rendering';

/**
 * The rows once the run has ended: a render still working or waiting was stopped, since no more
 * events will come for it, and must not go on showing progress or a turn to come.
 */
export function settleRows(rows: readonly ClipRunRow[]): ClipRunRow[] {
  // Ended rows keep their identity. The others are copied with their percent as it stood, so a row
  // stopped at 40 still holds 40 under the new status.
  return rows.map((r) => (r.status === 'done' || r.status === 'failed' || r.status === 'stopped' ? r : { ...r, status: 'stopped' }));
}

/** A card run as a press starts it. */
export function freshRun(prepareOnly: boolean, receipt: ClipRunState['receipt']): ClipRunState {
  // Serves twice in createClips: as the run shown while the request is out, and as the clean base
  // onto which the answer is laid.
  const run: ClipRunState = {
    phase: 'preparing',
    finishedDir: null,
    projectsFolder: null,
    clips: [],
    skipped: [],
    notes: [],
    copyPace: [],
    prepareOnly,
    pendingClipEvents: [],
    copy: null,
    cardFree: false,
    join: null,
    joinHappened: false,
    gyroflowMissing: false,
  };
  // Left off entirely when there is none, as with a prepare-only press, so readers test for its
  // absence.
  if (receipt) run.receipt = receipt;
  return run;
}

/**
 * A card file's facts for the review: its own rate, and for a recording that goes on into more
 * files the length from the file's start to the recording's end, with the files in order.
 */
export function reviewProbeOf(parts: readonly CardRecordingPart[] | null | undefined): ClipReviewState['probes'][string] {
  const [first] = parts ?? [];
  // Null, undefined and an empty list all end here, with both facts unknown.
  if (!first) return { durationSec: null, fps: null };
  const fps = first.fps ?? null;
  if (!parts || parts.length < 2) return { durationSec: first.durationSec ?? null, fps };
  // One part without a positive length would make the sum too short, so the first file's own
  // length is given and the parts are left out.
  const known = parts.every((p) => typeof p.durationSec === 'number' && p.durationSec > 0);
  if (!known) return { durationSec: first.durationSec ?? null, fps };
  // Parts of 120, 120 and 45 seconds give 285.
  const durationSec = parts.reduce((sum, p) => sum + (p.durationSec ?? 0), 0);
  return { durationSec, fps, parts: parts.map((p) => ({ path: p.path, durationSec: p.durationSec })) };
}

/** The card page: cards, the opened flight, its review layer, the press and the run's events. */
export function cardSlice({ set, get, api, now }: SliceContext): CardFields & CardActions {
  const log = sliceLog({ set, get, now });
  // Reads the run at the moment of the call and does nothing when there is none, so an event that
  // comes after the flight was closed can't bring a run back.
  const patchRun = (change: (run: ClipRunState) => ClipRunState) => {
    const run = get().clipRun;
    if (run) set({ clipRun: change(run) });
  };
  // Every edit of a clip's own values goes through here. The change function returns the same
  // object to mean "nothing to do", or undefined to remove the clip's entry; otherwise it must
  // return a new object, since an entry altered in place would look unchanged.
  const patchAdjust = (key: string, change: (entry: ClipAdjust | undefined) => ClipAdjust | undefined) => {
    const review = get().clipReview;
    const next = change(review.adjust[key]);
    if (next === review.adjust[key]) return;
    const adjust = { ...review.adjust };
    if (next === undefined) delete adjust[key];
    else adjust[key] = next;
    set({ clipReview: { ...review, adjust } });
  };
  // Rows and selection are returned together for one set call, so the selection is worked out
  // against the shortened list.
  const withoutCutlistRows = () => {
    const files = get().files.filter((f) => f.origin !== 'cutlist');
    return { files, selectedFileId: keepSelection(files, get().selectedFileId) };
  };
  // Counts presses, so that a late answer never lands on a newer press's run.
  let press = 0;

  // Each lookup's newest question; an answer to an older one is dropped.
  let destinationAsked = 0;
  // Counted apart from the destination, so that asking one question doesn't cancel the other.
  let copiesAsked = 0;

  return {
    ...cardFields(),

    async openCard(card, keepRun = false) {
      // The flag is tested and raised with no await between, so a second open during the first
      // returns at once and changes nothing.
      if (get().flightLoading) return;
      set({ flightLoading: true });
      try {
        // A page loaded mid-run opens the run's card again under the run it took over.
        const clipRun = keepRun ? get().clipRun : null;
        // Clears the former card before the first await. Emptying the probes also makes a probe
        // still under way find its key gone and drop its answer.
        set({ ...withoutCutlistRows(), cutList: null, scanCutlistHint: null, preparedProjects: null, clipRun, clipReview: emptyClipReview(), cardFolderNote: null });
        let requests: ClipRequest[] = [];
        let resolved: string[] = [];
        let error: string | undefined;
        if (card.cutlistPath) {
          const reply = await api.openCutList(card.cutlistPath, card.root, null);
          // A cut list that can't be read doesn't stop the opening: the flight is still built,
          // with no requests and with the error on it.
          if (reply.error) {
            error = reply.error;
            log('error', reply.error);
          } else {
            requests = reply.requests ?? [];
            const found = reply.files ?? [];
            // Several clips may be cut from one recording; the set lists it once.
            resolved = [...new Set(found.map((f) => f.clip.recording))];
            const rows = found.map((f) => toRow(f));
            if (rows.length > 0) {
              set({ files: [...rows, ...get().files] });
              get().selectFile(rows[0].id);
              // Not awaited, so the flight opens without waiting for pictures. Inside, the rows
              // take turns, one thumbnail at a time.
              void (async () => {
                for (const row of rows) await get().ensureThumb(row.id);
              })();
            }
            for (const warning of reply.warnings ?? []) log('warn', warning);
            log('info', `Found ${requests.length} clip ${plural(requests.length, 'request', 'requests')} on ${card.root}.`);
          }
        }
        const videos = card.videoFiles;
        const flight: FlightState = {
          root: card.root,
          kind: card.kind,
          bundleName: card.bundleName,
          bundleCount: card.bundleCount,
          flightLabel: card.flightLabel,
          cutlistPath: card.cutlistPath,
          requests,
          resolvedRecordings: resolved,
          cardVideoPaths: videos.map((v) => v.path),
          cardVideoBytes: Object.fromEntries(videos.map((v) => [v.path, v.size])),
          totalVideoBytes: card.totalVideoBytes,
          sourceHasAudio: null,
        };
        if (error !== undefined) flight.error = error;
        if (card.label) flight.label = card.label;
        if (card.notice) {
          flight.notice = card.notice;
          log('warn', card.notice);
        }
        set({ flight });
        // Must follow the insertion of the cut-list rows above, since it reads them from the
        // store.
        const breakdown = classifyFlight(get().files, flight);
        const first = breakdown.ready[0]?.path ?? breakdown.readySecond[0]?.path;
        if (first !== undefined) {
          // Runs on after openCard has returned; a failed probe leaves sourceHasAudio at null,
          // meaning unknown.
          api.probeHasAudio(first).then((hasAudio) => {
            const current = get().flight;
            // Another card may be open by now, hence the root check. Spreading the current flight
            // rather than the one built above keeps what was added meanwhile, such as copies.
            if (current && current.root === flight.root) set({ flight: { ...current, sourceHasAudio: typeof hasAudio === 'boolean' ? hasAudio : null } });
          }, ignore);
        }
      } finally {
        // Also runs when the import throws; a flag left up would block every later open.
        set({ flightLoading: false });
      }
    },

    async openCardFolder() {
      const folder = await api.selectCardFolder();
      if (!folder) return;
      set({ flightLoading: true, cardFolderNote: null });
      let card: CardScan | null;
      try {
        card = await api.scanCardRoot(folder);
      } finally {
        // Has to be lowered before openCard below, which returns at once while the flag is up.
        set({ flightLoading: false });
      }
      if (!card || card.refusal) {
        // Said on the card page too: the messages live on the other page.
        const note = card?.refusal ?? `No clip requests and no videos were found in ${folder} — is it the folder copied from the drone’s card?`;
        set({ cardFolderNote: note });
        log('warn', note);
        return;
      }
      await get().openCard(card);
    },

    closeFlight() {
      // Dropping the run here sends no cancel to the api. A press still waiting for its answer
      // then finds no run and leaves the state alone.
      set({ ...withoutCutlistRows(), flight: null, clipRun: null, clipReview: emptyClipReview() });
    },

    setClipReviewOpen(open) {
      set({ clipReview: { ...get().clipReview, open } });
    },

    async probeReviewPath(path) {
      const probes = get().clipReview.probes;
      // A path is asked about once per review layer, even when the answer was a failure.
      if (Object.hasOwn(probes, path)) return;
      const setProbe = (value: ClipReviewState['probes'][string]) => {
        const review = get().clipReview;
        // A layer reset since the request no longer waits for this answer.
        if (!Object.hasOwn(review.probes, path)) return;
        set({ clipReview: { ...review, probes: { ...review.probes, [path]: value } } });
      };
      // The placeholder goes in before the request: it turns away a second call for the same path,
      // and setProbe needs the key to accept the answer.
      set({ clipReview: { ...get().clipReview, probes: { ...probes, [path]: { durationSec: null, fps: null } } } });
      try {
        setProbe(reviewProbeOf(await api.clipsRecordingParts(path)));
      } catch {
        // The nulls stay: the review row shows no facts.
      }
    },

    setClipWindow(key, patch) {
      // Merges, so moving one end keeps the other end and the overrides. A clip without an entry
      // gets one, as spreading undefined adds nothing.
      patchAdjust(key, (entry) => ({ ...entry, ...patch }));
    },

    resetClipWindow(key) {
      patchAdjust(key, (entry) => {
        if (!entry) return entry;
        // Takes out both ends and keeps the rest; an entry that held nothing else stays as an
        // empty object.
        const { inSec: _i, outSec: _o, ...rest } = entry;
        return rest;
      });
    },

    setClipOverride(key, patch) {
      patchAdjust(key, (entry) => ({ ...entry, overrides: { ...entry?.overrides, ...patch } }));
    },

    resetClipOverrides(key) {
      patchAdjust(key, (entry) => {
        if (!entry?.overrides) return entry;
        const overrides: ClipOverrides = { ...entry.overrides };
        // Deletes from the copy made above, because the stored object must stay as it was for
        // patchAdjust and for readers of the old state.
        for (const k of STAB_KEYS) delete overrides[k as keyof ClipOverrides];
        const { overrides: _old, ...rest } = entry;
        // Tests for the key and not its value: a look of null is a choice too, leaving the clip
        // uncoloured, and must survive this reset.
        return 'look' in overrides ? { ...rest, overrides } : rest;
      });
    },

    setClipLook(key, look) {
      patchAdjust(key, (entry) => ({ ...entry, overrides: { ...entry?.overrides, look } }));
    },

    resetClipLook(key) {
      patchAdjust(key, (entry) => {
        if (!entry?.overrides || !('look' in entry.overrides)) return entry;
        const { look: _look, ...overrides } = entry.overrides;
        const { overrides: _old, ...rest } = entry;
        // Once the look is out, the overrides object is kept when stabilization values remain in
        // it, and dropped otherwise.
        return hasStabOverrides(overrides as Record<string, unknown>) ? { ...rest, overrides } : rest;
      });
    },

    // Sends one press and installs its answer. It returns silently without a flight, during a busy
    // run, or when nothing is ready.
    async createClips(prepareOnly = false) {
      const s = get();
      const { flight } = s;
      if (!flight || busy(s.clipRun)) return;
      const breakdown = classifyFlight(s.files, flight);
      if (breakdown.ready.length === 0 && breakdown.readySecond.length === 0) return;
      const variants = buildTarnelVariants(s.config, s.exportPlan, s.tarnelFormats);
      // The checks on versions and codec concern rendering, so a prepare-only press skips them and
      // may go out with no variants.
      if (!prepareOnly) {
        if (variants.length === 0) return;
        const refusal = codecRenderGuard(s.config.output.codec, variants);
        if (refusal) {
          log('error', refusal);
          return;
        }
      }
      const { entries, ownSettings, ownLook } = pressEntries(s, flight, breakdown);
      const receipt = prepareOnly
        ? undefined
        : buildRunReceipt(variants, {
            outputWidth: s.config.output.output_width,
            outputHeight: s.config.output.output_height,
            codec: s.config.output.codec,
            smoothness: s.config.stabilization.smoothness,
            clipsWithOwnSettings: ownSettings,
            lookName: s.runLook?.name,
            clipsWithOwnLook: ownLook,
          });
      const notMade = unmadeRequestLines(breakdown, flight.requests);
      // Carried on the receipt because applyClipsDone logs these lines when the run ends; a
      // prepare-only press has no receipt and so logs none.
      if (receipt && notMade.length > 0) receipt.notMade = notMade;
      const mine = ++press;
      // Installed before the await: events that arrive before the answer need a run to land on,
      // and a second press is turned away as busy.
      set({ clipRun: freshRun(prepareOnly, receipt) });
      const request: CreateClipsRequest = {
        card: { root: flight.root, kind: flight.kind, bundleName: flight.bundleName, flightLabel: flight.flightLabel, ...(flight.label ? { label: flight.label } : {}) },
        sourceName: flight.bundleName || 'tarnel-cutlist.csv',
        flightLabel: flightDatesLabel(breakdown, flight.flightLabel),
        prepareOnly,
        variants,
        entries,
      };
      if (s.runLook) request.look = s.runLook;
      if (s.keepUncoloured) request.keepUncoloured = true;

      let answer: CreateClipsResult | null = null;
      let failure: string | undefined;
      try {
        answer = await api.createClips(request);
        // An error in the answer and a thrown one end in the same variable, so both take the one
        // failure path below.
        if (answer.error) failure = answer.error;
      } catch (err) {
        failure = `Something went wrong while creating your clips — ${(err instanceof Error && err.message) || 'an unexpected error'}`;
      }
      // A press whose run was dropped (another card, the flight closed) or replaced no longer
      // changes the run state; its failure still reaches the log, so the pilot learns why.
      const run = get().clipRun;
      // If press 1 is waiting, its flight is closed and press 2 starts, a run exists but 1 no
      // longer equals the counter 2, so the answer to press 1 is not installed.
      const current = mine === press && run !== null;
      if (failure !== undefined || !answer) {
        failure ??= 'Something went wrong while creating your clips — an unexpected error';
        if (current) set({ clipRun: { ...run, phase: 'done', copy: null, error: failure } });
        log('error', failure);
        return;
      }
      if (!current) return;

      const renders = answer.renders ?? [];
      const ordinals = clipOrdinals(renders);
      let clips: ClipRunRow[] = renders.map((r, i) => ({
        index: r.index,
        label: r.label,
        status: 'waiting',
        percent: 0,
        seconds: r.clipSeconds,
        projectPath: answer.projectsFolder ? joinPath(answer.projectsFolder, r.projectName) : '',
        ...ordinals[i],
      }));
      // Replays the held events in order of arrival and with their own times, since stamping them
      // now would falsify the timing of the rows.
      for (const held of run.pendingClipEvents) {
        clips = held.kind === 'status' ? statusOntoRows(clips, held.e, held.atMs) : progressOntoRows(clips, held.e, held.atMs);
      }
      // Starting from a fresh run empties the held events, which are now applied, along with the
      // copy and join progress. What must outlive that is carried over by hand: the receipt,
      // cardFree, joinHappened and the summary.
      const installed: ClipRunState = {
        ...freshRun(prepareOnly, run.receipt),
        phase: run.summary ? 'done' : answer.rendering ? 'rendering' : 'done',
        finishedDir: answer.finishedDir ?? null,
        projectsFolder: answer.projectsFolder ?? null,
        clips: run.summary ? settleRows(clips) : clips,
        skipped: answer.skipped ?? [],
        notes: answer.notes ?? [],
        gyroflowMissing: answer.gyroflowMissing === true,
        cardFree: run.cardFree,
        joinHappened: run.joinHappened,
      };
      if (run.summary) installed.summary = run.summary;
      set({ clipRun: installed });

      log('warn', ...installed.notes, ...installed.skipped.map((k) => `Skipped ${k.label} — ${k.reason}`));
      if (answer.rendering) {
        log('info', `Creating ${clips.length} ${plural(clips.length, 'file', 'files')} — they will appear in ${installed.finishedDir}.`);
      } else if (installed.projectsFolder) {
        const n = (answer.written ?? []).length;
        log('info', `Wrote ${n} GyroFlow project ${plural(n, 'file', 'files')} to ${installed.projectsFolder}.`);
      }
    },

    async cancelClips() {
      // Changes no state itself; the rows turn to stopped when applyClipsDone settles them.
      await api.cancelClips();
    },

    applyClipStatus(e) {
      // Before the answer there are no rows to match the event to, so it is held with its time of
      // arrival for createClips to replay.
      patchRun((run) =>
        run.phase === 'preparing' && run.clips.length === 0
          ? { ...run, pendingClipEvents: [...run.pendingClipEvents, { kind: 'status', e, atMs: now() }] }
          : { ...run, clips: statusOntoRows(run.clips, e, now()) },
      );
    },

    applyClipProgress(e) {
      // Shares one list with the status events, so the replay keeps the order between the two
      // kinds.
      patchRun((run) =>
        run.phase === 'preparing' && run.clips.length === 0
          ? { ...run, pendingClipEvents: [...run.pendingClipEvents, { kind: 'progress', e, atMs: now() }] }
          : { ...run, clips: progressOntoRows(run.clips, e, now()) },
      );
    },

    applyClipsDone(e) {
      if (!get().clipRun) return;
      // Held events are left in place here: if the answer is still out, createClips applies them
      // first and settles the rows afterwards.
      patchRun((run) => ({ ...run, phase: 'done', summary: e, clips: settleRows(run.clips) }));
      if (e.failed === 0 && e.cancelled === 0) log('info', e.done === 1 ? 'All 1 clip is finished.' : `All ${e.done} clips are finished.`);
      else log('warn', `Finished with ${e.done} done, ${e.failed} failed${e.cancelled > 0 ? `, ${e.cancelled} stopped` : ''}.`);
      const notMade = get().clipRun?.receipt?.notMade ?? [];
      // Each a whole sentence: who misses out, and what for.
      log('warn', ...notMade);
    },

    applyCopyProgress(e) {
      patchRun((run) => ({ ...run, copy: e, copyPace: pushPaceSample(run.copyPace ?? [], now(), e.doneBytes) }));
    },

    applyCopyDone(e) {
      if (!get().clipRun) return;
      patchRun((run) => ({ ...run, copy: null, cardFree: true }));
      const flight = get().flight;
      if (flight && e.copies && e.copies.length > 0) {
        // Merged over earlier copies, so a second run adds to the map; for a card file in both,
        // the newer copy wins.
        set({ flight: { ...flight, copies: { ...flight.copies, ...Object.fromEntries(e.copies.map((c) => [c.from, c.to])) } } });
      }
      log(
        'info',
        e.files - e.reused > 0
          ? 'Everything needed is copied — the card can come out now.'
          : 'Everything needed was already copied from an earlier run — the card can come out now.',
      );
    },

    applyJoinProgress(e) {
      const { fileId } = e;
      // An event with a file id concerns a row in the file list and leaves the run untouched; one
      // without belongs to the run.
      if (fileId) {
        if (!get().files.some((f) => f.id === fileId)) return;
        set({
          files: get().files.map((f) => {
            if (f.id !== fileId) return f;
            // At 100 the key is removed rather than kept, so a finished join leaves no progress on
            // the row.
            if (e.percent >= 100) {
              const { joining: _j, ...rest } = f;
              return rest;
            }
            return { ...f, joining: { percent: e.percent } };
          }),
        });
        return;
      }
      // joinHappened stays set after applyJoinDone clears the progress, so the run still knows
      // that a join took place.
      patchRun((run) => ({ ...run, join: e, joinHappened: true }));
    },

    applyJoinDone(e) {
      if (!get().clipRun) return;
      patchRun((run) => ({ ...run, join: null }));
      if (e.joined > 0) {
        log(
          'info',
          e.joined === 1
            ? 'A recording that was split across several files was joined back together.'
            : `${e.joined} recordings that were split across several files were joined back together.`,
        );
      }
    },

    async lookUpDestination(flightLabel) {
      // Counted before the null check, so clearing the destination also outdates a question still
      // under way.
      const mine = ++destinationAsked;
      if (flightLabel === null) {
        set({ finishedDestination: null });
        return;
      }
      try {
        const answer = await api.clipsDestination(flightLabel);
        // An answer without a folder name is ignored and the former destination stays.
        if (mine === destinationAsked && answer && typeof answer.finishedDir === 'string') set({ finishedDestination: answer });
      } catch {
        // The page goes on naming the output folder.
      }
    },

    async lookUpCopiesMade(flightLabel, filePaths) {
      // As with the destination, an empty list counts as a question too, so a late answer can't
      // refill what was just cleared.
      const mine = ++copiesAsked;
      if (filePaths.length === 0) {
        set({ copiesMade: [] });
        return;
      }
      try {
        const answer = await api.clipsCopiesMade(flightLabel, [...filePaths]);
        if (mine === copiesAsked && Array.isArray(answer)) set({ copiesMade: answer });
      } catch {
        // The estimate goes on counting every card file.
      }
    },

    async loadReviewStill(filePath, atSec, width) {
      try {
        // An empty answer becomes null, as a failure does, so the caller has one case for "no
        // picture".
        return (await api.previewFrame(filePath, atSec, width)) || null;
      } catch {
        return null;
      }
    },

    async openClipProject(projectPath) {
      // The wrapper accepts a plain value as well as a promise; a rejected opening ends here
      // without a message.
      await Promise.resolve(api.openInGyroflow(projectPath)).catch(ignore);
    },
  };
}
