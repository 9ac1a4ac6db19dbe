/*
 * Sets how much is cut from the start and end of one row. The number fields and the Here buttons
 * all end in setFileTrim with a patch naming a single edge; Here takes its value from the shared
 * playhead. An undefined trim means the row has none of its own, and the global value then shows
 * through as the placeholder.
 */
import { useStore } from '../store';
import type { FileRow } from '../store';
import { NumberField } from '../controls/NumberField';

/**
 * Tenths, to match the step of the fields: 12.34 becomes 12.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/** A typed own trim; the batch request refuses a negative one, so it counts as 0. A blank stays blank. */
const ownTrim = (typed: number | undefined) => (typed === undefined ? undefined : Math.max(0, typed));

/** The row's own trims from the playhead; nothing unless the player shows this row. */
function fromPlayhead(row: Pick<FileRow, 'id' | 'durationSec'>, edge: 'start' | 'end'): { trimStartSec: number } | { trimEndSec: number } | null {
  // The playhead is shared and may belong to another row's video, so without the id test below
  // that video's time would be written here.
  const bus = useStore.getState().playhead;
  if (bus.fileId !== row.id) return null;
  // The player's own length wins when it has one; the row's figure fills in until then.
  const length = bus.durationSec > 0 ? bus.durationSec : (row.durationSec ?? 0);
  // Comes before the length check because a start trim needs no length, only the current time.
  if (edge === 'start') return { trimStartSec: round1(bus.timeSec) };
  if (length === 0) return null;
  // In a 60 s video with the playhead at 47.26 the remaining 12.74 s becomes 12.7. A playhead past
  // the end gives 0, not a negative trim.
  return { trimEndSec: Math.max(0, round1(length - bus.timeSec)) };
}

/** "Cut the ends" for one row: its own trims, or the global ones as placeholders. */
export function ClipTrims({ row }: { row: FileRow }) {
  const running = useStore((s) => s.running);
  const globalStart = useStore((s) => s.trimStartSec);
  const globalEnd = useStore((s) => s.trimEndSec);
  const { setFileTrim, resetFileTrim } = useStore.getState();
  const hasParts = (row.cuts?.length ?? 0) > 0;
  // Compared with undefined, so an own trim of 0 counts: such a row is cut by nothing even when
  // the global setting is 2.
  const own = row.trimStartSec !== undefined || row.trimEndSec !== undefined;
  // Kept parts decide the export by themselves, so the fields lock as soon as there is one, as
  // they do during a run.
  const locked = running || hasParts;
  const here = (edge: 'start' | 'end') => {
    const patch = fromPlayhead(row, edge);
    if (patch) setFileTrim(row.id, patch);
  };
  return (
    <div className="clip-group">
      <div className="clip-group-head">
        <span className="clip-group-title">Cut the ends</span>
        <span className="clip-group-note">{own ? 'this video only' : 'same as every video'}</span>
      </div>
      <div className="trim-row">
        <NumberField
          label="Start"
          hint="s"
          value={row.trimStartSec}
          min={0}
          step={0.1}
          placeholder={String(globalStart)}
          disabled={locked}
          onChange={(v) => setFileTrim(row.id, { trimStartSec: ownTrim(v) })}
        />
        <button type="button" className="btn btn--small trim-here" title="Cut everything before the playhead" disabled={locked} onClick={() => here('start')}>
          Here
        </button>
        <NumberField
          label="End"
          hint="s"
          value={row.trimEndSec}
          min={0}
          step={0.1}
          placeholder={String(globalEnd)}
          disabled={locked}
          onChange={(v) => setFileTrim(row.id, { trimEndSec: ownTrim(v) })}
        />
        <button type="button" className="btn btn--small trim-here" title="Cut everything after the playhead" disabled={locked} onClick={() => here('end')}>
          Here
        </button>
      </div>
      {own && !hasParts && (
        <button type="button" className="link" onClick={() => resetFileTrim(row.id)}>
          Use the same cut as every video
        </button>
      )}
      <div className="clip-hint muted">
        {hasParts
          ? 'The parts below decide what is exported, so the ends are not cut separately.'
          : 'Or drag the ends of the bar under the timeline. Blank uses the setting for every video.'}
      </div>
    </div>
  );
}
