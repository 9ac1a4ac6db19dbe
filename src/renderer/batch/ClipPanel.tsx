/*
 * Draws the detail panel for the row the store has selected. ClipPanel first boils the row down to
 * a few booleans (usable, finished, split, can keep parts), and these decide which sections and
 * buttons appear. Clicks go back to the store; the ones run through act name the 'clip' spot,
 * which is also the spot given to the SpotNotice in the panel. SavesAs previews the output names
 * with the same numbering a run would use, helped by a module-level cache keyed on the store's
 * files array.
 */
import { useShallow } from 'zustand/react/shallow';
import { isUnreadable, playablePath, readableReason, selectExportVariants, useStore } from '../store';
import type { FileRow } from '../store';
import { Icon } from '../controls/Icon';
import { SpotNotice } from '../controls/SpotNotice';
import { partCountPhrase, partsNote } from '../../shared/splitWording';
import { formatClock } from '../../shared/frames';
import { fmtFps, fmtSize, hasRepeatedSources, outputNamesFor } from './rowFacts';
import { ClipTrims } from './ClipTrims';
import { KeptPartsGroup } from './KeptPartsGroup';

/**
 * Collects the known facts first and joins them last, so a missing one leaves no stray separator
 * behind.
 */
function clipFacts(row: FileRow): string {
  const facts = [fmtSize(row.fileSize)];
  // Both tests are needed: the type check drops a missing length, the finite check drops NaN and
  // Infinity. A length of 0 passes and is shown.
  if (typeof row.durationSec === 'number' && Number.isFinite(row.durationSec)) facts.push(formatClock(row.durationSec));
  const fps = fmtFps(row.fps);
  if (fps) facts.push(fps);
  // A size is shown only when both sides are known and non-zero, never half of one.
  if (row.width && row.height) facts.push(`${row.width}×${row.height}`);
  return facts.join(' · ');
}

/**
 * One of three states is drawn, in this order: already combined, combining now, or the offer to
 * combine. A failed attempt that leaves an error but no percent lands in the last one, so its
 * message sits under a button that can be pressed again.
 */
function SplitBlock({ row }: { row: FileRow }) {
  const running = useStore((s) => s.running);
  const { act, combineNow } = useStore.getState();
  const parts = row.parts ?? [];
  // Tested by type below rather than by truth, so a join standing at 0 still shows as under way;
  // 12.6 reads 13%.
  const joiningPercent = row.joining?.percent;
  return (
    <div className="clip-split">
      <div title={parts.map((p) => p.path).join('\n')}>{partsNote(parts.length)}</div>
      {row.joinedPath ? (
        <div>
          Combined — the preview, movement chart and trims cover the whole flight.{' '}
          <button type="button" className="link" onClick={() => void useStore.getState().revealPath(row.joinedPath!, 'clip')}>
            Show the combined video
          </button>
        </div>
      ) : typeof joiningPercent === 'number' ? (
        <div>
          Combining the {partCountPhrase(parts.length)}… {Math.round(joiningPercent)}%
        </div>
      ) : (
        <>
          <div className="tone-warn">
            The preview plays only the first part. Combine now to watch, trim and mark the whole flight — Export does it for you either way.
          </div>
          <div>
            <button type="button" className="btn btn--small" disabled={running} onClick={() => void act('clip', () => combineNow(row.id))}>
              Combine now
            </button>
          </div>
          {row.joining?.error && <div className="tone-warn">{row.joining.error}</div>}
        </>
      )}
    </div>
  );
}

/** The ticked rows as a run numbers them, and whether two of them share a file: once per list. */
const tickedCache = new WeakMap<readonly FileRow[], { place: Map<string, number>; repeated: boolean }>();
/**
 * The key is the array itself, so a change to the rows must arrive as a new array; a list altered
 * in place would keep its old numbering. The weak map lets an entry go once its list is dropped.
 */
function tickedShape(files: readonly FileRow[]) {
  let shape = tickedCache.get(files);
  if (!shape) {
    const ticked = files.filter((f) => f.included);
    // Places count from 1 over the ticked rows only: with a and c ticked and b not, a gets 1 and c
    // gets 2.
    shape = { place: new Map(ticked.map((f, i) => [f.id, i + 1])), repeated: hasRepeatedSources(ticked) };
    tickedCache.set(files, shape);
  }
  return shape;
}

function SavesAs({ row }: { row: FileRow }) {
  // Runs on every store change, which is why the numbering is cached. The shallow comparison looks
  // at the names one by one, so an equal list in a new array causes no re-render.
  const names = useStore(
    useShallow((s) => {
      // The run numbers the files it is sent: the ticked rows, or this row alone.
      const shape = row.included ? tickedShape(s.files) : null;
      // An unticked row has no shape and takes 1, as the sole file of its own run. The 0 is for a
      // ticked row that is not in the store's current list.
      const index = shape ? (shape.place.get(row.id) ?? 0) : 1;
      return outputNamesFor(row, index, selectExportVariants(s), s.namingTemplate, shape?.repeated ?? false);
    }),
  );
  // The names are listed once however many parts there are, so the hint has to say they repeat. A
  // cut-list row gets no such hint even if it carries cuts.
  const hasParts = row.origin === 'scan' && (row.cuts?.length ?? 0) > 0;
  return (
    <div className="clip-group">
      <div className="clip-group-head">
        <span className="clip-group-title">Saves as</span>
        <span className="clip-group-note">{names.length === 0 ? '' : `${names.length} ${names.length === 1 ? 'file' : 'files'}`}</span>
      </div>
      {names.length === 0 ? (
        <div className="tone-warn">No export version selected.</div>
      ) : (
        <ul className="saves-as">
          {names.map((n) => (
            <li key={n} className="mono" title={n}>
              {n}
            </li>
          ))}
        </ul>
      )}
      {hasParts && names.length > 0 && <div className="clip-hint muted">…once for each kept part.</div>}
    </div>
  );
}

/** "This clip": the selected row's facts, actions, trims, kept parts and previewed names. */
export function ClipPanel() {
  // Undefined both when nothing is selected and when the selected row has left the list; either
  // way the hint below is shown instead.
  const row = useStore((s) => s.files.find((f) => f.id === s.selectedFileId));
  const running = useStore((s) => s.running);
  // This return has to stay below the two hooks above, as React needs the same hooks in the same
  // order on each render.
  if (!row) return <div className="clip-hint muted">Pick a video in the list to see its details, trim it and mark the parts to keep.</div>;
  const { act, startOne, openInGyroflow } = useStore.getState();
  const usable = !isUnreadable(row);
  const openColor = (path: string) => useStore.getState().openColor(path);
  // Requires the path as well as the status, which is what lets the handlers below assert that
  // outputPath is present.
  const finished = row.status === 'done' && !!row.outputPath;
  const split = (row.parts?.length ?? 0) > 1;
  const fps = row.fps ?? 0;
  // KeptPartsGroup divides by fps, so a missing or zero rate must keep it off the screen. Cut-list
  // rows are kept out as well.
  const canKeepParts = row.origin === 'scan' && fps > 0 && (row.durationSec ?? 0) > 0;
  // Follows the same flag as the Color button's target: the finished export when there is one,
  // otherwise the row's playable path.
  const colorTitle = finished
    ? 'Adjust this finished export’s brightness and color — a new video is saved next to it'
    : 'Adjust this video’s brightness and color — a new video is saved next to it';

  // Show file depends on finished alone, so it stays available for a finished row that is not
  // usable, while the other three buttons go.
  return (
    <div className="clip-panel">
      <div className="clip-name" title={row.filePath}>
        {row.filename}
      </div>
      <div className="clip-facts muted">{clipFacts(row)}</div>
      {row.origin === 'cutlist' && row.clip && (
        <div className="clip-request" title={row.clip.note || undefined}>
          ✂ Requested by {row.clip.requester || 'a client'} · {row.clip.inSec.toFixed(1)}s–{row.clip.outSec.toFixed(1)}s
        </div>
      )}
      {split && <SplitBlock row={row} />}
      {row.ingestNote && <div className="tone-warn">{row.ingestNote}</div>}
      {row.reason && (
        <div className="tone-warn" title={row.reason}>
          {readableReason(row.reason)}
        </div>
      )}
      {(usable || finished) && (
        <div className="clip-actions">
          {usable && (
            <>
              <button type="button" className="btn" title="Export every selected version for just this clip" disabled={running} onClick={() => void act('clip', () => startOne(row.id))}>
                ▶ Test this clip
              </button>
              <button type="button" className="btn" title="Open this clip in the Gyroflow app to fine-tune it" onClick={() => void act('clip', () => openInGyroflow(row.id, 'clip'))}>
                <Icon name="external" />
                Open in Gyroflow
              </button>
              <button type="button" className="btn" title={colorTitle} onClick={() => void act('clip', () => openColor(finished ? row.outputPath! : playablePath(row)))}>
                ◐ Color
              </button>
            </>
          )}
          {finished && (
            <button type="button" className="btn" title="Show the finished file" onClick={() => void useStore.getState().revealPath(row.outputPath!, 'clip')}>
              <Icon name="reveal" />
              Show file
            </button>
          )}
        </div>
      )}
      <SpotNotice spot="clip" />
      {usable && <ClipTrims row={row} />}
      {canKeepParts && <KeptPartsGroup row={row} fps={fps} />}
      {usable && <SavesAs row={row} />}
    </div>
  );
}
