import { CH } from '../../bridge/channels';
import { noArgs } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

/** `app:busyGet` and `app:quit`: the page's side of a quit while work runs. */
export function appHandlers(ctx: IpcContext): ChannelHandler[] {
  return [
    defineHandler(CH.appBusyGet, noArgs(), () => {
      const what = ctx.app?.workUnderWay() ?? [];
      return { busy: what.length > 0, what };
    }),
    defineHandler(CH.appQuit, noArgs(), () => {
      ctx.app?.quit();
    }),
  ];
}
