import { z } from 'zod';

// Plain zod here: the player sits below the request handlers and does not import them.
const strictRecord = <T extends z.ZodRawShape>(shape: T) => z.object(shape).strict();

/** One command from the page to the native player. */
export const playerCommandSchema = z.discriminatedUnion('kind', [
  strictRecord({ kind: z.literal('play') }),
  strictRecord({ kind: z.literal('pause') }),
  strictRecord({ kind: z.literal('seek'), timeSec: z.number().finite().min(0), resume: z.boolean().default(false) }),
  strictRecord({ kind: z.literal('mute'), muted: z.boolean() }),
]);
export type PlayerCommand = z.output<typeof playerCommandSchema>;

const size = () => z.number().int().min(0);

/** Where the surface sits and what of it shows, in device pixels of the window's content area. */
export const playerBoundsSchema = strictRecord({
  x: z.number().int(),
  y: z.number().int(),
  width: size(),
  height: size(),
  clipX: size(),
  clipY: size(),
  clipWidth: size(),
  clipHeight: size(),
  visible: z.boolean(),
});
export type PlayerBounds = z.output<typeof playerBoundsSchema>;

/** What the player tells the page, on the native player's event channel. */
export type PlayerEvent =
  | { kind: 'ready' }
  | { kind: 'opened'; session: string; timeSec: number; durationSec: number; width: number; height: number }
  | { kind: 'time'; session: string; timeSec: number }
  | { kind: 'state'; session: string; playing: boolean }
  | { kind: 'ended'; session: string; timeSec: number }
  | { kind: 'error'; session?: string; message: string };
