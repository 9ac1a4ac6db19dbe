/*
 * Plays the selected row through one of three playback backends (page video, native player or
 * still frames) and turns buttons, keys, timeline seeks and store commands into calls on whichever
 * is showing. What outlives a row sits in the outer component; the inner one is remounted for each
 * row and owns the row's play state, which the hooks update through one merging callback.
 * Position, length and frame are derived from that state and the store at each render, then handed
 * to the control bar and timeline and published back to the store. A failing video backend hands
 * its time over to still frames, and going back to video starts from the position the frames had
 * reached.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { playablePath, rowTimeline, useStore, type AppState, type FileRow } from '../store';
import { useWorkspace } from '../controls/Workspace';
import { addCut } from '../../shared/keptParts';
import { frameMiddleSeconds, secondsToFrame } from '../../shared/frames';
import { partIndexAt, timelineLength } from '../../shared/partsTimeline';
import { fitPicture, lastFrameOf, nearest, rememberedWhy, STEP_WITHOUT_FPS, type FallbackCause } from './playerMaths';
import type { PlaybackBackend, PlayPosition, RowPlayState } from './playbackBackend';
import { countsPresentedFrames, usePageVideo } from './usePageVideo';
import { useNativePlayback } from './useNativePlayback';
import { useStillFrames } from './useStillFrames';
import { useMotionChart } from './motionChart';
import { isTypingTarget, keyAction } from './playerKeys';
import { useElementSize } from './useElementSize';
import { ControlBar } from './ControlBar';
import { TimelineDock, usePlayerLengthNote } from './TimelineDock';
import { PlayerStage } from './PlayerStage';
import { tenths } from './timelineMaths';
import './player.css';

const PRESS_IN_FIRST = 'Press In first, where the part should start.';
/** Presses belong to the colour screen or the setup guide while either is up. */
// Any open modal dialog (the setup guide, the update pop-up) keeps the player's keys.
const BLOCKING_OVERLAY = 'dialog.modal[open]';

/**
 * Defined outside the components so that it keeps one identity across renders; the store is read
 * only when a chart is asked for.
 */
const askChart = (filePath: string, durationSec: number | null) => useStore.getState().askMotionChart(filePath, durationSec);

function startState(row: FileRow | null, store: AppState): RowPlayState {
  // The native player opens one file, so a recording still in several files plays in the browser.
  const native = store.usesNativePlayer() && !(row && rowTimeline(row));
  // A remembered 'frames' mode counts for the browser backend only. With the native player this
  // stays undefined, so the row starts in video mode even if frames were stored for its path.
  const remembered = !native && row ? store.playbackMode[row.filePath] : undefined;
  return {
    mode: remembered === 'frames' ? 'frames' : 'video',
    backend: native ? 'native' : 'browser',
    fallback: remembered === 'frames' && row ? { kind: 'remembered', why: store.framesCause[row.filePath] } : null,
    playing: false,
    vTime: 0,
    videoFrame: 0,
    vDur: 0,
    nativeOpened: null,
    nativeError: null,
    srcSize: null,
    partIndex: 0,
  };
}

/** What the player keeps across rows: the stage's size, the sound, and whether the row left was playing. */
interface AreaFacts {
  stage: HTMLDivElement | null;
  setStage(el: HTMLDivElement | null): void;
  stageSize: { width: number; height: number };
  areaH: number;
  muted: boolean;
  onToggleMute(): void;
  /** Whether the row left last was playing, once: a row chosen while the native player plays opens playing. */
  takeCarriedAutoplay(): boolean | null;
  leaveRow(playing: boolean): void;
}

/** The preview player of the Reelwright page: picture, control bar and timeline dock. */
export function VideoArea() {
  // Gives null when the selected id no longer has a row in the list. Selecting just the id spares
  // this component a render when other fields of the row change.
  const rowId = useStore((s) => s.files.find((f) => f.id === s.selectedFileId)?.id ?? null);
  const [muted, setMuted] = useState(false);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  // Held in state rather than a ref: attaching the element causes a render, so the size hook and
  // the native player receive the element itself instead of null.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const stageSize = useElementSize(stage);
  const areaH = useElementSize(area).height;
  // The leaving row writes this and the next row takes it. A ref will do because nothing drawn
  // depends on it.
  const carried = useRef<boolean | null>(null);
  const onToggleMute = useCallback(() => setMuted((m) => !m), []);
  // Taking the value also clears it, so a second call gets null and one flag cannot start two
  // rows.
  const takeCarriedAutoplay = useCallback(() => {
    const playing = carried.current;
    carried.current = null;
    return playing;
  }, []);
  const leaveRow = useCallback((playing: boolean) => {
    carried.current = playing;
  }, []);
  const facts: AreaFacts = { stage, setStage, stageSize, areaH, muted, onToggleMute, takeCarriedAutoplay, leaveRow };
  // Each row gets a player of its own: choosing another starts it afresh, with no frame of the old row's state.
  return (
    <div className="video-area" ref={setArea}>
      <RowPlayer key={rowId ?? ''} rowId={rowId} area={facts} />
    </div>
  );
}

/** The player of one row: drives whichever backend shows it (page video, native player or still frames). */
function RowPlayer({ rowId, area: { setStage, ...area } }: { rowId: string | null; area: AreaFacts }) {
  const file = useStore((s) => (rowId === null ? null : (s.files.find((f) => f.id === rowId) ?? null)));
  const preview = useStore((s) => s.preview);
  const scanning = useStore((s) => s.scanning);
  const colourOpen = useStore((s) => s.colorTarget !== null);
  const markIn = useStore((s) => s.markIn);
  const cutHint = useStore((s) => s.cutHint);
  const occluded = useStore((s) => s.occluders > 0);
  const { focus, setFocus } = useWorkspace();
  // The initialiser runs once per mount, so a later change of the native player setting does not
  // switch an open row by itself; the backend is chosen again in backToVideo.
  const [st, setSt] = useState<RowPlayState>(() => startState(file, useStore.getState()));
  // Merges into the latest state through the updater form, so several patches in one event add up
  // instead of overwriting each other.
  const patch = useCallback((p: Partial<RowPlayState>) => setSt((old) => ({ ...old, ...p })), []);
  // Where the video stands once it opens again after frames.
  const resumeAt = useRef(0);

  const path = file ? playablePath(file) : null;
  // A split recording not joined yet plays as its files in sequence, on one timeline of the whole.
  const timeline = file ? rowTimeline(file) : null;
  // Clamped in case the timeline has fewer files than the stored index expects: index 2 with two
  // files reads index 1.
  const partIndex = timeline ? Math.min(st.partIndex, timeline.length - 1) : 0;
  const partStart = timeline ? timeline[partIndex].startSec : 0;
  const videoPath = timeline ? timeline[partIndex].path : path;
  // Turns false in frames mode although st.backend may still say 'native', so both fields have to
  // be checked.
  const usingNative = st.backend === 'native' && st.mode === 'video';
  const rowDur = (timeline ? timelineLength(timeline) : file?.durationSec) ?? 0;
  // In video mode the length found on opening wins, and the row's own length stands in while vDur
  // is 0. A split recording skips vDur and uses the length of its whole timeline.
  const dur = st.mode === 'video' && !timeline ? st.vDur || rowDur || 0 : rowDur || 0;
  const cur = st.mode === 'video' ? st.vTime : preview.atSec;
  const fps = file?.fps && file.fps > 0 ? file.fps : 0;
  // Decides what In and Out do: scanned rows with a known frame rate and length get frame-based
  // cuts, all others get trims in seconds.
  const cutCapable = !!file && file.origin === 'scan' && fps > 0 && dur > 0;
  const lastFrame = cutCapable ? lastFrameOf(dur, fps) : 0;
  // Without a known rate or length there is no upper limit, and frame seeks are held at 0 only.
  const frameLimit = fps > 0 && dur > 0 ? lastFrameOf(dur, fps) : Number.POSITIVE_INFINITY;
  // Uses the frame number the backend reported where frames are counted, and otherwise works it
  // out from the time. Without a frame rate it is 0.
  const curFrame = fps > 0 ? (st.mode === 'video' && (usingNative || countsPresentedFrames()) ? st.videoFrame : secondsToFrame(cur, fps)) : 0;
  // Written as a negated comparison so that a NaN length disables the controls too.
  const disabled = !file || !(dur > 0);
  const chart = useMotionChart(path, file?.durationSec ?? null, askChart, timeline);
  const box = fitPicture(area.stageSize, st.srcSize, { width: file?.width, height: file?.height });

  const stills = useStillFrames();
  const page = usePageVideo({
    active: st.mode === 'video' && st.backend === 'browser',
    st,
    patch,
    fps,
    timeline,
    partIndex,
    partStart,
    rowDur,
    fileDur: file?.durationSec || 0,
    // Reads and resets the position, so one return from frames uses it once and a later load
    // starts from 0.
    takeResumeAt: () => {
      const at = resumeAt.current;
      resumeAt.current = 0;
      return at;
    },
    onFail: (cause) => fallToFrames(cause),
  });
  const native = useNativePlayback({
    active: usingNative,
    file,
    path,
    st,
    patch,
    muted: area.muted,
    occluded,
    stage: area.stage,
    box,
    resumeAt: () => resumeAt.current,
    takeCarriedAutoplay: area.takeCarriedAutoplay,
    onFail: (cause) => fallToFrames(cause),
  });
  /** The backend showing the row; asked at each press, since the page's element comes and goes. */
  const activeBackend = (): PlaybackBackend => (usingNative ? native.backend : st.mode === 'video' && page.mounted() ? page.backend : stills.backend);

  const seekTo = (seconds: number, immediate = false) => {
    // With a length of 60, a request for 75 becomes 60 and one for -3 becomes 0. While the length
    // is unknown only the lower bound holds.
    const sec = Math.max(0, dur > 0 ? Math.min(seconds, dur) : seconds);
    activeBackend().seek({ sec, frame: fps > 0 ? secondsToFrame(sec, fps) : null }, immediate);
  };

  // Rounds, limits, then aims at the middle of the frame, where small rounding errors in the time
  // do not tip it into a neighbour. Callers must check that fps is above 0 first.
  const framePosition = (frame: number): PlayPosition => {
    const f = Math.min(frameLimit, Math.max(0, nearest(frame)));
    return { sec: frameMiddleSeconds(f, fps), frame: f };
  };

  const seekToFrame = (frame: number, immediate = true) => {
    if (fps > 0) activeBackend().seek(framePosition(frame), immediate);
  };

  const stepFrames = (delta: number) => {
    // The target counts from the current frame and is limited, so stepping back from frame 0 stays
    // on 0. Without a frame rate the step is a fixed amount of time instead.
    if (fps > 0) activeBackend().step(framePosition(curFrame + delta));
    else seekTo(cur + delta * STEP_WITHOUT_FPS, true);
  };

  const togglePlay = () => activeBackend().togglePlay();

  function fallToFrames(cause: FallbackCause) {
    // The outgoing backend is released first because it may know its time better than the last
    // render. A returned 0 is kept; only null or undefined falls back to cur.
    const time = activeBackend().release() ?? cur;
    patch({ fallback: cause, playing: false, mode: 'frames' });
    if (file) {
      const store = useStore.getState();
      // Both entries are keyed by file path, which is where startState looks when the row is
      // opened again.
      store.setPlaybackMode(file.filePath, 'frames');
      store.rememberFramesCause(file.filePath, rememberedWhy(cause));
    }
    stills.show(time, true);
  }

  const backToVideo = () => {
    const store = useStore.getState();
    // Stored before the mode changes, because the video hooks ask for it when they open.
    resumeAt.current = store.preview.atSec;
    // Picks the file holding that position: with files of 30 and 10 seconds, 35 lies in the
    // second, index 1.
    const part = timeline ? { partIndex: partIndexAt(timeline, resumeAt.current) } : {};
    patch({ fallback: null, mode: 'video', backend: store.usesNativePlayer() && !timeline ? 'native' : 'browser', nativeOpened: null, nativeError: null, ...part });
    if (file) store.setPlaybackMode(file.filePath, 'video');
  };

  const pressIn = () => {
    if (!file) return;
    const store = useStore.getState();
    if (cutCapable) {
      store.setCutHint(null);
      store.setMarkIn(curFrame);
    } else store.setFileTrim(file.id, { trimStartSec: tenths(cur) });
  };

  const pressOut = () => {
    if (!file) return;
    const store = useStore.getState();
    if (!cutCapable) {
      // The end trim is measured back from the end: at 52.5 of 60 seconds it is 7.5.
      if (dur > 0) store.setFileTrim(file.id, { trimEndSec: Math.max(0, tenths(dur - cur)) });
      return;
    }
    // Compared with null because frame 0 is a valid mark.
    if (store.markIn === null) {
      store.setCutHint(PRESS_IN_FIRST);
      return;
    }
    const result = addCut(file.cuts ?? [], store.markIn, curFrame, lastFrame);
    // A refused cut leaves the mark in place, so Out can be pressed again elsewhere.
    if (!result.ok) {
      store.setCutHint(result.reason);
      return;
    }
    store.forgetMark();
    store.setFileCuts(file.id, result.cuts);
  };

  // A new row's player forgets the mark of the last; leaving says whether this one was playing.
  const leave = useEffectEvent(() => area.leaveRow(st.playing));
  // The event function reads st.playing as last rendered, not as it was at mount. React runs the
  // old row's cleanup before the new row's effects, so the flag is stored by then.
  useEffect(() => {
    useStore.getState().forgetMark();
    return () => leave();
  }, []);

  // Screens that do not contain the player move its playhead through the store.
  const commandSeek = useEffectEvent((seconds: number) => seekTo(seconds, true));
  const commandSeekFrame = useEffectEvent((frame: number) => seekToFrame(frame, true));
  // Registered once per mount, while the event functions inside still see the latest render. The
  // old row's cleanup runs first, so its null does not wipe out the new row's commands.
  useEffect(() => {
    useStore.getState().setPlayerCommands({ seekTo: (seconds) => commandSeek(seconds), seekToFrame: (frame) => commandSeekFrame(frame) });
    return () => useStore.getState().setPlayerCommands(null);
  }, []);

  useEffect(() => {
    useStore.getState().publishPlayhead({ fileId: rowId, timeSec: cur, frame: curFrame, durationSec: dur });
  }, [rowId, cur, curFrame, dur]);

  const onKey = useEffectEvent((e: KeyboardEvent) => {
    // Keys are ignored while typing, without a row, and while the colour screen or a modal dialog
    // is open.
    if (isTypingTarget(e.target) || !file || colourOpen || document.querySelector(BLOCKING_OVERLAY)) return;
    const action = keyAction(e.key, e.shiftKey, fps);
    if (!action) return;
    // Keeps the browser from also acting on these keys; the In, Out and forget-mark keys keep
    // their default.
    if (action.kind === 'toggle-play' || action.kind === 'step' || action.kind === 'seek-by') e.preventDefault();
    if (action.kind === 'toggle-play') togglePlay();
    else if (action.kind === 'in') pressIn();
    else if (action.kind === 'out') pressOut();
    else if (action.kind === 'forget-mark') useStore.getState().forgetMark();
    else if (action.kind === 'step') stepFrames(action.frames);
    else seekTo(cur + action.seconds, true);
  });
  // One window listener serves the whole mount, so keys work wherever the focus is.
  useEffect(() => {
    const listener = (e: KeyboardEvent) => onKey(e);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  const lengthNote = usePlayerLengthNote({ row: file, cutCapable, dur, fps });

  return (
    <>
      <div className="player-stage" ref={setStage}>
        <PlayerStage
          file={file}
          scanning={scanning}
          mode={st.mode}
          usingNative={usingNative}
          nativeReady={native.ready}
          nativeError={st.nativeError}
          fallback={st.fallback}
          preview={preview}
          box={box}
          muted={area.muted}
          src={videoPath ? useStore.getState().mediaUrl(videoPath) : ''}
          videoRef={page.videoRef}
          setSurface={native.setSurface}
          videoHandlers={page.handlers}
          seeking={page.slowSeek && st.mode === 'video' && !usingNative}
          onBackToVideo={backToVideo}
        />
      </div>
      <ControlBar
        hasRow={!!file}
        disabled={disabled}
        opening={usingNative && !native.ready}
        cur={cur}
        dur={dur}
        fps={fps}
        curFrame={curFrame}
        cutCapable={cutCapable}
        pendingMarkSec={markIn !== null && fps > 0 ? markIn / fps : null}
        mode={st.mode}
        playing={st.playing}
        muted={area.muted}
        focus={focus}
        lengthNote={lengthNote}
        onIn={pressIn}
        onOut={pressOut}
        onStep={stepFrames}
        onTogglePlay={togglePlay}
        onSeekBy={(d) => seekTo(cur + d, true)}
        onToggleMute={area.onToggleMute}
        onFrames={() => (st.mode === 'frames' ? backToVideo() : fallToFrames({ kind: 'manual' }))}
        onToggleFocus={() => setFocus(!focus)}
      />
      <TimelineDock
        areaH={area.areaH}
        player={{ row: file, dur, cur, fps, cutCapable, lastFrame, mode: st.mode, markIn, cutHint, chart, seekTo, seekToFrame }}
      />
    </>
  );
}
