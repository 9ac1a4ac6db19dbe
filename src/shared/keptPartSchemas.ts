import { z } from 'zod';
import { CUT_LABEL_MAX, invalidCutsReason, MAX_CUT_FRAME, MAX_CUTS_PER_FILE } from './trims';

// The request checks of kept parts, for the main process's handlers and stores.

const frameSchema = z.number().int().min(0).max(MAX_CUT_FRAME);

/** The request check of one kept part. */
export const cutSchema = z
  .object({
    id: z.string().min(1).max(64),
    label: z.string().max(CUT_LABEL_MAX),
    startFrame: frameSchema,
    endFrame: frameSchema,
  })
  .refine((c) => c.endFrame >= c.startFrame, { message: 'a kept part ends before it starts' });

/** The request check of one file's kept parts: refused whole when any part overlaps or repeats. */
export const cutListSchema = z
  .array(cutSchema)
  .max(MAX_CUTS_PER_FILE)
  .refine((cuts) => invalidCutsReason(cuts) === undefined, { message: 'the kept parts overlap or repeat' });
