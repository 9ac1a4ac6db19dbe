import { errorText } from '../../shared/errorText';
import { sliceLog } from './rows';
import type { Notice, NoticeActions, NoticeFields, NoticeSpot, SliceContext } from './types';

export const noticeFields = (): NoticeFields => ({ notices: {} });

/** A thrown failure as one sentence: its message, capitalised and ended. */
export function failureSentence(err: unknown): string {
  const text = errorText(err, 'Something went wrong.').trim();
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?…]$/.test(first) ? first : `${first}.`;
}

/**
 * What went wrong after the pilot acted: said beside the control they used (the notice of its spot)
 * and in Messages. Every pilot action that can fail goes through `act`, so none fails unheard.
 */
export function noticeSlice({ set, get, now }: SliceContext): NoticeFields & NoticeActions {
  const log = sliceLog({ set, get, now });
  const setNotice = (spot: NoticeSpot, notice: Notice | null) => {
    const { [spot]: _old, ...rest } = get().notices;
    set({ notices: notice ? { ...rest, [spot]: notice } : rest });
  };

  return {
    ...noticeFields(),

    async act(spot, action) {
      if (spot && get().notices[spot]) setNotice(spot, null);
      try {
        await action();
      } catch (err) {
        get().tell(spot, failureSentence(err));
      }
    },

    tell(spot, text, path) {
      log('error', path ? `${text} ${path}` : text);
      if (spot) setNotice(spot, path ? { text, path } : { text });
    },

    clearNotice(spot) {
      if (get().notices[spot]) setNotice(spot, null);
    },
  };
}
