import type { SliceContext, UpdateActions, UpdateFields, UpdatePhase } from './types';
import { errorText } from '../../shared/errorText';

const INSTALLER_WOULD_NOT_START = 'The installer would not start.';

export const updateFields = (): UpdateFields => ({
  updatePhase: { kind: 'idle' },
  updateTurn: 0,
});

/** Whole percent of a download, rounded down; 0 while the total is unknown. */
export function downloadPercent(receivedBytes: number, totalBytes: number): number {
  return totalBytes > 0 ? Math.floor((receivedBytes * 100) / totalBytes) : 0;
}

/**
 * The self-update: check, download while the pilot works on, then start the installer. Each
 * request bumps the turn, so an answer to a request that was overtaken is dropped.
 */
export function updateSlice({ set, get, api }: SliceContext): UpdateFields & UpdateActions {
  const take = () => {
    const mine = get().updateTurn + 1;
    set({ updateTurn: mine });
    return mine;
  };
  const moveIfMine = (mine: number, next: UpdatePhase) => {
    if (mine === get().updateTurn) set({ updatePhase: next });
  };

  return {
    ...updateFields(),

    async checkForUpdate() {
      const mine = take();
      set({ updatePhase: { kind: 'checking' } });
      try {
        moveIfMine(mine, { kind: 'result', answer: await api.checkForUpdate() });
      } catch (err) {
        moveIfMine(mine, { kind: 'failed', reason: `The update check could not run (${errorText(err)}).` });
      }
    },

    async downloadUpdate(size, version) {
      const mine = take();
      set({ updatePhase: { kind: 'downloading', percent: 0, receivedBytes: 0, totalBytes: size } });
      try {
        const answer = await api.downloadUpdate();
        moveIfMine(mine, answer.ok ? { kind: 'ready', version } : { kind: 'failed', reason: answer.reason });
      } catch (err) {
        moveIfMine(mine, { kind: 'failed', reason: `The download could not run (${errorText(err)}).` });
      }
    },

    async installUpdate() {
      const mine = take();
      try {
        const answer = await api.installUpdate();
        // Once the installer starts it takes over; the panel stays ready.
        if (!answer.ok) moveIfMine(mine, { kind: 'failed', reason: answer.reason || INSTALLER_WOULD_NOT_START });
      } catch {
        moveIfMine(mine, { kind: 'failed', reason: INSTALLER_WOULD_NOT_START });
      }
    },

    closeUpdate() {
      take();
      set({ updatePhase: { kind: 'idle' } });
    },

    applyUpdateProgress(event) {
      const kind = get().updatePhase.kind;
      if (kind !== 'downloading' && kind !== 'checking' && kind !== 'result') return;
      set({
        updatePhase: {
          kind: 'downloading',
          percent: downloadPercent(event.receivedBytes, event.totalBytes),
          receivedBytes: event.receivedBytes,
          totalBytes: event.totalBytes,
        },
      });
    },
  };
}
