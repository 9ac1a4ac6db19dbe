import type { z } from 'zod';

/** One request channel's handler: checks the page's arguments, then calls one service. */
export interface ChannelHandler {
  channel: string;
  handle(args: unknown[]): Promise<unknown>;
}

/**
 * Builds a handler whose arguments pass `argsSchema` (a zod tuple, or any schema over the argument
 * list) before `run` sees them. Without `refuse`, a failed check or a service error rejects the
 * page's call with its message; with `refuse`, the handler answers that refusal record instead.
 */
export function defineHandler<S extends z.ZodTypeAny>(
  channel: string,
  argsSchema: S,
  run: (args: z.output<S>) => unknown,
  refuse?: (message: string | undefined, cause: unknown) => unknown,
): ChannelHandler {
  return {
    channel,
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
        return refuse(err instanceof Error ? err.message : undefined, err);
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
