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
  /** Why each file last turned to frames, so that the note says so again when it opens that way. */
  framesCause: Record<string, RememberedWhy>;
  setMarkIn(value: number | null): void;
  setCutHint(value: string | null): void;
  /** The player writes these four together so a reader never sees one row's time with another's id. */
  publish(position: { fileId: string | null; timeSec: number; frame: number; durationSec: number }): void;
  setCommands(commands: PlayerCommands | null): void;
  rememberFramesCause(filePath: string, why: RememberedWhy): void;
}

/** What a file that opens in frames remembers of the reason it first turned to frames. */
export type RememberedWhy = 'heavy' | 'unplayable' | 'manual';

export const usePlayer = create<PlayerBusState>()((set) => ({
  fileId: null,
  timeSec: 0,
  durationSec: 0,
  frame: 0,
  markIn: null,
  cutHint: null,
  commands: null,
  framesCause: {},
  setMarkIn: (markIn) => set({ markIn }),
  setCutHint: (cutHint) => set({ cutHint }),
  publish: ({ fileId, timeSec, frame, durationSec }) => set({ fileId, timeSec, frame, durationSec }),
  setCommands: (commands) => set({ commands }),
  rememberFramesCause: (filePath, why) => set((s) => ({ framesCause: { ...s.framesCause, [filePath]: why } })),
}));
