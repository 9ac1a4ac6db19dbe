/*
 * Opens a cut list through the bridge, turns the recordings found into file rows, and has project
 * files written for them. A picked path goes through `openCutListPath`, and a good reply from
 * there or from a newly chosen footage folder ends in `applyCutListImport`, which swaps the old
 * list for the new. Rows are told apart by `origin`: 'cutlist' rows come and go with the list,
 * while 'scan' rows are what the drone's files are matched against. Dialogs leave time for the
 * state to change, so parts of it are read again after an await.
 */
import { matchDeliverableFile, normalizePathKey, type ClipRequest } from '../../shared/flights';
import type { Deliverable, PreparedProjects, ProjectEntry, CutListImport } from './cardTypes';
import { keepSelection, lastSegment, plural, sliceLog, toRow } from './rows';
import type { CutListActions, CutListFields, FileRow, SliceContext } from './types';

export const cutListFields = (): CutListFields => ({ cutList: null, preparedProjects: null, preparingProjects: false });

export const CUTLIST_FOOTAGE_CAVEAT =
  'These marks were made on the Perchbox’s liveview recordings, which carry no motion data — Gyroflow can cut them but cannot stabilise them. For stabilised deliverables, point this at the drone’s own card footage and check the timings line up.';
const NOT_FOUND_HERE = 'the recording was not found on this computer';

const ignore = () => {};
/**
 * Adds a full stop unless the text already ends in closing punctuation, so "no out_sec column"
 * gains one and "Try again?" stays as it is.
 */
const ended = (text: string) => (/[.!?…]$/.test(text) ? text : `${text}.`);
const refusedList = (path: string, why: string) => `Couldn’t open ${lastSegment(path)}: ${ended(why)}`;

/** Whether a path lies inside a folder, at any depth; the folder itself is not inside itself. */
export function isUnderDir(path: string, root: string): boolean {
  // The slash after the root keeps out a sibling that begins alike: /footage-old/a.mp4 does not
  // start with /footage/.
  return normalizePathKey(path).startsWith(`${normalizePathKey(root)}/`);
}


/** A row's request, whose fields the cut-list import wrote. */
const requestOf = (row: FileRow) => row.clip as ClipRequest;

/** The entry of one cut-list row for project files, with the drone's card file matched against the added rows. */
function projectEntryOf(row: FileRow, addedRows: readonly FileRow[]): ProjectEntry {
  const clip = requestOf(row);
  const entry: ProjectEntry = {
    filePath: row.filePath,
    recording: clip.recording,
    inSec: clip.inSec,
    outSec: clip.outSec,
    requester: clip.requester ?? '',
    durationSec: row.durationSec ?? null,
    fps: row.fps ?? null,
    width: row.width ?? null,
    height: row.height ?? null,
    numFrames: row.numFrames ?? null,
  };
  if (clip.deliverable) {
    // Matching works on paths alone, so the row is looked up again by the matched path for its
    // figures. Without a match `added` is undefined and the figures become null.
    const match = matchDeliverableFile(clip.deliverable.file, addedRows.map((r) => r.filePath));
    const added = match.path === null ? undefined : addedRows.find((r) => r.filePath === match.path);
    const deliverable: Deliverable = {
      file: clip.deliverable.file,
      inSec: clip.deliverable.inSec,
      outSec: clip.deliverable.outSec,
      filePath: match.path,
      durationSec: added?.durationSec ?? null,
      fps: added?.fps ?? null,
      width: added?.width ?? null,
      height: added?.height ?? null,
      numFrames: added?.numFrames ?? null,
    };
    if (match.path === null && match.reason !== undefined) deliverable.reason = match.reason;
    entry.deliverable = deliverable;
  }
  return entry;
}

/** Cut lists loaded on the Reelwright page, and the project files written for them. */
export function cutListSlice({ set, get, api, now }: SliceContext): CutListFields & CutListActions {
  const log = sliceLog({ set, get, now });
  // A reply whose `files` is not an array counts as having found nothing.
  const found = (reply: CutListImport) => (Array.isArray(reply.files) ? reply.files : []);
  const anyInside = (reply: CutListImport, folder: string) => found(reply).some((f) => isUnderDir(f.filePath, folder));
  const open = (path: string, footageRoot: string | null) => api.openCutList(path, footageRoot, { searchNearby: true });

  return {
    ...cutListFields(),

    async importCutList() {
      const picked = await api.selectCutList();
      if (picked) await get().openCutListPath(picked);
    },

    async openCutListPath(path) {
      get().setPage('batch');
      get().clearNotice('cutlist');
      let reply = await open(path, null);
      let badRoot: string | null = null;
      // The folder is asked for once, and only if the list opened but left recordings unresolved.
      // Cancelling keeps the first reply. Otherwise the second one replaces it, even if it found
      // nothing in that folder, and an error in it refuses the import.
      if (!reply.error && (reply.unresolved?.length ?? 0) > 0) {
        const folder = await api.selectFootageFolder();
        if (folder) {
          reply = await open(path, folder);
          if (!reply.error) {
            // The search can find recordings outside the chosen folder, so a folder is remembered
            // only if one lies in it. Saving is not awaited and its failure is ignored, so it
            // cannot hold up or fail the import.
            if (anyInside(reply, folder)) api.setSettings({ lastFootageRoot: folder }).catch(ignore);
            else badRoot = folder;
          }
        }
      }
      if (reply.error) {
        get().tell('cutlist', refusedList(path, reply.error));
        return;
      }
      get().applyCutListImport(path, reply, badRoot);
    },

    async chooseCutListFootage() {
      const list = get().cutList;
      if (!list) return;
      const folder = await api.selectFootageFolder();
      if (!folder) return;
      const reply = await open(list.sourcePath, folder);
      if (reply.error) {
        get().tell('cutlist', refusedList(list.sourcePath, reply.error));
        return;
      }
      if (!anyInside(reply, folder)) {
        // Read again because the list may have been cleared while the dialog or the opening was
        // awaited. The rows stay as they were; only the folder is noted as bad.
        const current = get().cutList;
        if (!current) return;
        set({ cutList: { ...current, badRoot: folder } });
        const missing = current.total - current.imported;
        log(
          'warn',
          missing > 0
            ? `None of the ${missing} missing ${plural(missing, 'recording is', 'recordings are')} in ${folder}.`
            : `None of this cut list’s recordings are in ${folder} — the current match was kept.`,
        );
        return;
      }
      api.setSettings({ lastFootageRoot: folder }).catch(ignore);
      get().applyCutListImport(list.sourcePath, reply, null);
    },

    applyCutListImport(sourcePath, reply, badRoot) {
      const rows = found(reply).map((file) => toRow(file));
      const files = [...rows, ...get().files.filter((f) => f.origin !== 'cutlist')];
      const sourceName = lastSegment(sourcePath);
      const unresolved = reply.unresolved ?? [];
      // Rows, selection and list change in one update, so the page is not shown a selected id
      // whose row is already gone. Results that belonged to the earlier list are reset with it.
      set({
        files,
        selectedFileId: keepSelection(files, get().selectedFileId),
        cutList: {
          sourceName,
          sourcePath,
          imported: rows.length,
          total: (reply.requests ?? []).length,
          footageRoot: reply.footageRoot ?? null,
          unresolved,
          searched: reply.searched ?? [],
          badRoot,
        },
        scanCutlistHint: null,
        preparedProjects: null,
        flight: null,
        clipRun: null,
      });
      get().clearNotice('cutlist');
      if (rows.length > 0) {
        get().selectFile(rows[0].id);
        // Left to run on its own, so the import does not wait for it. Thumbs are awaited one after
        // another, so a long list does not ask for them all at once.
        void (async () => {
          for (const row of rows) await get().ensureThumb(row.id);
        })();
      }
      log('info', `Loaded ${rows.length} clip ${plural(rows.length, 'request', 'requests')} from ${sourceName}.`);
      log('warn', CUTLIST_FOOTAGE_CAVEAT, ...(reply.warnings ?? []), ...unresolved.map((label) => `Could not find the recording for: ${label}`));
    },

    async openScanCutlistHint() {
      const hint = get().scanCutlistHint;
      if (!hint) return;
      set({ scanCutlistHint: null });
      get().setPage('tarnel');
      await get().openCard(hint);
    },

    clearCutList() {
      const files = get().files.filter((f) => f.origin !== 'cutlist');
      set({ files, selectedFileId: keepSelection(files, get().selectedFileId), cutList: null, preparedProjects: null });
    },

    async prepareProjects() {
      const hasRequests = () => get().files.some((f) => f.origin === 'cutlist' && f.clip);
      if (!hasRequests() || get().preparingProjects) return;
      const folder = await api.selectProjectsFolder();
      // The flag is not yet set while the dialog is open, so two presses can both get this far;
      // the second check lets only the first of them go on.
      if (!folder || get().preparingProjects) return;
      set({ preparingProjects: true });
      try {
        const { files, cutList } = get();
        // Only scanned rows can supply the drone's file; a cut-list row points at the recording
        // itself and must not be matched as card footage.
        const added = files.filter((f) => f.origin === 'scan');
        const entries = files.filter((f) => f.origin === 'cutlist' && f.clip).map((row) => projectEntryOf(row, added));
        const reply = await api.prepareGyroflowProjects({ baseDir: folder, sourceName: cutList?.sourceName || 'cut-list', entries });
        if (reply.error) {
          get().tell('cutlist', `The project files couldn’t be written: ${ended(reply.error)}`);
          return;
        }
        // Parts absent from the reply become null or empty. Requests without a found recording
        // have no row and so were not sent; adding their labels to the skipped ones keeps them in
        // the report.
        const prepared: PreparedProjects = {
          folder: reply.folder ?? null,
          written: reply.written ?? [],
          notes: reply.notes ?? [],
          skipped: [...(reply.skipped ?? []), ...(cutList?.unresolved ?? []).map((label) => ({ label, reason: NOT_FOUND_HERE }))],
        };
        set({ preparedProjects: prepared });
        if (prepared.folder) {
          const n = prepared.written.length;
          log(
            'info',
            `Wrote ${n} GyroFlow project ${plural(n, 'file', 'files')} to ${prepared.folder}, each pointing at the drone’s card footage.`,
            ...prepared.written.map((w) => `${w.name} — cuts ${w.video}`),
          );
        } else {
          log('warn', 'No project files could be written — every request was skipped. The reasons are listed below.');
        }
        log('warn', ...prepared.notes, ...prepared.skipped.map((s) => `Skipped ${s.label} — ${s.reason}`));
      } finally {
        // Also reached by the return after an error reply and by a rejected call; a flag left set
        // would block later presses.
        set({ preparingProjects: false });
      }
    },
  };
}
