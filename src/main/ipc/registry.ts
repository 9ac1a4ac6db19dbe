import type { z } from 'zod';
import { CH, REQUEST_KEYS } from '../../bridge/channels';
import type { RequestReply } from '../../bridge/api';
import { errorText } from '../../shared/errorText';

const REQUEST_CHANNELS: ReadonlySet<string> = new Set(REQUEST_KEYS.map((key) => CH[key]));

/** One request channel's handler: checks the page's arguments, then calls one service. */
export interface ChannelHandler {
  channel: string;
  handle(args: unknown[]): Promise<unknown>;
  /** The check of the argument list, run before any work. */
  argsSchema?: z.ZodTypeAny;
  /** True when a failed check answers a refusal record instead of rejecting. */
  refuses?: boolean;
}

/**
 * Builds a handler whose arguments pass `argsSchema` (a zod tuple, or any schema over the argument
 * list) before `run` sees them. Without `refuse`, a failed check or a service error rejects the
 * page's call with its message; with `refuse`, the handler answers that refusal record instead.
 */
/*
 * The reply `run` gives is checked against the page member's reply type in the bridge, so a handler
 * cannot answer what the page does not expect.
 */
export function defineHandler<C extends string, S extends z.ZodTypeAny>(
  channel: C,
  argsSchema: S,
  run: (args: z.output<S>) => RequestReply<C> | Promise<RequestReply<C>>,
  refuse?: (message: string | undefined, cause: unknown) => RequestReply<C>,
): ChannelHandler {
  return {
    channel,
    argsSchema,
    refuses: refuse !== undefined,
    async handle(args) {
      const parsed = argsSchema.safeParse(args);
      if (!parsed.success) {
        const message = describeCheckFailure(parsed.error);
        if (refuse) return refuse(message, parsed.error);
        throw new Error(message);
      }
      if (!refuse) return run(parsed.data);
      try {
        return await run(parsed.data);
      } catch (err) {
        return refuse(errorText(err, '') || undefined, err);
      }
    },
  };
}

/** The check's own description of what failed: each failing field's path and the bound it broke. */
export function describeCheckFailure(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.length > 0 ? issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : p)).join('.').replace(/\.\[/g, '[') : 'arguments';
      return `${path}: ${issue.message}`;
    })
    .join('; ');
}

/** The handlers by channel; a name outside the table's requests, or a second handler, is a fault. */
export function handlerMap(list: readonly ChannelHandler[]): Map<string, ChannelHandler> {
  const handlers = new Map<string, ChannelHandler>();
  for (const handler of list) {
    if (!REQUEST_CHANNELS.has(handler.channel)) throw new Error(`No such request channel: ${handler.channel}`);
    if (handlers.has(handler.channel)) throw new Error(`Two handlers for the channel ${handler.channel}`);
    handlers.set(handler.channel, handler);
  }
  return handlers;
}
