/*
 * Turns the store's export jobs into one progress summary and draws the run from it. When the jobs
 * change, runProgress works out the current export, the counts and the overall percentage again,
 * so the headline figure, the wide bar and the time left share one number. The source row is
 * looked up from the current job only to name the video. Stop hands the store's cancel action to
 * act under the 'output' spot.
 */
import { selectExportJobs, selectRow, useStore } from '../store';
import { formatClock } from '../../shared/frames';
import { useRunClock } from './ExportBar';
import { humanLeft, runProgress, secondsLeft } from './runFigures';

/** The centre of the batch page while a batch runs: overall progress, the export now being made, counts and time. */
export function ProcessingView() {
  const jobs = useStore(selectExportJobs);
  const cancel = useStore((s) => s.cancel);
  // One clock reading feeds both the elapsed text and secondsLeft, so the two times in the footer
  // belong to the same moment.
  const elapsed = useRunClock(true);
  const p = runProgress(jobs);
  const current = p.current;
  // The check for a current job sits inside the selector because hooks must run in the same order
  // on every render. The result is undefined between jobs or when the source row is gone, and the
  // markup below has wording for that.
  const row = useStore((s) => (current ? selectRow(s, current.sourceId) : undefined));

  // The current export's bar takes the raw progress while its label rounds half up: 41.6 gives a
  // width of 41.6% and Math.floor(42.1), so 42%. Counts of zero are left out, except for finished
  // exports.
  return (
    <div className="run-stage">
      <div className="run-view">
        <div className="run-head">
          <span className="spinner run-spinner" aria-hidden="true" />
          <div className="run-titles">
            <h2 className="run-title">Exporting every selected version…</h2>
            {current && row ? (
              <div className="run-sub" title={row.filePath}>
                {row.filename} · {current.variantLabel}
                {current.cutLabel ? ` · ${current.cutLabel}` : ''} · export {p.position} of {p.total}
              </div>
            ) : (
              <div className="run-sub">Finishing up…</div>
            )}
          </div>
          <span className="run-percent">{p.overall}%</span>
        </div>
        <div className="run-bar">
          <div className="run-bar-fill" style={{ width: `${p.overall}%` }} />
        </div>

        {current && (
          <div className="run-current">
            <div className="run-current-text">
              Now: {row?.filename ?? 'Video'} — {current.variantLabel}
              {current.cutLabel ? ` — ${current.cutLabel}` : ''}
              {current.status === 'colouring' ? ' — adding your color' : ''}
            </div>
            <div className="run-current-bar">
              <div className="run-current-fill" style={{ width: `${current.progress}%` }} />
            </div>
            <span className="run-current-percent">{Math.floor(current.progress + 0.5)}%</span>
          </div>
        )}

        <div className="run-counts">
          <span className="tone-ok">✓ {p.done} exports finished</span>
          {p.working > 0 && (
            <span>
              ● {p.working} rendering{p.colouring > 0 ? ` (${p.colouring} adding color)` : ''}
            </span>
          )}
          {p.queued > 0 && <span>{p.queued} exports waiting</span>}
          {p.failed > 0 && <span className="tone-bad">{p.failed} exports failed</span>}
          {p.skipped > 0 && <span className="tone-warn">{p.skipped} exports skipped</span>}
        </div>

        <div className="run-footer">
          <span className="run-elapsed">{formatClock(elapsed)} elapsed</span>
          <span className="run-left">{humanLeft(secondsLeft(p.overall, elapsed))}</span>
          <button type="button" className="btn btn--danger" onClick={() => void useStore.getState().act('output', cancel)}>
            ■ Stop
          </button>
        </div>
        <p className="run-hint muted">You can keep using your computer — this runs in the background.</p>
      </div>
    </div>
  );
}
