/*
 * Holds the page's video list and the actions that fill and edit it. A folder goes through
 * `loadPath`, `rescan` or the join switch into `rescanFolder`, which lays the old rows' edits over
 * the fresh scan by file path; single files come in through `addFiles`. Selecting a row starts its
 * preview still, while thumbnails follow in the background. Since scans, stills and joins take
 * time, state is read again after a wait, and three counters shared by the actions tell a current
 * answer from an outdated one. Kept parts and folder choices are also sent to the main process.
 */
import { carryEditsAcrossRegroup } from '../../shared/keptParts';
import type { ScanEntry } from '../../shared/ingestTypes';
import type { Cut } from '../../shared/trims';
import { errorText } from '../../shared/errorText';
import { withBatchRows } from './batchSlice';
import { rememberSelectedPath } from './layoutStore';
import { joinPath, keepSelection, playablePath, posterTime, sliceLog, stillSource, toRow } from './rows';
import type { FileRow, LibraryActions, LibraryFields, SliceContext } from './types';

/**
 * Builds new objects at each call, so two stores don't share one `files` list or `thumbs` map.
 */
export const libraryFields = (): LibraryFields => ({
  inputPath: '',
  outputPath: '',
  destinationAsk: null,
  scanOnCard: false,
  videosDir: '',
  scanning: false,
  joinSplitRecordings: true,
  files: [],
  thumbs: {},
  selectedFileId: null,
  preview: { fileId: null, atSec: 0, frame: null, loading: false },
  playbackMode: {},
  scanCutlistHint: null,
  trimStartSec: 0,
  trimEndSec: 0,
});

const ignore = () => {};
const NEED_OUTPUT_FOR_JOIN = 'Choose where finished videos are saved first — the combined video is kept there.';
/**
 * A percentage of 0 counts as joining, which is why the type is tested and not the value. A row
 * whose last join failed holds an error instead and may be tried again.
 */
const isJoining = (row: FileRow) => typeof row.joining?.percent === 'number';
const roundTenth = (n: number) => Math.round(n * 10) / 10;

/** Why a folder gave no list: one that was there before is gone, a new one was never there. */
function scanFailure(err: unknown, path: 'typed' | 'known'): string {
  const reason = errorText(err, '');
  // Goes by the wording of the error, so both "Path does not exist" and "Source path does not
  // exist" match. Whoever rewords those errors has to change this test with them.
  if (/does not exist/i.test(reason)) {
    return path === 'known'
      ? 'This folder is not there any more — it was moved or renamed, or its card was taken out:'
      : 'There is no folder at this path — check it, or choose the folder again:';
  }
  // A closing full stop is dropped so that it doesn't stand before the bracket. The sentence ends
  // in a colon because the path is shown after it.
  return `This folder couldn’t be read${reason ? ` (${reason.replace(/\.$/, '')})` : ''}:`;
}

/** The batch page's video list: folders, added files, trims, kept parts, stills and thumbnails. */
export function librarySlice({ set, get, api, now }: SliceContext): LibraryFields & LibraryActions {
  // One counter for the page: only the newest still request may show its frame.
  let frameRequest = 0;
  // Counts the sources chosen: a scan of a folder the pilot has since replaced must not come back.
  let sourceChoice = 0;
  // `scanning` holds while any rescan runs, not only until the first of two ends.
  let scansRunning = 0;

  const log = sliceLog({ set, get, now });
  // Works on the list as it is at the time of the call, so it can be used after a wait. If the row
  // has gone meanwhile, nothing is changed.
  const patchRow = (id: string, change: (row: FileRow) => FileRow) => set({ files: get().files.map((f) => (f.id === id ? change(f) : f)) });

  // A failed read counts as no stored parts, so that the videos are still listed.
  const storedCuts = async (paths: string[]): Promise<Record<string, Cut[]>> => {
    if (paths.length === 0) return {};
    try {
      return (await api.getCuts(paths)) ?? {};
    } catch {
      return {};
    }
  };

  // Not waited for: the row has its new parts already, and a refusal is told in the log. Both
  // kinds of slash are split on to get the file's name.
  const saveCuts = (filePath: string, cuts: Cut[]) => {
    api.setCuts(filePath, cuts).catch((err: unknown) => {
      // A refused list would otherwise vanish at the next start without a word.
      const name = filePath.split(/[\\/]/).pop() ?? filePath;
      log('warn', `The kept parts of ${name} could not be saved (${errorText(err)}) — they stay for this session only.`);
    });
  };

  /** Thumbnails one at a time, in list order, while `keepGoing` holds. */
  const fetchThumbs = async (ids: string[], keepGoing: () => boolean) => {
    for (const id of ids) {
      // Asked before each thumbnail, so a long list stops loading soon after another folder is
      // chosen. One already requested is still finished.
      if (!keepGoing()) return;
      await get().ensureThumb(id);
    }
  };

  /** Carries the old rows' edits onto the fresh scan by path. */
  const fromScan = (entries: readonly ScanEntry[], oldByPath: Map<string, FileRow>, stored: Record<string, Cut[]>, pickLast = false): FileRow[] =>
    entries.map((entry) => {
      const row = toRow(entry);
      const storedList = stored[entry.filePath];
      if (storedList && storedList.length > 0) row.cuts = storedList;
      const old = oldByPath.get(entry.filePath);
      if (!old) return row;
      // The old id stays with the file. Thumbnails, the selection and running actions refer to
      // rows by id and would lose their row otherwise.
      const carried: FileRow = { ...row, id: old.id, included: old.included };
      for (const key of ['trimStartSec', 'trimEndSec'] as const) {
        if (old[key] === undefined) delete carried[key];
        else carried[key] = old[key];
      }
      // The row's own parts go over the stored ones. An empty old list gives way to the stored
      // list, except with `pickLast`, where it counts as an edit and is carried as empty.
      if (pickLast ? old.cuts !== undefined : (old.cuts?.length ?? 0) > 0) carried.cuts = old.cuts;
      return carried;
    });

  // Of several scanned rows with one path the first is taken, or the last one with `last`.
  // Cut-list rows are left out, so they can't pass their edits to a scanned file.
  const scannedByPath = (rows: readonly FileRow[], last = false) => {
    const map = new Map<string, FileRow>();
    for (const row of rows) if (row.origin === 'scan' && (last || !map.has(row.filePath))) map.set(row.filePath, row);
    return map;
  };

  // Choosing an output folder in whatever way also settles the open question where to save.
  const setOutput = (path: string) => {
    set({ outputPath: path, destinationAsk: null });
    api.setSettings({ lastOutputPath: path }).catch(ignore);
  };

  /**
   * The rescan. Answers the scanned rows it replaced, or null when nothing was applied (no folder,
   * or a newer source was chosen meanwhile).
   */
  const rescanFolder = async (): Promise<FileRow[] | null> => {
    const folder = get().inputPath;
    if (!folder) return null;
    // Noted before the first wait. `loadPath` raises the counter, so a difference afterwards means
    // another source was chosen.
    const choice = sourceChoice;
    scansRunning += 1;
    set({ scanning: true });
    try {
      const reply = await api.scanFolder(folder);
      const stored = await storedCuts(reply.files.map((e) => e.filePath));
      // Must stand before the first change to the list: past this point an outdated scan would
      // overwrite the newer folder's rows.
      if (choice !== sourceChoice) return null;
      // Read after the waits, so an edit made meanwhile is carried too.
      const old = get().files;
      const fresh = fromScan(reply.files, scannedByPath(old), stored);
      // Cut-list rows don't come from the scan and are taken over from the current list, in front
      // of the scanned ones.
      const files = withBatchRows([...old.filter((f) => f.origin === 'cutlist'), ...fresh], old, get());
      const ids = new Set(files.map((f) => f.id));
      // Drops the pictures of rows that are gone. Rows that kept their id keep their picture and
      // are not fetched again.
      const thumbs = Object.fromEntries(Object.entries(get().thumbs).filter(([id]) => ids.has(id)));
      const scanned = reply.inputPath;
      set({
        inputPath: scanned,
        files,
        thumbs,
        selectedFileId: keepSelection(files, get().selectedFileId),
        scanCutlistHint: null,
        scanOnCard: reply.onCard === true,
        videosDir: reply.videosDir || get().videosDir,
      });
      // Compares with the folder the scan reported, which is what `inputPath` holds from here on,
      // not with the path that was asked for.
      const stillHere = () => get().inputPath === scanned;
      api.scanCardRoot(scanned).then((card) => {
        // Arrives later, so it is checked again that the folder is still shown and that no cut
        // list was opened meanwhile. A count of 0 is not worth offering; a count that isn't given
        // doesn't prevent the offer.
        if (card && card.cutlistPath && card.requestCount !== 0 && stillHere() && get().cutList === null) set({ scanCutlistHint: card });
      }, ignore);
      const selected = get().selectedFileId;
      // Loads the still for the selection. The id is already stored as selected, so `selectFile`
      // sees no change of row and leaves the notices alone.
      if (selected !== null) get().selectFile(selected);
      void fetchThumbs(files.map((f) => f.id), stillHere);
      // The rows as they were just before the replacement; the join switch needs them to move kept
      // parts over.
      return old.filter((f) => f.origin === 'scan');
    } finally {
      // Also reached on the early return and on an error. With two scans running, the first to end
      // leaves the count at 1 and `scanning` true.
      scansRunning -= 1;
      set({ scanning: scansRunning > 0 });
    }
  };

  return {
    ...libraryFields(),

    async pickInput() {
      const folder = await api.selectInputFolder();
      if (folder) await get().loadPath(folder);
    },

    async loadPath(path) {
      // Raised before `rescanFolder` notes the counter, which makes scans already running
      // outdated. A plain rescan doesn't raise it, as the source stays the same.
      sourceChoice += 1;
      const before = get().inputPath;
      // Has to be set before the scan, because `rescanFolder` takes the folder from the state.
      set({ inputPath: path, destinationAsk: null });
      get().clearNotice('source');
      let replaced: FileRow[] | null;
      try {
        replaced = await rescanFolder();
      } catch (err) {
        // A path that cannot be listed is neither shown nor remembered as the source.
        if (get().inputPath === path) set({ inputPath: before });
        get().tell('source', scanFailure(err, 'typed'), path);
        return;
      }
      // Nothing was applied, so this path must not be remembered, nor an output folder derived
      // from it.
      if (!replaced) return;
      api.setSettings({ lastInputPath: path }).catch(ignore);
      const { outputPath, scanOnCard, videosDir, inputPath } = get();
      // An output folder already chosen is kept when the source changes.
      if (outputPath !== '') return;
      if (scanOnCard) set({ destinationAsk: { videosDir } });
      else setOutput(joinPath(inputPath, 'Stabilized'));
    },

    async pickOutput() {
      const folder = await api.selectOutputFolder();
      // Cancelling the dialog changes nothing, so an open question where to save stays open.
      if (folder) setOutput(folder);
    },

    answerDestinationChoose() {
      return get().pickOutput();
    },

    answerDestinationVideos() {
      const dir = get().destinationAsk?.videosDir;
      if (dir) setOutput(dir);
    },

    setOutputPath: setOutput,

    async openOutputFolder() {
      const { outputPath } = get();
      if (outputPath) await get().openPath(outputPath, 'output');
    },

    async pickExe() {
      const picked = await api.selectGyroflowExe();
      if (!picked) return;
      // The location that comes back is shown and stored, not the picked path itself.
      const location = await api.resolveGyroflowPath(picked);
      set({ gyroflowPath: location.path, gyroflowExists: location.exists });
      api.setSettings({ gyroflowExePath: location.path }).catch(ignore);
    },

    async rescan() {
      const folder = get().inputPath;
      get().clearNotice('source');
      try {
        await rescanFolder();
      } catch (err) {
        // The rows stay as they were: a card put back in can be scanned again.
        if (get().inputPath === folder) get().tell('source', scanFailure(err, 'known'), folder);
      }
    },

    async addFiles() {
      const picked = await api.selectVideoFiles();
      if (!picked || picked.length === 0) return;
      const entries = await api.scanFiles(picked);
      const scanned = get().files.filter((f) => f.origin === 'scan');
      const knownPaths = new Set(scanned.map((f) => f.filePath));
      const knownPrints = new Map<string, string>();
      // Maps content to the name of the file that has it, so the note can say which listed video
      // is the same.
      for (const f of scanned) if (f.fingerprint) knownPrints.set(f.fingerprint, f.filename);
      const rows: FileRow[] = [];
      const notes: string[] = [];
      for (const entry of entries) {
        if (knownPaths.has(entry.filePath)) continue;
        // An entry without a fingerprint can't be compared and is added.
        const twin = entry.fingerprint ? knownPrints.get(entry.fingerprint) : undefined;
        if (twin !== undefined) {
          notes.push(`${entry.filename} is the same video as ${twin}, which is already in the list — not added twice.`);
          continue;
        }
        // Recorded at once so that twins within one pick are found too: if `new.mp4` and
        // `new-again.mp4` have the same content, the second is refused.
        if (entry.fingerprint) knownPrints.set(entry.fingerprint, entry.filename);
        knownPaths.add(entry.filePath);
        rows.push(toRow(entry));
      }
      if (notes.length > 0) log('info', ...notes);
      if (rows.length === 0) return;
      const stored = await storedCuts(rows.map((r) => r.filePath));
      for (const row of rows) if (stored[row.filePath]?.length) row.cuts = stored[row.filePath];
      // Appends to the list as it is now, since it may have changed while the stored parts were
      // read.
      set({ files: [...get().files, ...rows] });
      get().selectFile(rows[0].id);
      void fetchThumbs(rows.map((r) => r.id), () => true);
    },

    async setJoinSplitRecordings(on) {
      set({ joinSplitRecordings: on });
      // Awaited: the scans that follow read the stored switch.
      await api.setSettings({ joinSplitRecordings: on });
      // The switch is stored during a run, but the rows stay as the run was given them.
      if (get().running) return;
      // "Before" is the list as the regroup replaces it, so an edit made during the scan is carried.
      let before: FileRow[];
      if (get().inputPath) {
        const folder = get().inputPath;
        let replaced: FileRow[] | null;
        try {
          replaced = await rescanFolder();
        } catch (err) {
          if (get().inputPath === folder) get().tell('source', scanFailure(err, 'known'), folder);
          return;
        }
        if (!replaced) return;
        before = replaced;
      } else if (get().files.some((f) => f.origin === 'scan')) {
        const listed = get().files.filter((f) => f.origin === 'scan');
        // A joined row stands for its parts: one made of DJI_0001 and DJI_0002 asks for both
        // files. The set keeps a path from being scanned twice.
        const paths = [...new Set(listed.flatMap((r) => (r.parts && r.parts.length > 0 ? r.parts.map((p) => p.path) : [r.filePath])))];
        const entries = await api.scanFiles(paths);
        before = get().files.filter((f) => f.origin === 'scan');
        // No stored parts are read here; the rows' own lists are the ones to carry.
        const fresh = fromScan(entries, scannedByPath(before, true), {}, true);
        const files = [...get().files.filter((f) => f.origin !== 'scan'), ...fresh];
        set({ files, selectedFileId: keepSelection(files, get().selectedFileId) });
      } else {
        return;
      }
      // Kept parts are counted in frames of their own file, so they have to move when files are
      // joined or split. With a first part of 100 frames, 90–109 on the joined row becomes 90–99
      // and 0–9.
      const carry = carryEditsAcrossRegroup(before, get().files);
      set({ files: carry.rows });
      if (carry.notes.length > 0) log('info', ...carry.notes);
      // Saved file by file, so a refusal is logged for the file it concerns.
      for (const [path, cuts] of carry.persist) saveCuts(path, cuts);
    },

    async combineNow(id) {
      const row = get().files.find((f) => f.id === id);
      if (get().running || !row || (row.parts?.length ?? 0) < 2 || row.joinedPath || isJoining(row)) return;
      const { outputPath } = get();
      if (!outputPath) {
        patchRow(id, (r) => ({ ...r, joining: { error: NEED_OUTPUT_FOR_JOIN } }));
        return;
      }
      // Set before the wait, so that a second press finds the row joining and returns above.
      patchRow(id, (r) => ({ ...r, joining: { percent: 0 } }));
      let reason: string;
      try {
        const result = await api.joinNow({ fileId: id, parts: (row.parts ?? []).map((p) => p.path), outputPath });
        if (result.ok) {
          // Changes the row as it is when the join ends, so trims or kept parts edited meanwhile
          // survive. Leaving out `joining` also removes an earlier progress value.
          patchRow(id, (r) => {
            const { joining: _done, ...rest } = r;
            return { ...rest, joinedPath: result.path, durationSec: result.durationSec };
          });
          return;
        }
        reason = result.reason;
      } catch (err) {
        // A call that fails outright and a join that is refused end in the same sentence on the
        // row.
        reason = errorText(err);
      }
      patchRow(id, (r) => ({ ...r, joining: { error: `Couldn’t combine the parts — ${reason}.` } }));
    },

    removeFile(id) {
      // The list's controls lock a moment after a run starts; the run's rows stay as they are.
      if (get().running) return;
      const files = get().files.filter((f) => f.id !== id);
      const selected = get().selectedFileId;
      // Removing the selected row selects the first one left, or none in an empty list.
      set({ files, selectedFileId: selected === id ? (files[0]?.id ?? null) : selected });
    },

    toggleInclude(id) {
      if (!get().running) patchRow(id, (r) => ({ ...r, included: !r.included }));
    },
    setAllIncluded: (value) => set({ files: get().files.map((f) => ({ ...f, included: value })) }),

    setGlobalTrim({ startSec, endSec }) {
      // A side that isn't given keeps its value; 0 is a value and is taken.
      set({ trimStartSec: startSec ?? get().trimStartSec, trimEndSec: endSec ?? get().trimEndSec });
      get().persist();
    },

    setFileTrim(id, patch) {
      patchRow(id, (r) => {
        const out = { ...r };
        for (const key of ['trimStartSec', 'trimEndSec'] as const) {
          // Tells a missing key, which leaves the trim alone, from a key set to undefined, which
          // removes it.
          if (!(key in patch)) continue;
          const value = patch[key];
          if (value === undefined) delete out[key];
          else out[key] = value;
        }
        return out;
      });
    },

    resetFileTrim(id) {
      patchRow(id, ({ trimStartSec: _s, trimEndSec: _e, ...rest }) => rest);
    },

    setFileCuts(id, cuts) {
      const row = get().files.find((f) => f.id === id);
      // Kept parts are stored by path for scanned files; a cut-list row is left untouched.
      if (!row || row.origin !== 'scan') return;
      patchRow(id, (r) => ({ ...r, cuts }));
      saveCuts(row.filePath, cuts);
    },

    selectFile(id) {
      const row = get().files.find((f) => f.id === id);
      if (!row) return;
      // What went wrong on the row that was selected is said there, not on the next one.
      if (id !== get().selectedFileId) {
        get().clearNotice('list');
        get().clearNotice('clip');
      }
      // A row's own start of 0 counts, so it beats a page-wide trim of 2 s; the page's value is
      // used when the row has none.
      const atSec = row.trimStartSec ?? get().trimStartSec ?? 0;
      // The frame is emptied so the previous video's picture isn't shown under the new row.
      set({ selectedFileId: id, preview: { fileId: id, atSec, frame: null, loading: true } });
      rememberSelectedPath(row.filePath);
      void get().loadPreviewFrame(atSec);
    },

    setPreviewAt: (atSec) => set({ preview: { ...get().preview, atSec } }),
    // Kept by file path and not by row id, so the choice still fits after the file got another
    // row.
    setPlaybackMode: (filePath, mode) => set({ playbackMode: { ...get().playbackMode, [filePath]: mode } }),

    async loadPreviewFrame(atSec) {
      const row = get().files.find((f) => f.id === get().selectedFileId);
      if (!row) return;
      // Taken before the wait. If request 1 answers after request 2 was made, 1 no longer equals
      // the counter and its frame is dropped.
      const mine = ++frameRequest;
      set({ preview: { ...get().preview, atSec, loading: true } });
      const source = stillSource(row, atSec);
      // A failure turns into "no frame", so that the newest request still ends the loading state.
      const frame = await api.previewFrame(source.path, source.atSec, 960).then(
        (answer) => answer ?? null,
        () => null,
      );
      if (mine !== frameRequest) return;
      set({ preview: { ...get().preview, frame, loading: false } });
    },

    setTrimStartFromPreview() {
      const { selectedFileId, preview } = get();
      if (selectedFileId) patchRow(selectedFileId, (r) => ({ ...r, trimStartSec: roundTenth(preview.atSec) }));
    },

    setTrimEndFromPreview() {
      const { selectedFileId, preview } = get();
      const row = get().files.find((f) => f.id === selectedFileId);
      // Without a known length the trim from the end can't be worked out.
      if (!row || typeof row.durationSec !== 'number') return;
      const length = row.durationSec;
      patchRow(row.id, (r) => ({ ...r, trimEndSec: Math.max(0, roundTenth(length - preview.atSec)) }));
    },

    async ensureThumb(id) {
      const row = get().files.find((f) => f.id === id);
      if (!row || get().thumbs[id]) return;
      try {
        const frame = await api.previewFrame(row.filePath, posterTime(row.durationSec), 220);
        // The map is read again after the wait, so pictures stored meanwhile aren't lost.
        if (frame) set({ thumbs: { ...get().thumbs, [id]: frame } });
      } catch {
        // No thumbnail for this row.
      }
    },

    async openInGyroflow(id, spot = null) {
      const row = get().files.find((f) => f.id === id);
      if (!row) return;
      if (row.parts && row.parts.length > 0 && !row.joinedPath) {
        log('info', `Gyroflow opens only the first part of ${row.filename}. Press “Combine now” (This clip) first to open the whole flight.`);
      }
      const result = await api.openInGyroflow(playablePath(row));
      if (!result.ok) get().tell(spot, result.error || 'Could not open Gyroflow');
    },
  };
}
