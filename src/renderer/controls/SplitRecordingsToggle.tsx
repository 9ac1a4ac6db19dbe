import { useStore } from '../store';
import type { AppState, FileRow } from '../store';
import { Toggle } from './Toggle';
import './splitRecordings.css';

const isCombined = (r: FileRow) => (r.parts?.length ?? 0) >= 2;
const isBeingJoined = (r: FileRow) => typeof r.joining?.percent === 'number';
/** A combined row with no joined recording that is not joining now; a failed join counts again. */
const isWaiting = (r: FileRow) => isCombined(r) && !r.joinedPath && !isBeingJoined(r);

/** The ids of the rows that "Combine now" would join, in list order. */
function waitingJoinIds(files: readonly FileRow[]): string[] {
  return files.filter(isWaiting).map((r) => r.id);
}

/**
 * Joins the given rows one after another, stopping as soon as a batch runs. It belongs to no
 * screen: it goes on when the section is folded or the page is left.
 */
async function joinOneByOne(getState: () => AppState, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    if (getState().running) return;
    await getState().combineNow(id);
  }
}

function BatchSplitLines() {
  const on = useStore((s) => s.joinSplitRecordings);
  const scanning = useStore((s) => s.scanning);
  const running = useStore((s) => s.running);
  const combined = useStore((s) => s.files.filter(isCombined).length);
  const waiting = useStore((s) => s.files.filter(isWaiting).length);
  const busy = useStore((s) => s.files.some((r) => isCombined(r) && isBeingJoined(r)));
  const separate = useStore((s) => s.files.filter((r) => r.ingestNote?.startsWith('Part ') === true).length);
  if (scanning) return null;
  if (!on) {
    return separate > 0 ? <div className="tone-warn">{separate} videos in this list are pieces of longer flights and will export one by one.</div> : null;
  }
  const press = () => void joinOneByOne(useStore.getState, waitingJoinIds(useStore.getState().files));
  return (
    <>
      {combined > 0 && (
        <div className="tone-ok">
          {combined === 1 ? '1 flight in this list was split — it will export as one video.' : `${combined} flights in this list were split — each will export as one video.`}
        </div>
      )}
      {waiting > 0 && (
        <>
          <div>
            <button
              type="button"
              className="btn btn--small"
              title="Join the pieces of each flight now, without stabilizing — the full-length videos land in Joined recordings"
              disabled={running || busy}
              onClick={press}
            >
              {waiting === 1 ? 'Combine it now' : `Combine all ${waiting} now`}
            </button>
          </div>
          <div className="split-hint">Just want the full-length originals? This saves them to “Joined recordings” in your output folder, untouched.</div>
        </>
      )}
    </>
  );
}

/** The "Split recordings" switch, one setting for the whole application, with the batch page's counts. */
export function SplitRecordingsToggle({ page }: { page: 'batch' | 'tarnel' }) {
  const on = useStore((s) => s.joinSplitRecordings);
  const { act, setJoinSplitRecordings } = useStore.getState();
  return (
    <div className="split-panel">
      <Toggle label="Combine split recordings" value={on} onChange={(v) => void act(page === 'batch' ? 'source' : 'card', () => setJoinSplitRecordings(v))} />
      <div className="split-hint">
        DJI and GoPro cameras cut a long flight into several files (about every 4 GB, a few minutes each). When this is on, the pieces of one flight are joined back into
        one video before stabilizing — losslessly, with the motion data Gyroflow needs kept in sync.
      </div>
      {page === 'batch' && <BatchSplitLines />}
      {page === 'tarnel' && !on && (
        <div className="tone-warn">Off: a clip that runs past the end of one piece is cut short where that file ends — the run says which ones.</div>
      )}
    </div>
  );
}
