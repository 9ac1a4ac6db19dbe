import { useCallback, useEffect, useRef, useState } from 'react';
import { playablePath, rowTimeline, useStore, type FileRow } from '../store';
import { useWorkspace } from '../controls/Workspace';
import { addCut } from '../../shared/keptParts';
import { frameMiddleSeconds, presentedFrame, secondsToFrame } from '../../shared/frames';
import { partIndexAt, placeInParts, timelineLength } from '../../shared/partsTimeline';
import type { PlayerBounds, PlayerCommand } from '../../shared/updateTypes';
import { usePlayer } from './playerBus';
import { useOcclusion } from './occlusion';
import { fitPicture, lastFrameOf, nearest, rememberedWhy, STEP_WITHOUT_FPS, STILL_DEBOUNCE_MS, type FallbackCause } from './playerMaths';
import { sampleOf, watchdogStep, WATCHDOG_MS, type PlaybackSample } from './playbackWatchdog';
import { useSurfacePlacement } from './surfaceBounds';
import { useMotionChart } from './motionChart';
import { isTypingTarget, keyAction } from './playerKeys';
import { useElementSize } from './useElementSize';
import { ControlBar } from './ControlBar';
import { TimelineDock, usePlayerLengthNote } from './TimelineDock';
import { PlayerStage } from './PlayerStage';
import { tenths } from './timelineMaths';
import './player.css';

type Mode = 'video' | 'frames';
type Backend = 'native' | 'browser';

/** The per-row state of the player; everything here starts afresh when another row is chosen. */
interface RowState {
  rowId: string | null;
  mode: Mode;
  backend: Backend;
  fallback: FallbackCause | null;
  playing: boolean;
  vTime: number;
  vDur: number;
  nativeReady: boolean;
  nativeError: string | null;
  srcSize: { width: number; height: number } | null;
  videoFrame: number;
  /** The file of a split recording that the video element holds. */
  partIndex: number;
}

const PRESS_IN_FIRST = 'Press In first, where the part should start.';
/** Presses belong to the colour screen or the setup guide while either is up. */
const BLOCKING_OVERLAY = '.setup-overlay';

const isNativePlatform = () => window.api.platform === 'win32';
const askChart = (filePath: string, durationSec: number | null) => window.api.getGyroChart(filePath, durationSec);
const sendBounds = (bounds: PlayerBounds) => void window.api.nativePlayerBounds(bounds).catch(() => {});
const sendCommand = (command: PlayerCommand) => void window.api.nativePlayerCommand(command).catch(() => {});
const closeNative = () => void window.api.nativePlayerClose().catch(() => {});
const hasFrameCallbacks = () => typeof HTMLVideoElement !== 'undefined' && 'requestVideoFrameCallback' in HTMLVideoElement.prototype;

function startState(row: FileRow | null, playbackMode: Record<string, string>): RowState {
  // The native player opens one file, so a recording still in several files plays in the browser.
  const native = isNativePlatform() && !(row && rowTimeline(row));
  const remembered = !native && row ? playbackMode[row.filePath] : undefined;
  return {
    rowId: row?.id ?? null,
    mode: remembered === 'frames' ? 'frames' : 'video',
    backend: native ? 'native' : 'browser',
    fallback: remembered === 'frames' && row ? { kind: 'remembered', why: usePlayer.getState().framesCause[row.filePath] } : null,
    playing: false,
    vTime: 0,
    vDur: 0,
    nativeReady: false,
    nativeError: null,
    srcSize: null,
    videoFrame: 0,
    partIndex: 0,
  };
}

/** The preview player of the Reelwright page: picture, control bar and timeline dock. */
export function VideoArea() {
  const file = useStore((s) => s.files.find((f) => f.id === s.selectedFileId) ?? null);
  const preview = useStore((s) => s.preview);
  const scanning = useStore((s) => s.scanning);
  const colourOpen = useStore((s) => s.colorTarget !== null);
  const markIn = usePlayer((s) => s.markIn);
  const cutHint = usePlayer((s) => s.cutHint);
  const occluded = useOcclusion((s) => s.count > 0);
  const { focus, setFocus } = useWorkspace();
  const [muted, setMuted] = useState(false);
  const [st, setSt] = useState<RowState>(() => startState(file, useStore.getState().playbackMode));
  const patch = useCallback((p: Partial<RowState>) => setSt((old) => ({ ...old, ...p })), []);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const stageSize = useElementSize(stage);
  const areaH = useElementSize(area).height;
  const resumeAt = useRef(0);
  const wasPlayingAtSeek = useRef(false);
  const windowStart = useRef<PlaybackSample | null>(null);
  const stillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const carriedAutoplay = useRef<boolean | null>(null);
  // Moving to another file of a split recording: where to stand in it once loaded, and whether to play.
  const partSwitch = useRef<{ localSec: number; play: boolean } | null>(null);

  // A change of row starts the player afresh, during this drawing so no frame shows the old row's state.
  const rowId = file?.id ?? null;
  let s = st;
  if (st.rowId !== rowId) {
    // A row chosen while the native player plays opens playing.
    carriedAutoplay.current = st.playing;
    s = startState(file, useStore.getState().playbackMode);
    setSt(s);
    resumeAt.current = 0;
    wasPlayingAtSeek.current = false;
    windowStart.current = null;
  }
  useEffect(() => {
    usePlayer.getState().setMarkIn(null);
    usePlayer.getState().setCutHint(null);
  }, [rowId]);

  const path = file ? playablePath(file) : null;
  // A split recording not joined yet plays as its files in sequence, on one timeline of the whole.
  const timeline = file ? rowTimeline(file) : null;
  const partIndex = timeline ? Math.min(s.partIndex, timeline.length - 1) : 0;
  const partStart = timeline ? timeline[partIndex].startSec : 0;
  const videoPath = timeline ? timeline[partIndex].path : path;
  const usingNative = s.backend === 'native' && s.mode === 'video';
  const rowDur = (timeline ? timelineLength(timeline) : file?.durationSec) ?? 0;
  const dur = s.mode === 'video' && !timeline ? s.vDur || rowDur || 0 : rowDur || 0;
  const cur = s.mode === 'video' ? s.vTime : preview.atSec;
  const fps = file?.fps && file.fps > 0 ? file.fps : 0;
  const cutCapable = !!file && file.origin === 'scan' && fps > 0 && dur > 0;
  const lastFrame = cutCapable ? lastFrameOf(dur, fps) : 0;
  const frameLimit = fps > 0 && dur > 0 ? lastFrameOf(dur, fps) : Number.POSITIVE_INFINITY;
  const curFrame = fps > 0 ? (s.mode === 'video' && (usingNative || hasFrameCallbacks()) ? s.videoFrame : secondsToFrame(cur, fps)) : 0;
  const disabled = !file || !(dur > 0);
  const chart = useMotionChart(path, file?.durationSec ?? null, askChart, timeline);

  const loadFrameDebounced = (t: number, immediate = false) => {
    const store = useStore.getState();
    store.setPreviewAt(t);
    if (stillTimer.current) clearTimeout(stillTimer.current);
    stillTimer.current = null;
    if (immediate) void store.loadPreviewFrame(t);
    else
      stillTimer.current = setTimeout(() => {
        stillTimer.current = null;
        void useStore.getState().loadPreviewFrame(t);
      }, STILL_DEBOUNCE_MS);
  };

  /** Moves the video element to a time of the row, loading another file of a split recording when the time lies in it. */
  const seekElement = (t: number) => {
    if (!video) return;
    const wasPlaying = !video.paused || (partSwitch.current?.play ?? false);
    if (!timeline) {
      wasPlayingAtSeek.current = wasPlaying;
      video.currentTime = t;
      return;
    }
    const place = placeInParts(timeline, t);
    if (place.index === partIndex && partSwitch.current === null) {
      wasPlayingAtSeek.current = wasPlaying;
      video.currentTime = place.localSec;
      return;
    }
    wasPlayingAtSeek.current = false;
    partSwitch.current = { localSec: place.localSec, play: wasPlaying };
    if (place.index !== partIndex) patch({ partIndex: place.index });
  };

  const seekTo = (seconds: number, immediate = false) => {
    const t = Math.max(0, dur > 0 ? Math.min(seconds, dur) : seconds);
    if (usingNative) {
      sendCommand({ kind: 'seek', timeSec: t, resume: s.playing });
      patch(fps > 0 ? { vTime: t, videoFrame: secondsToFrame(t, fps) } : { vTime: t });
    } else if (s.mode === 'video' && video) {
      seekElement(t);
      // The counter shows the frame asked for at once: on heavy footage the seek lands much later,
      // and a mark pressed meanwhile must not take the frame shown before the seek.
      patch(fps > 0 ? { vTime: t, videoFrame: secondsToFrame(t, fps) } : { vTime: t });
      windowStart.current = null;
    } else loadFrameDebounced(t, immediate);
  };

  const seekToFrame = (frame: number, immediate = true) => {
    if (!(fps > 0)) return;
    const f = Math.min(frameLimit, Math.max(0, nearest(frame)));
    const m = frameMiddleSeconds(f, fps);
    if (usingNative) {
      sendCommand({ kind: 'seek', timeSec: m, resume: s.playing });
      patch({ vTime: m, videoFrame: f });
    } else if (s.mode === 'video' && video) {
      seekElement(m);
      patch({ vTime: m, videoFrame: f });
      windowStart.current = null;
    } else loadFrameDebounced(m, immediate);
  };

  const stepFrames = (delta: number) => {
    if (!(fps > 0)) {
      seekTo(cur + delta * STEP_WITHOUT_FPS, true);
      return;
    }
    if (usingNative) {
      const f = Math.min(frameLimit, Math.max(0, nearest(curFrame + delta)));
      const m = frameMiddleSeconds(f, fps);
      sendCommand({ kind: 'seek', timeSec: m, resume: false });
      patch({ playing: false, vTime: m, videoFrame: f });
      return;
    }
    if (video && !video.paused) video.pause();
    seekToFrame(curFrame + delta, true);
  };

  const togglePlay = () => {
    if (usingNative) sendCommand({ kind: s.playing ? 'pause' : 'play' });
    else if (s.mode === 'video' && video) {
      if (video.paused) void Promise.resolve(video.play()).catch(() => {});
      else video.pause();
    }
  };

  const fallToFrames = (cause: FallbackCause) => {
    const time = usingNative ? cur : video ? (partSwitch.current ? cur : partStart + video.currentTime) : cur;
    partSwitch.current = null;
    // Leaving native use closes the native player (the open's effect ends).
    try {
      video?.pause();
    } catch {
      // an element that cannot pause is about to go anyway
    }
    windowStart.current = null;
    wasPlayingAtSeek.current = false;
    patch({ fallback: cause, playing: false, mode: 'frames' });
    if (file) {
      useStore.getState().setPlaybackMode(file.filePath, 'frames');
      usePlayer.getState().rememberFramesCause(file.filePath, rememberedWhy(cause));
    }
    loadFrameDebounced(time, true);
  };

  const backToVideo = () => {
    resumeAt.current = useStore.getState().preview.atSec;
    windowStart.current = null;
    const part = timeline ? { partIndex: partIndexAt(timeline, resumeAt.current) } : {};
    patch({ fallback: null, mode: 'video', backend: isNativePlatform() && !timeline ? 'native' : 'browser', nativeError: null, ...part });
    if (file) useStore.getState().setPlaybackMode(file.filePath, 'video');
  };

  const pressIn = () => {
    if (!file) return;
    const bus = usePlayer.getState();
    if (cutCapable) {
      bus.setCutHint(null);
      bus.setMarkIn(curFrame);
    } else useStore.getState().setFileTrim(file.id, { trimStartSec: tenths(cur) });
  };

  const pressOut = () => {
    if (!file) return;
    const bus = usePlayer.getState();
    if (!cutCapable) {
      if (dur > 0) useStore.getState().setFileTrim(file.id, { trimEndSec: Math.max(0, tenths(dur - cur)) });
      return;
    }
    if (bus.markIn === null) {
      bus.setCutHint(PRESS_IN_FIRST);
      return;
    }
    const result = addCut(file.cuts ?? [], bus.markIn, curFrame, lastFrame);
    if (!result.ok) {
      bus.setCutHint(result.reason);
      return;
    }
    bus.setCutHint(null);
    bus.setMarkIn(null);
    useStore.getState().setFileCuts(file.id, result.cuts);
  };

  // Keys, the bus's commands and the timers reach the newest drawing's operations through this.
  const live = useRef({ seekTo, seekToFrame, stepFrames, togglePlay, fallToFrames, pressIn, pressOut, fps, cur, file, colourOpen });
  live.current = { seekTo, seekToFrame, stepFrames, togglePlay, fallToFrames, pressIn, pressOut, fps, cur, file, colourOpen };

  useEffect(() => {
    usePlayer.getState().setCommands({
      seekTo: (seconds) => live.current.seekTo(seconds, true),
      seekToFrame: (frame) => live.current.seekToFrame(frame, true),
    });
    return () => {
      usePlayer.getState().setCommands(null);
      if (stillTimer.current) clearTimeout(stillTimer.current);
    };
  }, []);

  useEffect(() => {
    usePlayer.getState().publish({ fileId: rowId, timeSec: cur, frame: curFrame, durationSec: dur });
  }, [rowId, cur, curFrame, dur]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const l = live.current;
      if (isTypingTarget(e.target) || !l.file || l.colourOpen || document.querySelector(BLOCKING_OVERLAY)) return;
      const action = keyAction(e.key, e.shiftKey, l.fps);
      if (!action) return;
      if (action.kind === 'toggle-play' || action.kind === 'step' || action.kind === 'seek-by') e.preventDefault();
      if (action.kind === 'toggle-play') l.togglePlay();
      else if (action.kind === 'in') l.pressIn();
      else if (action.kind === 'out') l.pressOut();
      else if (action.kind === 'forget-mark') {
        usePlayer.getState().setMarkIn(null);
        usePlayer.getState().setCutHint(null);
      } else if (action.kind === 'step') l.stepFrames(action.frames);
      else l.seekTo(l.cur + action.seconds, true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The playback watchdog, while the browser's element plays.
  const watching = s.mode === 'video' && s.backend === 'browser' && s.playing && video !== null;
  useEffect(() => {
    if (!watching || !video) return;
    windowStart.current = sampleOf(video);
    const timer = setInterval(() => {
      const latest = sampleOf(video);
      const action = watchdogStep({ paused: video.paused, seeking: video.seeking, durationSec: video.duration || 0, first: windowStart.current, latest });
      if (action.kind === 'clear') windowStart.current = null;
      else if (action.kind === 'restart') windowStart.current = latest;
      else if (action.kind === 'fallback') live.current.fallToFrames(action.verdict);
    }, WATCHDOG_MS);
    return () => clearInterval(timer);
  }, [watching, video, rowId]);

  // The frame counter follows presented frames where the web view tells them.
  useEffect(() => {
    if (s.mode !== 'video' || s.backend !== 'browser' || !video || !(fps > 0) || !hasFrameCallbacks()) return;
    let handle = 0;
    const onFrame = (_now: number, meta: { mediaTime: number }) => {
      if (!video.seeking && partSwitch.current === null) patch({ videoFrame: presentedFrame(partStart + meta.mediaTime, fps) });
      handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => video.cancelVideoFrameCallback(handle);
  }, [s.mode, s.backend, video, fps, rowId, patch, partStart]);

  // The native player: one open per use, closed when the use ends.
  const playingRef = useRef(s.playing);
  playingRef.current = s.playing;
  useEffect(() => {
    if (!usingNative || !file || !path) return;
    let current = true;
    patch({ nativeReady: false, nativeError: null });
    const autoplay = carriedAutoplay.current ?? playingRef.current;
    carriedAutoplay.current = null;
    window.api.nativePlayerOpen(path, file.id, resumeAt.current, autoplay).then(
      (reply) => {
        const r = reply as { ok?: boolean; reason?: string };
        if (current && r && r.ok === false) patch({ backend: 'browser', nativeError: r.reason ?? null });
      },
      () => {},
    );
    return () => {
      current = false;
      closeNative();
    };
  }, [usingNative, rowId, path]);

  useEffect(() => {
    if (usingNative) sendCommand({ kind: 'mute', muted });
  }, [usingNative, muted]);

  useEffect(() => {
    if (!file) return;
    const session = file.id;
    return window.api.onNativePlayerEvent((ev) => {
      if (ev.kind === 'ready' || !('session' in ev) || ev.session !== session) return;
      const rate = file.fps && file.fps > 0 ? file.fps : 0;
      const frameOf = (t: number) => (rate > 0 ? { videoFrame: secondsToFrame(t, rate) } : {});
      if (ev.kind === 'opened') {
        patch({
          nativeReady: true,
          nativeError: null,
          vDur: ev.durationSec || file.durationSec || 0,
          vTime: ev.timeSec,
          ...(ev.width > 0 && ev.height > 0 ? { srcSize: { width: ev.width, height: ev.height } } : {}),
          ...frameOf(ev.timeSec),
        });
      } else if (ev.kind === 'time') patch({ vTime: ev.timeSec, ...frameOf(ev.timeSec) });
      else if (ev.kind === 'ended') patch({ vTime: ev.timeSec, playing: false, ...frameOf(ev.timeSec) });
      else if (ev.kind === 'state') patch({ playing: ev.playing });
      else if (ev.kind === 'error') patch({ nativeReady: false, nativeError: ev.message });
    });
  }, [file, patch]);

  useEffect(() => {
    if (usingNative && s.nativeError !== null) live.current.fallToFrames({ kind: 'error' });
  }, [usingNative, s.nativeError]);

  useEffect(() => {
    if (occluded && usingNative && playingRef.current) sendCommand({ kind: 'pause' });
  }, [occluded, usingNative]);

  const box = fitPicture(stageSize, s.srcSize, { width: file?.width, height: file?.height });
  useSurfacePlacement(usingNative ? surface : null, stage, occluded, `${rowId}:${box.left}:${box.top}:${box.width}:${box.height}`, sendBounds);

  const videoHandlers = {
    onLoadedMetadata: (e: React.SyntheticEvent<HTMLVideoElement>) => {
      const el = e.currentTarget;
      const p: Partial<RowState> = { vDur: timeline ? rowDur : Number.isFinite(el.duration) && el.duration > 0 ? el.duration : file?.durationSec || 0 };
      if (el.videoWidth > 0 && el.videoHeight > 0) p.srcSize = { width: el.videoWidth, height: el.videoHeight };
      const moving = partSwitch.current;
      if (moving) {
        partSwitch.current = null;
        el.currentTime = moving.localSec;
        p.vTime = partStart + moving.localSec;
        if (moving.play) void Promise.resolve(el.play()).catch(() => {});
      } else if (resumeAt.current > 0) {
        const local = Math.max(0, resumeAt.current - partStart);
        el.currentTime = local;
        p.vTime = partStart + local;
        resumeAt.current = 0;
      }
      patch(p);
    },
    onTimeUpdate: (e: React.SyntheticEvent<HTMLVideoElement>) => {
      // While another file of the recording loads, the element's time is not the row's.
      if (partSwitch.current === null) patch({ vTime: partStart + e.currentTarget.currentTime });
    },
    onSeeking: () => {
      windowStart.current = null;
    },
    onSeeked: (e: React.SyntheticEvent<HTMLVideoElement>) => {
      // The frame presented by a seek can arrive while the element still counts as seeking, and a
      // paused element presents no other, so the counter takes the frame the seek landed in.
      if (fps > 0 && partSwitch.current === null) patch({ videoFrame: secondsToFrame(partStart + e.currentTarget.currentTime, fps) });
      if (wasPlayingAtSeek.current && s.mode === 'video') {
        wasPlayingAtSeek.current = false;
        void Promise.resolve(e.currentTarget.play()).catch(() => {});
      }
    },
    onPlay: () => patch({ playing: true }),
    onPause: () => patch({ playing: false }),
    onEnded: () => {
      // The end of one file of a split recording plays on into the next.
      if (timeline && partIndex < timeline.length - 1) {
        partSwitch.current = { localSec: 0, play: true };
        windowStart.current = null;
        patch({ partIndex: partIndex + 1 });
      } else patch({ playing: false });
    },
    onError: (e: React.SyntheticEvent<HTMLVideoElement>) => fallToFrames({ kind: 'error', code: e.currentTarget.error?.code }),
  };

  const lengthNote = usePlayerLengthNote({ row: file, cutCapable, dur, fps });

  return (
    <div className="video-area" ref={setArea}>
      <div className="player-stage" ref={setStage}>
        <PlayerStage
          file={file}
          scanning={scanning}
          mode={s.mode}
          usingNative={usingNative}
          nativeReady={s.nativeReady}
          nativeError={s.nativeError}
          fallback={s.fallback}
          preview={preview}
          box={box}
          muted={muted}
          src={videoPath ? window.api.mediaUrl(videoPath) : ''}
          setVideo={setVideo}
          setSurface={setSurface}
          videoHandlers={videoHandlers}
          onBackToVideo={backToVideo}
        />
      </div>
      <ControlBar
        hasRow={!!file}
        disabled={disabled}
        opening={usingNative && !s.nativeReady}
        cur={cur}
        dur={dur}
        fps={fps}
        curFrame={curFrame}
        cutCapable={cutCapable}
        pendingMarkSec={markIn !== null && fps > 0 ? markIn / fps : null}
        mode={s.mode}
        playing={s.playing}
        muted={muted}
        focus={focus}
        lengthNote={lengthNote}
        onIn={pressIn}
        onOut={pressOut}
        onStep={stepFrames}
        onTogglePlay={togglePlay}
        onSeekBy={(d) => seekTo(cur + d, true)}
        onToggleMute={() => setMuted(!muted)}
        onFrames={() => (s.mode === 'frames' ? backToVideo() : fallToFrames({ kind: 'manual' }))}
        onToggleFocus={() => setFocus(!focus)}
      />
      <TimelineDock
        areaH={areaH}
        player={{ row: file, dur, cur, fps, cutCapable, lastFrame, mode: s.mode, markIn, cutHint, chart, seekTo, seekToFrame }}
      />
    </div>
  );
}
