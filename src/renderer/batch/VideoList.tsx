/*
 * Draws the list of videos from the store, with each row subscribing to its own data by id.
 * VideoList passes down only ids, so a progress event redraws the row it concerns and not the
 * list. Row reads the store and hands plain values to the memoized RowView, which does the
 * drawing. Long lists go through WindowedRows, which measures the rows it draws and uses those
 * heights to choose which rows to draw next and how much padding stands in for the rest.
 */
import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { isUnreadable, readableReason, selectRow, useStore } from '../store';
import { SpotNotice } from '../controls/SpotNotice';
import type { FileRow } from '../store';
import { Icon } from '../controls/Icon';
import { partsNote } from '../../shared/splitWording';
import { keptLengthSec } from '../../shared/keptParts';
import { fmtDuration, fmtFps, fmtSize, isWorkingStatus, splitName, statusBadge } from './rowFacts';
import { rowWindow } from './rowWindow';

/** The facts line of a row: length, rate, size, then its kept parts or its final length. */
function RowFacts({ row }: { row: FileRow }) {
  const globalStart = useStore((s) => s.trimStartSec);
  const globalEnd = useStore((s) => s.trimEndSec);
  // Kept parts count only for scanned rows; a row of another origin falls through to the trim note
  // even if it has cuts.
  const parts = row.origin === 'scan' ? (row.cuts?.length ?? 0) : 0;
  const fps = fmtFps(row.fps);
  let note = null;
  if (parts > 0) note = <span>{` · ${parts} ${parts === 1 ? 'part' : 'parts'}`}</span>;
  else {
    // The ?? lets an own trim of 0 win over the global one; with || a video could not opt out of a
    // global trim.
    const start = row.trimStartSec ?? globalStart;
    const end = row.trimEndSec ?? globalEnd;
    const kept = keptLengthSec(row.durationSec, { startSec: start, endSec: end });
    // A null length means there is nothing to work out, and without any trim the final length
    // would only repeat the first figure.
    if (kept !== null && (start > 0 || end > 0)) {
      // At half a second or less the note turns to a warning. For a 10 s video with 9.6 s cut from
      // the start, 0.4 s is left and the note warns. The Math.max keeps trims longer than the
      // video from showing a negative time.
      note = <span className={kept <= 0.5 ? 'tone-warn' : 'tone-ok'}>{` · final ${fmtDuration(Math.max(0, kept))}`}</span>;
    }
  }
  return (
    <div className="row-facts">
      {fmtDuration(row.durationSec)}
      {fps && ` · ${fps}`} · {fmtSize(row.fileSize)}
      {note}
    </div>
  );
}

/**
 * One video of the list; it re-draws when its own row changes, not when the list does. A run's
 * start or end changes every row at once: those changes are drawn in the background, a few rows at
 * a time, so the page keeps answering; a click on a row shows at once.
 */
const Row = memo(function Row({ id }: { id: string }) {
  // In the urgent pass the deferred value is still the old row object, so the memoized RowView
  // sees equal props and is skipped; the new row is drawn in a later pass that can be interrupted.
  const row = useDeferredValue(useStore((s) => selectRow(s, id)));
  const running = useDeferredValue(useStore((s) => s.running));
  // Not deferred, unlike the two values above, so a click is answered at once. Comparing inside
  // the selector means only the rows losing and gaining the selection redraw.
  const selected = useStore((s) => s.selectedFileId === id);
  const thumb = useStore((s) => s.thumbs[id]);
  // The row may have left the store while its id is still being drawn. This return must stay below
  // the hooks, which have to run on every render.
  if (!row) return null;
  return <RowView row={row} selected={selected} thumb={thumb} running={running} />;
});

/**
 * The memo compares these one by one by identity, so a changed row must arrive as a new object;
 * one altered in place would not be redrawn.
 */
interface RowViewProps {
  row: FileRow;
  selected: boolean;
  thumb: string | undefined;
  running: boolean;
}

const RowView = memo(function RowView({ row, selected, thumb, running }: RowViewProps) {
  const { act, toggleInclude, selectFile, removeFile, openInGyroflow } = useStore.getState();
  // Wrapped in act under 'list', the spot whose notice the selected row shows.
  const openColor = (path: string) => act('list', () => useStore.getState().openColor(path));
  const usable = !isUnreadable(row);
  const name = splitName(row.filename);
  const working = isWorkingStatus(row.status);
  const badge = statusBadge(row.status, row.progress);
  // A single part is an ordinary video, so the note about joining needs at least two.
  const split = (row.parts?.length ?? 0) > 1;
  // Both conditions are needed: the buttons below use outputPath with a non-null assertion that
  // relies on this check.
  const finished = row.status === 'done' && !!row.outputPath;
  const classes = ['row', selected && 'row--selected', !row.included && 'row--left-out', working && 'row--working'].filter(Boolean).join(' ');

  // WindowedRows reads data-row-id to file each measured height, so the attribute must stay on the
  // outermost element. The Color button opens the export once there is one and the source video
  // before that. A reason is hidden while the row is being worked on, and is red only for failed
  // or skipped rows.
  return (
    <li className={classes} aria-current={selected ? 'true' : undefined} data-row-id={row.id}>
      <div className="row-main">
        <input
          type="checkbox"
          className="row-tick"
          checked={row.included}
          disabled={running}
          title={row.included ? 'Will be exported — click to leave it out' : 'Left out — click to include it'}
          onChange={() => toggleInclude(row.id)}
        />
        <button type="button" className="row-thumb" title="Preview and trim" onClick={() => void selectFile(row.id)}>
          {thumb ? <img src={thumb} alt="" /> : '▷'}
        </button>
        <button type="button" className="row-info" onClick={() => void selectFile(row.id)}>
          <div className="row-name" title={row.filePath}>
            <span className="row-name-head">{name.head}</span>
            <span className="row-name-tail">{name.tail}</span>
          </div>
          <RowFacts row={row} />
          {row.origin === 'cutlist' && row.clip && (
            <div className="row-request" title={row.clip.note || 'Requested clip from a Tarnel cut list'}>
              ✂ {row.clip.requester || 'request'} {row.clip.inSec.toFixed(1)}–{row.clip.outSec.toFixed(1)}s
            </div>
          )}
          {split && (
            <div className="row-split" title={(row.parts ?? []).map((p) => p.path).join('\n')}>
              {typeof row.joining?.percent === 'number' ? `Combining the parts… ${Math.round(row.joining.percent)}%` : partsNote(row.parts?.length ?? 0)}
            </div>
          )}
          {row.reason && !isWorkingStatus(row.status) && (
            <div className={row.status === 'failed' || row.status === 'skipped' ? 'row-reason tone-bad' : 'row-reason tone-warn'} title={row.reason}>
              {readableReason(row.reason)}
            </div>
          )}
        </button>
        <div className="row-side">
          {badge !== null && <span className={`badge badge--${row.status}`}>{badge}</span>}
          <button type="button" className="row-remove" title="Remove from the list" disabled={running} onClick={() => removeFile(row.id)}>
            ✕
          </button>
        </div>
      </div>
      {selected && (usable || finished) && (
        <div className="row-actions">
          {usable && (
            <>
              <button
                type="button"
                className="btn btn--small"
                title={
                  finished
                    ? 'Adjust this finished export’s brightness and color — a new video is saved next to it'
                    : 'Adjust this video’s brightness and color — a new video is saved next to it'
                }
                onClick={() => void openColor(finished ? row.outputPath! : row.filePath)}
              >
                ◐ Color
              </button>
              <button type="button" className="btn btn--small" title="Open this clip in Gyroflow" disabled={running} onClick={() => void act('list', () => openInGyroflow(row.id, 'list'))}>
                <Icon name="external" />
                Gyroflow
              </button>
            </>
          )}
          {finished && (
            <button type="button" className="btn btn--small" title="Show the finished file" onClick={() => void useStore.getState().revealPath(row.outputPath!, 'list')}>
              <Icon name="reveal" />
              Show
            </button>
          )}
        </div>
      )}
      {selected && <SpotNotice spot="list" />}
      {working && (
        <div className="row-strip" aria-hidden="true">
          <div className="row-strip-fill" style={{ transform: `scaleX(${row.progress / 100})` }} />
        </div>
      )}
    </li>
  );
});

// A list longer than this draws only the rows near the view, so a run's events and its start and
// end cost the rows on screen rather than the whole list (and the page's longest task stays short).
const WHOLE_LIST = 60;
/**
 * It goes into the rowWindow calculation, so a different gap in the stylesheet would make the
 * padding drift from the real row positions, more so the longer the list.
 */
const ROW_GAP = 4; // the list's gap between rows (batch.css)
/**
 * Used only until a first height has been measured; after that the average of the known heights
 * takes over.
 */
const ROW_ESTIMATE = 58;
const OVERSCAN = 800; // pixels drawn above and below the view

/**
 * Finds the nearest ancestor whose vertical overflow is auto or scroll. Null means that there is
 * none, and the caller then follows the window instead.
 */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The rows near the scroller's view, with room standing in for the others at their measured (or likely) heights. */
function WindowedRows({ ids }: { ids: readonly string[] }) {
  const listRef = useRef<HTMLUListElement>(null);
  // Keyed by id and not by position, so a height still fits its row after rows above it are
  // removed or after it has scrolled out and back.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  // A first guess for the render before anything can be measured: the top 1600 pixels of the list.
  const [view, setView] = useState({ from: 0, to: 2 * OVERSCAN });
  // Shared by the two effects below: one creates the observer, the other gives it the rows after
  // each render.
  const observer = useRef<ResizeObserver | null>(null);

  // Where the view stands over the list, read once a frame while it scrolls or changes size.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParentOf(list);
    let frame = 0;
    const read = () => {
      // Cleared first, so a scroll that comes after this read can ask for another frame.
      frame = 0;
      // How far the view's top lies below the list's top. With the scroller at 100 and the list
      // scrolled up to −900, the offset is 1000; for a view 600 high the range is then 200 to
      // 2400.
      const offset = (scroller ? scroller.getBoundingClientRect().top : 0) - list.getBoundingClientRect().top;
      const height = scroller ? scroller.clientHeight : window.innerHeight;
      const from = offset - OVERSCAN;
      const to = offset + height + OVERSCAN;
      // Returning the old object makes React skip the render, so shifts of less than a pixel cost
      // nothing.
      setView((v) => (Math.abs(v.from - from) < 1 && Math.abs(v.to - to) < 1 ? v : { from, to }));
    };
    const schedule = () => {
      // Scroll events can come faster than frames; while one read is pending, further events are
      // covered by it.
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Read once straight away, since no scroll event announces the starting position.
    read();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    const resize = new ResizeObserver(schedule);
    if (scroller) resize.observe(scroller);
    return () => {
      target.removeEventListener('scroll', schedule);
      resize.disconnect();
      // A frame still pending would otherwise read a list that is no longer on the page.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // Each drawn row's height, kept by id, as it is laid out and whenever it changes.
  useEffect(() => {
    const rows = new ResizeObserver((entries) => {
      const seen: Array<[string, number]> = [];
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const id = el.dataset.rowId;
        // The border box includes padding and borders, which the content size would miss; the
        // fallback measures the same box where the entry lacks it.
        const h = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        // A row that scrolled out of the window reports as detached or with no height. It is
        // dropped from the observer, but its last good height stays in the map, so the padding
        // standing in for it remains right.
        if (!id || !el.isConnected || h <= 0) rows.unobserve(el);
        else seen.push([id, h]);
      }
      setHeights((old) => {
        // Keeping only changed heights, and returning the old map when there are none, ends the
        // cycle of measuring, rendering and measuring again.
        const fresh = seen.filter(([id, h]) => old.get(id) !== h);
        if (fresh.length === 0) return old;
        const next = new Map(old);
        for (const [id, h] of fresh) next.set(id, h);
        return next;
      });
    });
    observer.current = rows;
    return () => rows.disconnect();
  }, []);
  // It has no dependency list on purpose of its job: any render may draw other rows, and those
  // need observing too. On the very first pass the observer does not exist yet, because layout
  // effects run before the effect above, so the rows are picked up on the next render.
  useLayoutEffect(() => {
    const rows = observer.current;
    if (!rows || !listRef.current) return;
    for (const el of listRef.current.children) rows.observe(el);
  });

  // Rows not yet measured are taken to be as high as the average known one: heights of 60 and 80
  // make it 70. The scrollbar settles as more rows are seen.
  let estimate = ROW_ESTIMATE;
  if (heights.size > 0) {
    let sum = 0;
    for (const h of heights.values()) sum += h;
    estimate = sum / heights.size;
  }
  // The result gives the slice of ids to draw, from start up to but not including end, and the
  // padding that keeps the list's full height around it.
  const w = rowWindow(ids.length, (i) => heights.get(ids[i]) ?? estimate, ROW_GAP, view.from, view.to);
  return (
    <ul className="rows rows--windowed" ref={listRef} style={{ paddingTop: w.before, paddingBottom: w.after }}>
      {ids.slice(w.start, w.end).map((id) => (
        <Row key={id} id={id} />
      ))}
    </ul>
  );
}

/** The list of videos in the left column. */
export function VideoList() {
  // The map builds a new array on each store change; the shallow comparison hands back the old one
  // while the ids and their order are the same, so progress events don't redraw the list.
  const ids = useStore(useShallow((s) => s.files.map((f) => f.id)));
  // Reduced to a number inside the selector, so the head redraws only when the count itself
  // changes.
  const ticked = useStore((s) => s.files.filter((f) => f.included).length);
  const scanning = useStore((s) => s.scanning);
  const running = useStore((s) => s.running);
  const setAllIncluded = useStore((s) => s.setAllIncluded);
  // Scanning matters only while there is nothing to show; once rows arrive, they are listed even
  // if the scan goes on.
  if (ids.length === 0) {
    if (scanning) return <div className="list-empty">Scanning folder…</div>;
    return (
      <div className="list-empty">
        <div className="list-empty-title">No videos yet</div>
        <div className="muted">Choose a folder, add files, or drag a folder onto the window. Every video shows up here, ready to preview.</div>
      </div>
    );
  }
  // The list is not empty here, so the head box can't be ticked by 0 equalling 0. With some rows
  // left out it is unticked, and a click includes them all. Exactly 60 rows are still drawn whole;
  // the 61st switches to the windowed list.
  return (
    <div className="video-list">
      <label className="list-head">
        <input type="checkbox" checked={ticked === ids.length} disabled={running} onChange={(e) => setAllIncluded(e.currentTarget.checked)} />
        {ticked} of {ids.length} will be exported
      </label>
      {ids.length > WHOLE_LIST ? (
        <WindowedRows ids={ids} />
      ) : (
        <ul className="rows">
          {ids.map((id) => (
            <Row key={id} id={id} />
          ))}
        </ul>
      )}
    </div>
  );
}
