// What the preview player asks of whatever shows the row: the page's own video element, the
// native player, or still frames. The player drives the active one and never asks which it is.
import type { FallbackCause } from './playerMaths';

/** A place on the row's timeline: its time, and the frame the counter shows there (null without a frame rate). */
export interface PlayPosition {
  sec: number;
  frame: number | null;
}

export interface PlaybackBackend {
  /** Moves to a place; `immediate` asks a still at once rather than once a scrub settles. */
  seek(to: PlayPosition, immediate: boolean): void;
  /** A frame step, which leaves the picture paused there. */
  step(to: PlayPosition): void;
  togglePlay(): void;
  /** Stops playing as the player turns to still frames; the row time to carry there, or null for the player's own. */
  release(): number | null;
}

export type PlayMode = 'video' | 'frames';

/** The player's state for one row; a row chosen afresh starts from `startState`. */
export interface RowPlayState {
  mode: PlayMode;
  backend: 'native' | 'browser';
  fallback: FallbackCause | null;
  playing: boolean;
  /** The row time and frame the video (either player) stands at. */
  vTime: number;
  videoFrame: number;
  vDur: number;
  /** The path the native player last said it opened; the bar says "Opening video…" until it is this row's. */
  nativeOpened: string | null;
  nativeError: string | null;
  srcSize: { width: number; height: number } | null;
  /** The file of a split recording that the video element holds. */
  partIndex: number;
}

export type PatchPlayState = (patch: Partial<RowPlayState>) => void;

/** The counter's part of a position, for a state patch. */
export const positionPatch = (to: PlayPosition): Partial<RowPlayState> => (to.frame !== null ? { vTime: to.sec, videoFrame: to.frame } : { vTime: to.sec });
