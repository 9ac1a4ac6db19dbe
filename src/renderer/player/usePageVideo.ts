// The page's own video element as a playback backend: seeks (across the files of a split
// recording), the playback watchdog and the frame counter on presented frames.
import { useEffect, useEffectEvent, useRef, useState, type RefObject, type SyntheticEvent } from 'react';
import { presentedFrame, secondsToFrame } from '../../shared/frames';
import { placeInParts, type TimelinePart } from '../../shared/partsTimeline';
import { sampleOf, watchdogStep, WATCHDOG_MS, type PlaybackSample } from './playbackWatchdog';
import type { FallbackCause } from './playerMaths';
import { positionPatch, type PatchPlayState, type PlaybackBackend, type RowPlayState } from './playbackBackend';

const hasFrameCallbacks = () => typeof HTMLVideoElement !== 'undefined' && 'requestVideoFrameCallback' in HTMLVideoElement.prototype;

/** Whether the frame counter can follow the frames the element presents, rather than its time. */
export const countsPresentedFrames = hasFrameCallbacks;

type VideoEvent = SyntheticEvent<HTMLVideoElement>;

export interface PageVideoHandlers {
  onLoadedMetadata(e: VideoEvent): void;
  onTimeUpdate(e: VideoEvent): void;
  onSeeking(): void;
  onSeeked(e: VideoEvent): void;
  onPlay(): void;
  onPause(): void;
  onEnded(): void;
  onError(e: VideoEvent): void;
}

export interface PageVideoArgs {
  /** The element is the row's picture now (video mode, browser backend). */
  active: boolean;
  st: RowPlayState;
  patch: PatchPlayState;
  fps: number;
  /** A split recording not joined yet, played as its files in sequence. */
  timeline: readonly TimelinePart[] | null;
  partIndex: number;
  partStart: number;
  /** The row's length, and the length to take when the element gives none. */
  rowDur: number;
  fileDur: number;
  /** Where to stand once the element has loaded (0: its start), asked once; set when the player comes back from frames. */
  takeResumeAt(): number;
  onFail(cause: FallbackCause): void;
}

export interface PageVideo {
  backend: PlaybackBackend;
  videoRef: RefObject<HTMLVideoElement | null>;
  /** Whether the element is there to drive. */
  mounted(): boolean;
  handlers: PageVideoHandlers;
  /** A seek has taken longer than a moment and has not landed yet: the picture still shows the old frame. */
  slowSeek: boolean;
}

/** How long a seek may take before the picture says it is seeking; most land well within it. */
export const SLOW_SEEK_MS = 400;

// A play the browser refuses, or a pause that cuts it short, leaves the element paused; the
// player follows the element's own events, so there is nothing more to say.
const stayPaused = () => undefined;
const play = (el: HTMLVideoElement) => void Promise.resolve(el.play()).catch(stayPaused);

export function usePageVideo(a: PageVideoArgs): PageVideo {
  const { st, patch, fps, timeline, partIndex, partStart } = a;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const wasPlayingAtSeek = useRef(false);
  const windowStart = useRef<PlaybackSample | null>(null);
  // Moving to another file of a split recording: where to stand in it once loaded, and whether to play.
  const partSwitch = useRef<{ localSec: number; play: boolean } | null>(null);
  // On heavy footage (long gaps between keyframes) a seek can take seconds.
  const [slowSeek, setSlowSeek] = useState(false);
  const slowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seekLanded = () => {
    if (slowTimer.current !== null) clearTimeout(slowTimer.current);
    slowTimer.current = null;
    setSlowSeek(false);
  };
  useEffect(() => () => {
    if (slowTimer.current !== null) clearTimeout(slowTimer.current);
  }, []);

  /** Moves the element to a time of the row, loading another file of a split recording when the time lies in it. */
  const seekElement = (video: HTMLVideoElement, t: number) => {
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

  const backend: PlaybackBackend = {
    seek(to) {
      const video = videoRef.current;
      if (!video) return;
      seekElement(video, to.sec);
      // The counter shows the frame asked for at once: on heavy footage the seek lands much later,
      // and a mark pressed meanwhile must not take the frame shown before the seek.
      patch(positionPatch(to));
      windowStart.current = null;
    },
    step(to) {
      const video = videoRef.current;
      if (video && !video.paused) video.pause();
      backend.seek(to, true);
    },
    togglePlay() {
      const video = videoRef.current;
      if (!video) return;
      if (video.paused) play(video);
      else video.pause();
    },
    release() {
      const video = videoRef.current;
      const time = video && partSwitch.current === null ? partStart + video.currentTime : null;
      partSwitch.current = null;
      try {
        video?.pause();
      } catch {
        // an element that cannot pause is about to go anyway
      }
      windowStart.current = null;
      wasPlayingAtSeek.current = false;
      seekLanded();
      return time;
    },
  };

  // The playback watchdog, while the element plays.
  const watching = a.active && st.playing;
  const fail = useEffectEvent((cause: FallbackCause) => a.onFail(cause));
  useEffect(() => {
    const video = videoRef.current;
    if (!watching || !video) return;
    windowStart.current = sampleOf(video);
    const timer = setInterval(() => {
      const latest = sampleOf(video);
      const action = watchdogStep({ paused: video.paused, seeking: video.seeking, durationSec: video.duration || 0, first: windowStart.current, latest });
      if (action.kind === 'clear') windowStart.current = null;
      else if (action.kind === 'restart') windowStart.current = latest;
      else if (action.kind === 'fallback') fail(action.verdict);
    }, WATCHDOG_MS);
    return () => clearInterval(timer);
  }, [watching]);

  // The frame counter follows presented frames where the web view tells them.
  useEffect(() => {
    const video = videoRef.current;
    if (!a.active || !video || !(fps > 0) || !hasFrameCallbacks()) return;
    let handle = 0;
    const onFrame = (_now: number, meta: { mediaTime: number }) => {
      if (!video.seeking && partSwitch.current === null) patch({ videoFrame: presentedFrame(partStart + meta.mediaTime, fps) });
      handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => video.cancelVideoFrameCallback(handle);
  }, [a.active, fps, patch, partStart]);

  const handlers: PageVideoHandlers = {
    onLoadedMetadata: (e) => {
      // A new file: whatever the last one was seeking to is no longer awaited.
      seekLanded();
      const el = e.currentTarget;
      const p: Partial<RowPlayState> = { vDur: timeline ? a.rowDur : Number.isFinite(el.duration) && el.duration > 0 ? el.duration : a.fileDur };
      if (el.videoWidth > 0 && el.videoHeight > 0) p.srcSize = { width: el.videoWidth, height: el.videoHeight };
      const moving = partSwitch.current;
      if (moving) {
        partSwitch.current = null;
        el.currentTime = moving.localSec;
        p.vTime = partStart + moving.localSec;
        if (moving.play) play(el);
      } else {
        const resumeAt = a.takeResumeAt();
        if (resumeAt > 0) {
          const local = Math.max(0, resumeAt - partStart);
          el.currentTime = local;
          p.vTime = partStart + local;
        }
      }
      patch(p);
    },
    onTimeUpdate: (e) => {
      // While another file of the recording loads, the element's time is not the row's.
      if (partSwitch.current === null) patch({ vTime: partStart + e.currentTarget.currentTime });
    },
    onSeeking: () => {
      windowStart.current = null;
      slowTimer.current ??= setTimeout(() => {
        slowTimer.current = null;
        setSlowSeek(true);
      }, SLOW_SEEK_MS);
    },
    onSeeked: (e) => {
      seekLanded();
      // The frame presented by a seek can arrive while the element still counts as seeking, and a
      // paused element presents no other, so the counter takes the frame the seek landed in.
      if (fps > 0 && partSwitch.current === null) patch({ videoFrame: secondsToFrame(partStart + e.currentTarget.currentTime, fps) });
      if (wasPlayingAtSeek.current && st.mode === 'video') {
        wasPlayingAtSeek.current = false;
        play(e.currentTarget);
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
    onError: (e) => a.onFail({ kind: 'error', code: e.currentTarget.error?.code }),
  };

  return { backend, videoRef, mounted: () => videoRef.current !== null, handlers, slowSeek };
}
