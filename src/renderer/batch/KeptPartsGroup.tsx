/*
 * Lists the row's kept parts and lets each be renamed, jumped to or dropped. Edits go out as a
 * whole new list: renameCut or deleteCut makes it, setFileCuts takes it with the row's id, and the
 * result returns through the row prop. The rename draft is local to this component, while the In
 * mark and the hint come from the store. The frame rate must be above zero, since frames are
 * divided by it to give times.
 */
import { useRef, useState } from 'react';
import { useStore } from '../store';
import type { FileRow } from '../store';
import { formatPlayerTime } from '../../shared/frames';
import { cutDurationSeconds, deleteCut, renameCut } from '../../shared/keptParts';

/** "The parts you’re keeping": the pending In mark, the lane's last message and one line per kept part. */
export function KeptPartsGroup({ row, fps }: { row: FileRow; fps: number }) {
  const cuts = row.cuts ?? [];
  // A frame number, or null for no mark. Frame 0 is a valid mark, so the check below is against
  // null and not for truth.
  const markIn = useStore((s) => s.markIn);
  const cutHint = useStore((s) => s.cutHint);
  const setFileCuts = useStore((s) => s.setFileCuts);
  // Holds a single id, so one part at most is drawn as a text field.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editName, setEditName] = useState('');
  // The field's blur also fires when Enter or Escape removes it; only the first ending counts.
  const editing = useRef<string | null>(null);

  const startRename = (id: string, label: string) => {
    // The ref changes at once, while the two states below wait for the next render.
    editing.current = id;
    setEditingId(id);
    setEditName(label);
  };
  const endRename = (id: string, keep: boolean) => {
    // Enter saves and clears the ref, so the blur that follows finds no match and does not save
    // twice. After Escape this matters more: that blur passes keep as true and would store the
    // very name that was being dropped.
    if (editing.current !== id) return;
    editing.current = null;
    setEditingId(null);
    // Only a kept ending sends a list to the store; Escape leaves the cuts as they were.
    if (keep) void setFileCuts(row.id, renameCut(cuts, id, editName));
  };
  // Does nothing when no player has registered its commands.
  const seekToFrame = (frame: number) => useStore.getState().playerCommands?.seekToFrame(frame);

  // endFrame is the last frame kept, so the end time shown is one frame later. At 30 fps a part of
  // frames 30 to 59 reads from 1 s to 2 s, yet clicking its end jumps to frame 59, the last
  // picture that is in the part.
  return (
    <div className="clip-group">
      <div className="clip-group-head">
        <span className="clip-group-title">The parts you’re keeping</span>
        {cuts.length > 0 && (
          <span className="clip-group-note">
            {cuts.length} · {formatPlayerTime(cuts.reduce((sum, c) => sum + cutDurationSeconds(c, fps), 0))}
          </span>
        )}
      </div>
      {markIn !== null && (
        <div className="mark-line">
          Started at {formatPlayerTime(markIn / fps)} — press Out to finish{' '}
          <button type="button" className="btn btn--small" title="Forget this start mark (Esc)" onClick={() => useStore.getState().setMarkIn(null)}>
            Cancel
          </button>
        </div>
      )}
      {cutHint && <div className="tone-warn">{cutHint}</div>}
      {cuts.length > 0 ? (
        <>
          <ul className="cuts">
            {cuts.map((cut) => (
              <li key={cut.id} className="cut-line">
                {editingId === cut.id ? (
                  <input
                    className="input cut-name-input"
                    autoFocus
                    value={editName}
                    aria-label="Part name"
                    onChange={(e) => setEditName(e.currentTarget.value)}
                    onBlur={() => endRename(cut.id, true)}
                    onKeyDown={(e) => {
                      // Both keys end the edit and differ only in whether the draft is kept; other
                      // keys go on to the field as typing.
                      if (e.key === 'Enter') endRename(cut.id, true);
                      else if (e.key === 'Escape') endRename(cut.id, false);
                    }}
                  />
                ) : (
                  <button
                    type="button"
                    className="cut-name"
                    title="Rename this part"
                    onClick={() => startRename(cut.id, cut.label)}
                  >
                    {cut.label} ✎
                  </button>
                )}
                <button type="button" className="cut-time" title="Jump to where this part starts" onClick={() => seekToFrame(cut.startFrame)}>
                  {formatPlayerTime(cut.startFrame / fps)}
                </button>
                <span className="muted">→</span>
                <button type="button" className="cut-time" title="Jump to where this part ends" onClick={() => seekToFrame(cut.endFrame)}>
                  {formatPlayerTime((cut.endFrame + 1) / fps)}
                </button>
                <button type="button" className="row-remove" title="Stop keeping this part" onClick={() => void setFileCuts(row.id, deleteCut(cuts, cut.id))}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
          <div className="clip-hint muted">Each part becomes its own finished file, in every version you selected.</div>
        </>
      ) : (
        <div className="clip-hint muted">
          Optional: press <b>In</b> (I) where a good part starts and <b>Out</b> (O) where it ends — as many parts as you like. With nothing marked, the whole video is
          exported.
        </div>
      )}
    </div>
  );
}
