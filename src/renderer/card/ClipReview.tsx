/*
 * Lists every camera view that can be made as a row that opens to its details. The rows come from
 * the flight's requests, its copies and the breakdown passed in; the adjustments come from the
 * store's clipReview, keyed by row. Each row and the closed head's chip are worked out from those
 * adjustments on every render, so a change made in ReviewDetail shows in both. The store keeps
 * whether the panel is open, while the open row is local state.
 */
import { useState } from 'react';
import { useStore } from '../store';
import { effectiveWindow, hasOwnLook, hasOwnSettings, plural } from '../store';
import type { FlightBreakdown } from '../store';
import { isTrimAdjusted } from './cardFigures';
import { ReviewDetail } from './ReviewDetail';
import { fmtSec, rowLabel, rowsOf } from './reviewRows';

/** "Look at each clip first": every view that can be made, each with its own window, settings and look. */
export function ClipReview({ breakdown }: { breakdown: FlightBreakdown | null }) {
  const requests = useStore((s) => s.flight?.requests);
  const copies = useStore((s) => s.flight?.copies);
  const review = useStore((s) => s.clipReview);
  // One key, so opening a row closes the one before. It outlasts closing the panel, because the
  // component stays mounted, and the same row is open when the panel opens again.
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Stands after the hooks, which must run in the same order on each render.
  if (!requests || !breakdown) return null;
  const rows = rowsOf(requests, breakdown, copies);
  if (rows.length === 0) return null;

  // The three counts are independent: a clip with its own look and a moved end adds to both.
  const own = rows.filter((r) => hasOwnSettings(review.adjust[r.key])).length;
  const looks = rows.filter((r) => hasOwnLook(review.adjust[r.key])).length;
  const trimmed = rows.filter((r) => isTrimAdjusted(review.adjust[r.key], r.requested)).length;
  const chip = [
    own > 0 ? plural(own, '1 clip: own settings', `${own} clips: own settings`) : '',
    looks > 0 ? plural(looks, '1 clip: own look', `${looks} clips: own look`) : '',
    trimmed > 0 ? `${trimmed} trimmed` : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');

  return (
    <div className="panel rv">
      <button type="button" className="rv-head-button" aria-expanded={review.open} onClick={() => useStore.getState().setClipReviewOpen(!review.open)}>
        <span className="rv-caret">{review.open ? '▾' : '▸'}</span>
        <span className="rv-title">Look at each clip first</span>
        <span className="muted rv-sub">optional — watch each clip, adjust where it starts and ends, or give it its own settings and color</span>
        {!review.open && chip !== '' && <span className="chip">{chip}</span>}
      </button>
      {review.open && (
        <>
          {rows.map((row, i) => {
            const a = review.adjust[row.key];
            // The window in effect, adjusted or as requested; the length in the row's head is
            // taken from it.
            const w = effectiveWindow(a, row.requested);
            // The number counts rows, so the second camera of the first request is clip 2.
            const name = rowLabel(row, i + 1);
            const isOpen = openKey === row.key;
            // Null is a choice of no color and undefined is no choice at all, so the chip below
            // compares with null strictly.
            const look = a?.overrides?.look;
            return (
              <div key={row.key} className={isOpen ? 'rv-row rv-row--open' : 'rv-row'} data-review-key={row.key}>
                <button type="button" className="rv-row-head" aria-expanded={isOpen} onClick={() => setOpenKey(isOpen ? null : row.key)}>
                  <span className="rv-caret">{isOpen ? '▾' : '▸'}</span>
                  <span className="rv-row-name">
                    {name}
                    {row.clip.requester ? ` — for ${row.clip.requester}` : ''}
                    {row.camera === 'second' ? ' · second camera' : ''}
                  </span>
                  <span className="muted">{fmtSec(w.outSec - w.inSec)} s</span>
                  {hasOwnSettings(a) && <span className="chip">its own settings</span>}
                  {hasOwnLook(a) && <span className="chip">{look === null ? 'no color' : 'its own look'}</span>}
                  {isTrimAdjusted(a, row.requested) && <span className="chip">trimmed</span>}
                </button>
                {isOpen && <ReviewDetail row={row} rowName={name} />}
              </div>
            );
          })}
          <div className="muted rv-closing">Closing this changes nothing — the button makes every clip either way, using each clip’s own choices where you made them.</div>
        </>
      )}
    </div>
  );
}
