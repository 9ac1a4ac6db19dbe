import { CH, REQUEST_KEYS } from '../../bridge/channels';
import type { IpcContext } from './context';
import type { ChannelHandler } from './registry';
import { shellHandlers } from './shellHandlers';

const REQUEST_CHANNELS: ReadonlySet<string> = new Set(REQUEST_KEYS.map((key) => CH[key]));

/**
 * Every request handler of the main process, by channel. Each area adds its list here once its
 * service exists; a channel without a handler stays unknown to the transport and is refused.
 */
export function registerIpc(ctx: IpcContext): Map<string, ChannelHandler> {
  const lists: ChannelHandler[][] = [
    shellHandlers(ctx),
  ];
  const handlers = new Map<string, ChannelHandler>();
  for (const handler of lists.flat()) {
    if (!REQUEST_CHANNELS.has(handler.channel)) throw new Error(`No such request channel: ${handler.channel}`);
    if (handlers.has(handler.channel)) throw new Error(`Two handlers for the channel ${handler.channel}`);
    handlers.set(handler.channel, handler);
  }
  return handlers;
}
