import type { PlayerActions, PlayerFields, SliceContext } from './types';

const ignore = () => {};

export const playerFields = (): PlayerFields => ({
  playhead: { fileId: null, timeSec: 0, frame: 0, durationSec: 0 },
  markIn: null,
  cutHint: null,
  playerCommands: null,
  framesCause: {},
  occluders: 0,
});

/**
 * The preview player: what it shares with screens that do not contain it (the playhead, the
 * pending In mark, the commands that move it), the overlays that hide the native surface, and
 * the bridge calls of the native player, the motion chart and the media address.
 */
export function playerSlice({ set, get, api }: SliceContext): PlayerFields & PlayerActions {
  return {
    ...playerFields(),

    setMarkIn: (markIn) => set({ markIn }),
    setCutHint: (cutHint) => set({ cutHint }),
    forgetMark: () => set({ markIn: null, cutHint: null }),
    publishPlayhead: (playhead) => set({ playhead: { ...playhead } }),
    setPlayerCommands: (playerCommands) => set({ playerCommands }),
    rememberFramesCause: (filePath, why) => set({ framesCause: { ...get().framesCause, [filePath]: why } }),
    addOccluder: () => set({ occluders: get().occluders + 1 }),
    removeOccluder: () => set({ occluders: Math.max(0, get().occluders - 1) }),

    // Asked at each use: the platform is the bridge's, and tests choose it per case.
    usesNativePlayer: () => api.platform === 'win32',
    mediaUrl: (filePath) => api.mediaUrl(filePath),
    askMotionChart: (filePath, durationSec) => api.getGyroChart(filePath, durationSec),
    openNativePlayer: (filePath, session, atSec, autoplay) => api.nativePlayerOpen(filePath, session, atSec, autoplay),
    sendNativePlayerCommand(command) {
      void api.nativePlayerCommand(command).catch(ignore);
    },
    placeNativePlayer(bounds) {
      void api.nativePlayerBounds(bounds).catch(ignore);
    },
    closeNativePlayer() {
      void api.nativePlayerClose().catch(ignore);
    },
    watchNativePlayer: (listener) => api.onNativePlayerEvent(listener),
  };
}
