import { memo, useDeferredValue } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { isUnreadable, readableReason, selectRow, useStore } from '../store';
import { SpotNotice } from '../controls/SpotNotice';
import type { FileRow } from '../store';
import { Icon } from '../controls/Icon';
import { partsNote } from '../../shared/splitWording';
import { keptLengthSec } from '../../shared/keptParts';
import { fmtDuration, fmtFps, fmtSize, isWorkingStatus, splitName, statusBadge } from './rowFacts';

/** The facts line of a row: length, rate, size, then its kept parts or its final length. */
function RowFacts({ row }: { row: FileRow }) {
  const globalStart = useStore((s) => s.trimStartSec);
  const globalEnd = useStore((s) => s.trimEndSec);
  const parts = row.origin === 'scan' ? (row.cuts?.length ?? 0) : 0;
  const fps = fmtFps(row.fps);
  let note = null;
  if (parts > 0) note = <span>{` · ${parts} ${parts === 1 ? 'part' : 'parts'}`}</span>;
  else {
    const start = row.trimStartSec ?? globalStart;
    const end = row.trimEndSec ?? globalEnd;
    const kept = keptLengthSec(row.durationSec, { startSec: start, endSec: end });
    if (kept !== null && (start > 0 || end > 0)) {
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
  const row = useDeferredValue(useStore((s) => selectRow(s, id)));
  const running = useDeferredValue(useStore((s) => s.running));
  const selected = useStore((s) => s.selectedFileId === id);
  const thumb = useStore((s) => s.thumbs[id]);
  if (!row) return null;
  return <RowView row={row} selected={selected} thumb={thumb} running={running} />;
});

interface RowViewProps {
  row: FileRow;
  selected: boolean;
  thumb: string | undefined;
  running: boolean;
}

const RowView = memo(function RowView({ row, selected, thumb, running }: RowViewProps) {
  const { act, toggleInclude, selectFile, removeFile, openInGyroflow } = useStore.getState();
  const openColor = (path: string) => act('list', () => useStore.getState().openColor(path));
  const usable = !isUnreadable(row);
  const name = splitName(row.filename);
  const working = isWorkingStatus(row.status);
  const badge = statusBadge(row.status, row.progress);
  const split = (row.parts?.length ?? 0) > 1;
  const finished = row.status === 'done' && !!row.outputPath;
  const classes = ['row', selected && 'row--selected', !row.included && 'row--left-out', working && 'row--working'].filter(Boolean).join(' ');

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

/** The list of videos in the left column. */
export function VideoList() {
  const ids = useStore(useShallow((s) => s.files.map((f) => f.id)));
  const ticked = useStore((s) => s.files.filter((f) => f.included).length);
  const scanning = useStore((s) => s.scanning);
  const running = useStore((s) => s.running);
  const setAllIncluded = useStore((s) => s.setAllIncluded);
  if (ids.length === 0) {
    if (scanning) return <div className="list-empty">Scanning folder…</div>;
    return (
      <div className="list-empty">
        <div className="list-empty-title">No videos yet</div>
        <div className="muted">Choose a folder, add files, or drag a folder onto the window. Every video shows up here, ready to preview.</div>
      </div>
    );
  }
  return (
    <div className="video-list">
      <label className="list-head">
        <input type="checkbox" checked={ticked === ids.length} disabled={running} onChange={(e) => setAllIncluded(e.currentTarget.checked)} />
        {ticked} of {ids.length} will be exported
      </label>
      <ul className="rows">
        {ids.map((id) => (
          <Row key={id} id={id} />
        ))}
      </ul>
    </div>
  );
}
