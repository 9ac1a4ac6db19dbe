import { create } from 'zustand';

/** Moves the preview player's playhead; present only while the player is mounted. */
export interface PlayerCommands {
  seekTo(seconds: number): void;
  seekToFrame(frame: number): void;
}

/** What the preview player shares with screens that do not contain it. */
export interface PlayerBusState {
  fileId: string | null;
  timeSec: number;
  durationSec: number;
  frame: number;
  markIn: number | null;
  cutHint: string | null;
  commands: PlayerCommands | null;
  setMarkIn(value: number | null): void;
  setCutHint(value: string | null): void;
  /** The player writes these four together so a reader never sees one row's time with another's id. */
  publish(position: { fileId: string | null; timeSec: number; frame: number; durationSec: number }): void;
  setCommands(commands: PlayerCommands | null): void;
}

export const usePlayer = create<PlayerBusState>()((set) => ({
  fileId: null,
  timeSec: 0,
  durationSec: 0,
  frame: 0,
  markIn: null,
  cutHint: null,
  commands: null,
  setMarkIn: (markIn) => set({ markIn }),
  setCutHint: (cutHint) => set({ cutHint }),
  publish: ({ fileId, timeSec, frame, durationSec }) => set({ fileId, timeSec, frame, durationSec }),
  setCommands: (commands) => set({ commands }),
}));
