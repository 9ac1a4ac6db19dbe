/*
 * Draws the state of an imported cut list: how many requests found a recording, where the footage
 * came from, what is missing, and the outcome of writing project files. Everything shown comes
 * from the store, and the buttons call store actions, so the panel keeps no state of its own. The
 * wording follows the list's own counts, while the write button follows the rows still present in
 * `files`; the two can differ once rows are removed by hand. Without a list, only the notice for
 * this spot is drawn.
 */
import { useStore } from '../store';
import { CUTLIST_FOOTAGE_CAVEAT, lastSegment } from '../store';
import type { CutListState, PreparedProjects } from '../store';
import { PathText } from '../controls/PathText';
import { SpotNotice } from '../controls/SpotNotice';
import { PanelSection } from '../controls/PanelSection';
import './cutList.css';

/**
 * Applies separately to the written and the skipped entries of a result; the notes are shown in
 * full.
 */
const SHOWN = 4;

/** The names of searched folders: all of up to three, else the first three and an ellipsis. */
export function searchedNames(searched: readonly string[]): string {
  // `map` also hands over the index and the array, so `lastSegment` must not gain a second
  // parameter that means something.
  const names = searched.map(lastSegment);
  // Three folders give "DCIM, Footage, Export"; a fourth gives "DCIM, Footage, Export, …", with
  // its own name left out.
  return names.length <= 3 ? names.join(', ') : `${names.slice(0, 3).join(', ')}, …`;
}

function NoneFound({ list }: { list: CutListState }) {
  // The count is of folders searched, not of recordings. Their full paths go into the tooltip, one
  // per line, as the sentence has room for the last segments at most.
  const k = list.searched.length;
  // Without a searched folder only the bracketed names are left out; the count still shows.
  return (
    <div className="tone-warn">
      None of the {list.total} recordings this cut list asks for were found — looked in{' '}
      <span title={list.searched.join('\n')}>{k === 1 ? '1 folder' : `${k} folders`}</span>
      {k > 0 && ` (${searchedNames(list.searched)})`}.
    </div>
  );
}

/**
 * A null `folder` means nothing was written, which swaps the success lines and the folder button
 * for a warning. Notes and skipped requests follow in either case, because they carry the reasons.
 */
function Result({ result }: { result: PreparedProjects }) {
  // The full counts feed the summary line and the remainders: with 6 written, four are listed and
  // the line after them says 2 more.
  const w = result.written.length;
  const skipped = result.skipped.length;
  return (
    <div className="cl-result">
      {result.folder !== null ? (
        <>
          <div className="tone-ok">
            ✓ {w} {w === 1 ? 'project file' : 'project files'} written
            {skipped > 0 && `, ${skipped} ${skipped === 1 ? 'request' : 'requests'} skipped`}.
          </div>
          <div className="cl-path" title={result.folder}>
            <PathText path={result.folder} />
          </div>
          {result.written.slice(0, SHOWN).map((p, i) => (
            <div key={i} className="cl-written" title={p.video}>
              {p.name} — cuts <span className="cl-mono">{lastSegment(p.video)}</span>
            </div>
          ))}
          {w > SHOWN && <div className="muted">…and {w - SHOWN} more — the messages below name the video file each one cuts.</div>}
          <div>
            <button type="button" className="btn btn--small" onClick={() => void useStore.getState().openPath(result.folder!, 'cutlist')}>
              Open the folder
            </button>
          </div>
        </>
      ) : (
        <div className="tone-warn">No project files could be written — every request was skipped. The reasons are below.</div>
      )}
      {result.notes.map((note, i) => (
        <div key={`n${i}`} className="tone-warn">
          {note}
        </div>
      ))}
      {result.skipped.slice(0, SHOWN).map((s, i) => (
        <div key={`s${i}`} className="tone-warn">
          Skipped {s.label} — {s.reason}
        </div>
      ))}
      {skipped > SHOWN && <div className="tone-warn">…and {skipped - SHOWN} more skipped — the full list is in the messages below.</div>}
    </div>
  );
}

/** The loaded cut list on the Reelwright page: what matched, where from, and its project files. */
export function CutListPanel() {
  // These hooks have to stay above the early return, since React needs the same hooks in the same
  // order on each render.
  const list = useStore((s) => s.cutList);
  // Returns a number rather than the filtered array. The array would be new on each call and so
  // look like a change to the store even when the rows were the same.
  const matched = useStore((s) => s.files.filter((f) => f.origin === 'cutlist').length);
  const preparing = useStore((s) => s.preparingProjects);
  const result = useStore((s) => s.preparedProjects);
  // A list that was refused has no panel of its own; the refusal stands where the panel would be.
  if (!list) return <SpotNotice spot="cutlist" />;
  // Read without subscribing, because only actions are taken from it. Values that must stay
  // current on screen belong in the selectors above.
  const s = useStore.getState();
  // The action is handed over detached from the state object, so it cannot rely on `this`.
  // 'cutlist' is the same spot name that the notices in this panel use. Both the "change" link and
  // the larger button call this.
  const choose = () => void s.act('cutlist', s.chooseCutListFootage);
  const { imported, total } = list;
  // Decides the button for choosing another folder and the wording about a folder that held
  // nothing. The line counting unmatched requests also needs at least one import; with none, the
  // warning about finding nothing stands in its place.
  const u = list.unresolved.length;

  // Exactly one opening fits consistent counts: 5 of 5 gives the plain lead, 3 of 5 the partial
  // one, and 0 of 4 the warning that nothing was found. The write button needs `matched` above
  // zero and no writing under way, while removing the clips stays possible throughout.
  return (
    <PanelSection id="cutlist" title="Tarnel cut list" summary={list.sourceName}>
      <div className="cl">
        <SpotNotice spot="cutlist" />
        {imported > 0 && imported === total && (
          <div>{imported === 1 ? '1 requested clip added' : `${imported} requested clips added`}, each already cut to the timings the client asked for.</div>
        )}
        {imported > 0 && imported < total && (
          <div>
            {imported} of {total} requested clips added, each already cut to the timings the client asked for.
          </div>
        )}
        {list.footageRoot !== null && imported > 0 && (
          <div className="cl-footage">
            Footage from{' '}
            <span className="cl-footage-path" title={list.footageRoot}>
              <PathText path={list.footageRoot} />
            </span>{' '}
            ·{' '}
            <button type="button" className="link" onClick={choose}>
              change
            </button>
          </div>
        )}
        {imported === 0 ? (
          <NoneFound list={list} />
        ) : (
          u > 0 && (
            <div className="tone-warn">
              {u} of {total} {u === 1 ? 'request' : 'requests'} could not be matched — the messages below name each missing recording.
            </div>
          )
        )}
        {list.badRoot !== null && (
          <div className="tone-warn">
            {u > 0 ? 'None of the missing recordings are in ' : 'None of this cut list’s recordings are in '}
            <span title={list.badRoot}>{lastSegment(list.badRoot)}</span>
            {u > 0 ? ' — pick the folder that holds the files named in the messages below.' : ' — the current match was kept.'}
          </div>
        )}
        {u > 0 && (
          <div>
            <button type="button" className="btn btn--small" onClick={choose}>
              Where are the recordings?…
            </button>
          </div>
        )}
        <div className="muted cl-caveat">{CUTLIST_FOOTAGE_CAVEAT}</div>
        <div className="cl-buttons">
          <button
            type="button"
            className="btn btn--small"
            title="Writes one ready-to-open GyroFlow project file per request that is linked to the drone's card footage, into a new folder you choose"
            disabled={preparing || matched === 0}
            onClick={() => void s.act('cutlist', s.prepareProjects)}
          >
            {preparing ? 'Writing projects…' : 'Prepare GyroFlow projects…'}
          </button>
          <button type="button" className="btn btn--small" onClick={() => s.clearCutList()}>
            Remove these clips
          </button>
        </div>
        {matched === 0 ? (
          <div className="tone-warn">Nothing to write yet — none of these requests matched a video on this computer.</div>
        ) : (
          <div className="muted">
            Each request linked to the drone’s card becomes a .gyroflow file pointed at the card footage — the files that carry the motion data. Add the folder you copied from the
            card first (+ Add files), then you pick where the projects go.
          </div>
        )}
        {result && <Result result={result} />}
      </div>
    </PanelSection>
  );
}
