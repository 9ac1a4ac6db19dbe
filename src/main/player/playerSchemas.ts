import { z } from 'zod';
import type { PlayerBounds, PlayerCommand, PlayerEvent } from '../../shared/updateTypes';

export type { PlayerBounds, PlayerCommand, PlayerEvent };

// Plain zod here: the player sits below the request handlers and does not import them.
const strictRecord = <T extends z.ZodRawShape>(shape: T) => z.object(shape).strict();

/** One command from the page to the native player. */
export const playerCommandSchema = z.discriminatedUnion('kind', [
  strictRecord({ kind: z.literal('play') }),
  strictRecord({ kind: z.literal('pause') }),
  strictRecord({ kind: z.literal('seek'), timeSec: z.number().finite().min(0), resume: z.boolean().default(false) }),
  strictRecord({ kind: z.literal('mute'), muted: z.boolean() }),
]) satisfies z.ZodType<PlayerCommand, z.ZodTypeDef, unknown>;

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
}) satisfies z.ZodType<PlayerBounds, z.ZodTypeDef, unknown>;
