/*
 * Turns the page's native player requests into calls on one shared player, each after its
 * arguments have passed a schema. No refusal function is given, so a failed check rejects the
 * page's call.
 */
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { NativeVideoPlayer } from '../player/nativePlayer';
import { playerBoundsSchema, playerCommandSchema } from '../player/playerSchemas';
import { args, finiteNumber, noArgs, pathText, text } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

/** The native player's requests; start-up gives the one player, else one is made for the window. */
export function playerHandlers(ctx: IpcContext, player: NativeVideoPlayer = ctx.nativePlayer ?? new NativeVideoPlayer({ getWindow: () => ctx.getWindow() })): ChannelHandler[] {
  return [
    defineHandler(CH.nativePlayerOpen, args(pathText(), text(1, 256), finiteNumber().min(0), z.boolean()), ([filePath, session, atSec, autoplay]) =>
      player.open(filePath, session, atSec, autoplay),
    ),
    defineHandler(CH.nativePlayerCommand, args(playerCommandSchema), ([command]) => player.command(command)),
    defineHandler(CH.nativePlayerBounds, args(playerBoundsSchema), ([bounds]) => player.bounds(bounds)),
    defineHandler(CH.nativePlayerClose, noArgs(), () => {
      // The braces discard whatever close gives back, so the page's call resolves to undefined.
      player.close();
    }),
  ];
}
