// Still frames as a playback backend: a scrub asks the still of where it settles, a press at once.
import { useEffect, useRef } from 'react';
import { useStore } from '../store';
import type { PlaybackBackend } from './playbackBackend';
import { STILL_DEBOUNCE_MS } from './playerMaths';

export interface StillFrames {
  backend: PlaybackBackend;
  /** Shows the still of a row time, at once or after the scrub settles. */
  show(atSec: number, immediate: boolean): void;
}

export function useStillFrames(): StillFrames {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = (atSec: number, immediate: boolean) => {
    const store = useStore.getState();
    store.setPreviewAt(atSec);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (immediate) void store.loadPreviewFrame(atSec);
    else
      timer.current = setTimeout(() => {
        timer.current = null;
        void useStore.getState().loadPreviewFrame(atSec);
      }, STILL_DEBOUNCE_MS);
  };

  return {
    backend: {
      seek: (to, immediate) => show(to.sec, immediate),
      step: (to) => show(to.sec, true),
      togglePlay: () => {},
      release: () => null,
    },
    show,
  };
}
