import { create } from 'zustand';
import type { Api } from '../../bridge/api';
import { appSlice } from './appSlice';
import { batchSlice } from './batchSlice';
import { cardSlice } from './cardSlice';
import { colourSlice } from './colourSlice';
import { cutListSlice } from './cutListSlice';
import { librarySlice } from './librarySlice';
import { noticeSlice } from './noticeSlice';
import { playerSlice } from './playerSlice';
import { settingsSlice } from './settingsSlice';
import { updateSlice } from './updateSlice';
import type { FrameClock } from './frameQueue';
import type { AppState, SliceContext } from './types';

/**
 * The page's one store, composed of its slices by concern, over a given bridge: the app binds it to
 * `window.api`, tests to a scripted fake.
 */
export function createAppStore(api: Api, now: () => number = Date.now, frames?: FrameClock) {
  return create<AppState>()((set, get) => {
    const ctx: SliceContext = { set, get, api, now, ...(frames ? { frames } : {}) };
    return {
      ...appSlice(ctx),
      ...librarySlice(ctx),
      ...settingsSlice(ctx),
      ...batchSlice(ctx),
      ...colourSlice(ctx),
      ...cutListSlice(ctx),
      ...cardSlice(ctx),
      ...playerSlice(ctx),
      ...updateSlice(ctx),
      ...noticeSlice(ctx),
    };
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
