/*
 * Shows the timeline under the picture and turns pointer drags into trims, kept parts and seeks.
 * During a lane drag the changed values live in component state, and the ruler, track, lane and
 * length note are drawn from them; the store gets the result when the drag ends. Values fall back
 * from the live drag to the row and, for trims, to the page. The outer dock owns the height, which
 * is clamped to the area on each render and saved after a short wait.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isUnreadable, useStore, type FileRow } from '../store';
import { readLayout, writeLayout } from '../controls/layoutStore';
import { excludedRanges, moveCutEdge, moveCutTo } from '../../shared/keptParts';
import type { Cut } from '../../shared/trims';
import { MotionChartLayer } from './MotionChartLayer';
import { motionChartNote, type MotionChartState } from './motionChart';
import { nearest } from './playerMaths';
import {
  dockHeight,
  dockLargest,
  dragTrim,
  keptLength,
  lengthNote,
  pctOfFrames,
  pctOfTime,
  rulerLabel,
  rulerStep,
  rulerTicks,
  TIMELINE_DEFAULT,
  TIMELINE_MIN,
  trimEdges,
} from './timelineMaths';
import { useElementSize } from './useElementSize';

const LAYOUT_WRITE_MS = 250;

/** What the dock needs of the player. */
export interface DockPlayer {
  row: FileRow | null;
  dur: number;
  cur: number;
  fps: number;
  cutCapable: boolean;
  lastFrame: number;
  mode: 'video' | 'frames';
  markIn: number | null;
  cutHint: string | null;
  chart: MotionChartState;
  seekTo(t: number, immediate?: boolean): void;
  seekToFrame(frame: number, immediate?: boolean): void;
}

/**
 * Trim drags need no id because a row has one start and one end trim. For a move, grab is the
 * distance in frames from the part's start to the point where it was picked up.
 */
type LaneDrag =
  | { kind: 'trim-start' | 'trim-end' }
  | { kind: 'move'; id: string; grab: number }
  | { kind: 'start' | 'end'; id: string };

/** The parts on screen: the live drag's, else the row's, and only on a row that can hold them. */
export function shownParts(player: Pick<DockPlayer, 'row' | 'cutCapable'>, liveCuts: Cut[] | null): Cut[] | null {
  // Null means the row cannot hold parts, which differs from an empty list. TimelineBody treats
  // both as having no parts and shows the keep band.
  if (!player.cutCapable) return null;
  // An empty live list still counts as live, since ?? passes over null and undefined only.
  return liveCuts ?? player.row?.cuts ?? null;
}

/** The dock's own trims: the live drag's, else the row's, else the page's. */
function useTrims(row: FileRow | null, live: { start: number; end: number } | null) {
  const pageStart = useStore((s) => s.trimStartSec);
  const pageEnd = useStore((s) => s.trimEndSec);
  // With ?? a row trim of 0 stays 0 and does not fall through to the page's trim.
  return {
    start: live?.start ?? row?.trimStartSec ?? pageStart ?? 0,
    end: live?.end ?? row?.trimEndSec ?? pageEnd ?? 0,
  };
}

/** The length note of the control bar and the keep band. */
export function usePlayerLengthNote(player: Pick<DockPlayer, 'row' | 'cutCapable' | 'dur' | 'fps'>, liveCuts: Cut[] | null = null, liveTrim: { start: number; end: number } | null = null): string {
  const trims = useTrims(player.row, liveTrim);
  const parts = shownParts(player, liveCuts);
  // Without a row there is no kept length, whatever the page's trims are. Both the player's length
  // and the row's own go in.
  const kept = player.row ? keptLength(player.dur, player.row.durationSec, trims.start, trims.end) : null;
  return lengthNote(player.row !== null, parts, player.fps, kept);
}

/**
 * The dock keys this component by row id, so choosing another row mounts it afresh and drops a
 * half-done drag with its live values.
 */
function TimelineBody({ player }: { player: DockPlayer }) {
  const { row, dur, cur, fps, cutCapable, lastFrame } = player;
  // Held in state and not in a ref, so mounting the track causes a render that passes the element
  // on to be measured.
  const [track, setTrack] = useState<HTMLDivElement | null>(null);
  const trackW = useElementSize(track).width;
  const [laneDrag, setLaneDrag] = useState<LaneDrag | null>(null);
  const [liveCuts, setLiveCuts] = useState<Cut[] | null>(null);
  const [liveTrim, setLiveTrim] = useState<{ start: number; end: number } | null>(null);
  const trims = useTrims(row, liveTrim);
  const parts = shownParts(player, liveCuts);
  const hasParts = !!parts && parts.length > 0;
  const note = usePlayerLengthNote(player, liveCuts, liveTrim);
  // A file that could not be read has no chart for a reason of its own.
  const chartNote = row && isUnreadable(row) ? 'This file could not be read as a video, so there is no movement chart.' : motionChartNote(player.chart);
  const step = rulerStep(dur, trackW);
  const edges = trimEdges(trims.start, trims.end, dur);
  const framePct = (frame: number) => (fps > 0 ? pctOfTime(frame / fps, dur) : 0);
  // Takes a count of frames, not a position. Kept parts include both end frames, so the callers
  // add 1: frames 25 to 74 are 50 frames wide.
  const framesPct = (n: number) => pctOfFrames(n, fps, dur);

  // Maps a pointer position to seconds, held inside the track. On a 1000 px track starting at 0
  // with a length of 10 s, x = 350 gives 3.5 s. A missing track, length or width gives 0, which
  // also avoids a division by 0.
  const timeUnder = (clientX: number) => {
    if (!track || !(dur > 0)) return 0;
    const r = track.getBoundingClientRect();
    if (!(r.width > 0)) return 0;
    return Math.min(1, Math.max(0, (clientX - r.left) / r.width)) * dur;
  };
  // The clamp to lastFrame matters at the right edge: 10 s at 25 fps gives 250 there, while the
  // last frame is 249.
  const frameUnder = (clientX: number) => (fps > 0 ? Math.min(lastFrame, Math.max(0, nearest(timeUnder(clientX) * fps))) : 0);

  // Starts a lane drag with the main button on a row of known length. Moving or resizing a part
  // also needs a row that can hold cuts; trims do not.
  const begin = (e: ReactPointerEvent, drag: LaneDrag) => {
    if (e.button !== 0 || !row || !(dur > 0)) return;
    if (drag.kind !== 'trim-start' && drag.kind !== 'trim-end' && !cutCapable) return;
    // The edge handles sit inside the part bar. Without this the press would bubble to the bar and
    // its move drag would replace the edge drag.
    e.stopPropagation();
    e.preventDefault();
    // The lane holds the move and release handlers, so it takes the capture and the drag goes on
    // when the pointer leaves it.
    const lane = (e.currentTarget as HTMLElement).closest('.lane') as HTMLElement | null;
    try {
      lane?.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that cannot be captured still drags while it stays on the lane
    }
    setLaneDrag(drag);
    // Copies the present values into live state, so the first move starts from what is on screen.
    // The store is left alone until the drag ends.
    if (drag.kind === 'trim-start' || drag.kind === 'trim-end') setLiveTrim({ start: trims.start, end: trims.end });
    else setLiveCuts(parts ?? []);
  };

  const onMove = (e: ReactPointerEvent) => {
    if (!laneDrag || !row) return;
    if (laneDrag.kind === 'trim-start' || laneDrag.kind === 'trim-end') {
      const next = dragTrim(laneDrag.kind, timeUnder(e.clientX), dur, liveTrim ?? trims);
      setLiveTrim(next);
      // The end trim is counted back from the end, so its position is the length minus the trim:
      // 10 s with 2.4 s cut shows the picture at 7.6 s.
      player.seekTo(laneDrag.kind === 'trim-start' ? next.start : dur - next.end);
      return;
    }
    const from = liveCuts ?? parts ?? [];
    const frame = frameUnder(e.clientX);
    if (laneDrag.kind === 'move') {
      // Taking off the grab distance keeps the bar from jumping to the pointer. A part starting at
      // frame 50 and picked up at 60 has a grab of 10, so a pointer at frame 85 asks for a start
      // of 75.
      setLiveCuts(moveCutTo(from, laneDrag.id, frame - laneDrag.grab, lastFrame));
      return;
    }
    if (laneDrag.kind !== 'start' && laneDrag.kind !== 'end') return;
    const { id, kind } = laneDrag;
    const moved = moveCutEdge(from, id, kind, frame, lastFrame);
    setLiveCuts(moved);
    // The part is read back from the result, because moveCutEdge decides where the edge lands. The
    // picture then follows that edge and not the raw pointer.
    const part = moved.find((c) => c.id === id);
    if (part) player.seekToFrame(kind === 'start' ? part.startFrame : part.endFrame, false);
  };

  // Stores the dragged values once and clears all live state, so the display goes back to the row.
  // A cancelled pointer ends up here too and keeps what was dragged so far. For a trim only the
  // dragged side is written.
  const end = () => {
    if (!laneDrag || !row) return;
    const s = useStore.getState();
    if (laneDrag.kind === 'trim-start' && liveTrim) s.setFileTrim(row.id, { trimStartSec: liveTrim.start });
    if (laneDrag.kind === 'trim-end' && liveTrim) s.setFileTrim(row.id, { trimEndSec: liveTrim.end });
    if (liveCuts) s.setFileCuts(row.id, liveCuts);
    setLaneDrag(null);
    setLiveCuts(null);
    setLiveTrim(null);
  };

  const scrubMax = dur > 0 ? dur : 0;
  // The slider has 2000 steps over the length, so a 600 s recording moves in steps of 0.3 s. With
  // no length a fixed step keeps the attribute valid.
  const scrubStep = dur > 0 ? dur / 2000 : 0.01;
  const playheadPct = pctOfTime(cur, dur);
  // Trim drags carry no id, so the 'id' check is needed before comparing.
  const dragging = (id: string) => laneDrag !== null && 'id' in laneDrag && laneDrag.id === id;

  return (
    <div className="timeline-body">
      <div className="timeline-scrub-zone">
        <div className="ruler">
          {rulerTicks(dur, step).map((t) => (
            <span key={t} className={pctOfTime(t, dur) > 92 ? 'ruler-tick ruler-tick--end' : 'ruler-tick'} style={{ left: `${pctOfTime(t, dur)}%` }}>
              {rulerLabel(t)}
            </span>
          ))}
        </div>
        <div className="track" ref={setTrack} data-has-parts={cutCapable && hasParts ? 'true' : undefined}>
          <MotionChartLayer state={player.chart} durationSec={dur} />
          {row && chartNote !== null && <div className="track-note">{chartNote}</div>}
          {!hasParts && dur > 0 && (
            <>
              <div className="track-dim" style={{ left: 0, width: `${edges.start}%` }} />
              <div className="track-dim" style={{ left: `${edges.end}%`, width: `${100 - edges.end}%` }} />
            </>
          )}
          {hasParts &&
            excludedRanges(parts, lastFrame).map(([a, b]) => (
              <div key={`x${a}`} className="track-dim" style={{ left: `${framePct(a)}%`, width: `${framesPct(b - a)}%` }} />
            ))}
          {hasParts &&
            parts.map((c) => (
              <div key={c.id} className="track-kept" style={{ left: `${framePct(c.startFrame)}%`, width: `${Math.max(0.2, framesPct(c.endFrame - c.startFrame + 1))}%` }} />
            ))}
          {cutCapable && player.markIn !== null && <div className="track-mark" style={{ left: `${framePct(player.markIn)}%` }} />}
          {dur > 0 && <div className="playhead" style={{ left: `${playheadPct}%` }} />}
        </div>
        <input
          className="scrub"
          type="range"
          aria-label="Playhead"
          min={0}
          max={scrubMax}
          step={scrubStep}
          value={Math.min(cur, scrubMax)}
          disabled={!row || !(dur > 0)}
          onChange={(e) => player.seekTo(Number(e.currentTarget.value), player.mode === 'video')}
          onPointerUp={(e) => player.seekTo(Number(e.currentTarget.value), true)}
        />
      </div>
      <div className="lane" onPointerMove={onMove} onPointerUp={end} onPointerCancel={end}>
        {!hasParts && dur > 0 && (
          <div
            className={laneDrag?.kind === 'trim-start' || laneDrag?.kind === 'trim-end' ? 'keep-band is-dragged' : 'keep-band'}
            style={{ left: `${edges.start}%`, width: `${Math.max(0, edges.end - edges.start)}%` }}
            title={`The part that will be exported — ${note}`}
          >
            <span className="lane-handle lane-handle--left" title="Drag to cut the start" onPointerDown={(e) => begin(e, { kind: 'trim-start' })} />
            <span className="keep-band-text">{note}</span>
            <span className="lane-handle lane-handle--right" title="Drag to cut the end" onPointerDown={(e) => begin(e, { kind: 'trim-end' })} />
          </div>
        )}
        {hasParts &&
          parts.map((c) => (
            <div
              key={c.id}
              className={dragging(c.id) ? 'part-bar is-dragged' : 'part-bar'}
              data-cut-id={c.id}
              style={{ left: `${framePct(c.startFrame)}%`, width: `${Math.max(0.4, framesPct(c.endFrame - c.startFrame + 1))}%` }}
              title={`${c.label} — drag to move it; drag an edge to trim it`}
              onPointerDown={(e) => begin(e, { kind: 'move', id: c.id, grab: frameUnder(e.clientX) - c.startFrame })}
            >
              <span className="lane-handle lane-handle--left" title="Trim where this part starts" onPointerDown={(e) => begin(e, { kind: 'start', id: c.id })} />
              <span className="part-bar-text">{c.label}</span>
              <span className="lane-handle lane-handle--right" title="Trim where this part ends" onPointerDown={(e) => begin(e, { kind: 'end', id: c.id })} />
            </div>
          ))}
        {dur > 0 && <div className="playhead playhead--lane" style={{ left: `${playheadPct}%` }} />}
      </div>
      {player.cutHint && <div className="cut-hint">{player.cutHint}</div>}
    </div>
  );
}

/** The lower part of the player: the resize strip, the ruler, the track with the motion chart and the kept-part lane. */
export function TimelineDock({ player, areaH }: { player: DockPlayer; areaH: number }) {
  // The function form reads the stored height on the first render only.
  const [timelineH, setTimelineH] = useState(() => readLayout('timelineHeight', TIMELINE_DEFAULT));
  const drag = useRef<{ y: number; h: number } | null>(null);
  // The wanted height stays in timelineH and only the shown one is limited, so a dock squeezed by
  // a small area can grow back when there is room.
  const height = dockHeight(timelineH, areaH);

  // Written 250 ms after the last change; a change still waiting when the player goes is written then.
  const pending = useRef<number | null>(null);
  // The ref is set beside the state because the unmount cleanup below was created on the first
  // render and would see only that render's timelineH.
  const resize = (h: number) => {
    pending.current = h;
    setTimelineH(h);
  };
  useEffect(() => {
    // Nothing is pending on mount, so the height just read is not written straight back.
    if (pending.current === null) return;
    const timer = setTimeout(() => {
      writeLayout('timelineHeight', timelineH);
      pending.current = null;
    }, LAYOUT_WRITE_MS);
    // Each further change cancels the timer before it, so a drag ends in one write and not one per
    // move.
    return () => clearTimeout(timer);
  }, [timelineH]);
  useEffect(
    () => () => {
      if (pending.current !== null) writeLayout('timelineHeight', pending.current);
    },
    [],
  );

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // the strip still follows the pointer while it stays over it
    }
    // Starts from the shown height and not the wanted one. Otherwise a clamped dock would not
    // follow the pointer until the difference was used up.
    drag.current = { y: e.clientY, h: height };
  };
  const onMove = (e: ReactPointerEvent) => {
    if (!drag.current) return;
    // Up is the direction of growth, so the pointer's y is subtracted: pressed at 500 with a
    // height of 165 and moved to 400, the dock becomes 265. The height from the press is used each
    // time, so rounding does not add up over a drag.
    resize(nearest(Math.max(TIMELINE_MIN, Math.min(dockLargest(areaH), drag.current.h + (drag.current.y - e.clientY)))));
  };
  const onUp = () => {
    drag.current = null;
  };

  return (
    <div className="timeline-dock" style={{ height }}>
      <div
        className="timeline-resize"
        role="separator"
        aria-orientation="horizontal"
        title="Drag to resize the timeline · double-click to reset"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={() => resize(TIMELINE_DEFAULT)}
      />
      <TimelineBody key={player.row?.id ?? ''} player={player} />
    </div>
  );
}
