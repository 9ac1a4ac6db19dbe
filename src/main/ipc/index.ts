import { appHandlers } from './appHandlers';
import { cardHandlers } from './cardHandlers';
import { chartHandlers } from './chartHandlers';
import { colourHandlers } from './colourHandlers';
import type { IpcContext } from './context';
import { cutListHandlers } from './cutListHandlers';
import { footageHandlers } from './footageHandlers';
import { joinHandlers } from './joinHandlers';
import { playerHandlers } from './playerHandlers';
import { handlerMap, type ChannelHandler } from './registry';
import { renderHandlers } from './renderHandlers';
import { runStateHandlers } from './runRecord';
import { shellHandlers } from './shellHandlers';
import { updateHandlers } from './updateHandlers';

/**
 * Every request handler of the main process, by channel. Each area adds its list here once its
 * service exists; a channel without a handler stays unknown to the transport and is refused.
 */
export function registerIpc(ctx: IpcContext): Map<string, ChannelHandler> {
  const lists: ChannelHandler[][] = [
    shellHandlers(ctx),
    footageHandlers(ctx),
    renderHandlers(ctx),
    colourHandlers(ctx),
    cutListHandlers(ctx),
    chartHandlers(ctx),
    playerHandlers(ctx),
    updateHandlers(ctx),
    joinHandlers(ctx),
    cardHandlers(ctx),
    appHandlers(ctx),
    runStateHandlers(ctx),
  ];
  return handlerMap(lists.flat());
}
