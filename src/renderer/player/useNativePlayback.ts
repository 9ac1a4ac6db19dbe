// The native player (Windows) as a playback backend: one open per use, closed when the use ends,
// its events onto the row's state, and its surface kept placed over the picture box.
import { useEffect, useEffectEvent, useState } from 'react';
import { secondsToFrame } from '../../shared/frames';
import type { PlayerBounds, PlayerCommand, PlayerEvent } from '../../shared/updateTypes';
import { useStore, type FileRow } from '../store';
import type { FallbackCause, PictureBox } from './playerMaths';
import { positionPatch, type PatchPlayState, type PlaybackBackend, type RowPlayState } from './playbackBackend';
import { useSurfacePlacement } from './surfaceBounds';

const sendBounds = (bounds: PlayerBounds) => useStore.getState().placeNativePlayer(bounds);
const sendCommand = (command: PlayerCommand) => useStore.getState().sendNativePlayerCommand(command);
const closeNative = () => useStore.getState().closeNativePlayer();

export interface NativePlaybackArgs {
  /** The native player shows the row now (video mode, native backend). */
  active: boolean;
  file: FileRow | null;
  /** The file it opens. */
  path: string | null;
  st: RowPlayState;
  patch: PatchPlayState;
  muted: boolean;
  /** An overlay covers the page: the surface hides and a playing player pauses. */
  occluded: boolean;
  stage: HTMLElement | null;
  box: PictureBox;
  /** Where to open; set when the player comes back from frames. */
  resumeAt(): number;
  /** Whether the previous row was playing when this one was chosen, once; null after. */
  takeCarriedAutoplay(): boolean | null;
  onFail(cause: FallbackCause): void;
}

export interface NativePlayback {
  backend: PlaybackBackend;
  /** Whether the player has opened this row's file. */
  ready: boolean;
  setSurface(el: HTMLDivElement | null): void;
}

export function useNativePlayback(a: NativePlaybackArgs): NativePlayback {
  const { active, file, path, st, patch } = a;
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);

  const backend: PlaybackBackend = {
    seek(to) {
      sendCommand({ kind: 'seek', timeSec: to.sec, resume: st.playing });
      patch(positionPatch(to));
    },
    step(to) {
      sendCommand({ kind: 'seek', timeSec: to.sec, resume: false });
      patch({ playing: false, ...positionPatch(to) });
    },
    togglePlay() {
      sendCommand({ kind: st.playing ? 'pause' : 'play' });
    },
    release: () => null,
  };

  const autoplayNow = useEffectEvent(() => a.takeCarriedAutoplay() ?? st.playing);
  const openAt = useEffectEvent(() => a.resumeAt());
  const sessionId = file?.id ?? null;
  useEffect(() => {
    if (!active || !sessionId || !path) return;
    let current = true;
    useStore.getState().openNativePlayer(path, sessionId, openAt(), autoplayNow()).then(
      (reply) => {
        if (current && reply && reply.ok === false) patch({ backend: 'browser', nativeError: reply.reason ?? null });
      },
      () => {},
    );
    return () => {
      current = false;
      closeNative();
    };
  }, [active, sessionId, path, patch]);

  useEffect(() => {
    if (active) sendCommand({ kind: 'mute', muted: a.muted });
  }, [active, a.muted]);

  const onEvent = useEffectEvent((ev: PlayerEvent) => {
    if (ev.kind === 'ready' || !('session' in ev) || ev.session !== sessionId || !file) return;
    const rate = file.fps && file.fps > 0 ? file.fps : 0;
    const frameOf = (t: number) => (rate > 0 ? { videoFrame: secondsToFrame(t, rate) } : {});
    if (ev.kind === 'opened') {
      patch({
        nativeOpened: path,
        nativeError: null,
        vDur: ev.durationSec || file.durationSec || 0,
        vTime: ev.timeSec,
        ...(ev.width > 0 && ev.height > 0 ? { srcSize: { width: ev.width, height: ev.height } } : {}),
        ...frameOf(ev.timeSec),
      });
    } else if (ev.kind === 'time') patch({ vTime: ev.timeSec, ...frameOf(ev.timeSec) });
    else if (ev.kind === 'ended') patch({ vTime: ev.timeSec, playing: false, ...frameOf(ev.timeSec) });
    else if (ev.kind === 'state') patch({ playing: ev.playing });
    else if (ev.kind === 'error') {
      patch({ nativeOpened: null, nativeError: ev.message });
      // Leaving native use closes the player (the open's effect ends).
      if (active) a.onFail({ kind: 'error' });
    }
  });
  useEffect(() => {
    if (!sessionId) return;
    return useStore.getState().watchNativePlayer((ev) => onEvent(ev));
  }, [sessionId]);

  const pauseIfPlaying = useEffectEvent(() => {
    if (st.playing) sendCommand({ kind: 'pause' });
  });
  useEffect(() => {
    if (a.occluded && active) pauseIfPlaying();
  }, [a.occluded, active]);

  const { box } = a;
  useSurfacePlacement(active ? surface : null, a.stage, a.occluded, `${sessionId}:${box.left}:${box.top}:${box.width}:${box.height}`, sendBounds);

  return { backend, ready: path !== null && st.nativeOpened === path, setSurface };
}
