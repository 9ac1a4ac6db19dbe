/*
 * Refuses bad requests instead of repairing them: a number must lie within its GRADE_RANGES entry,
 * both ends included, and a key the schema doesn't name fails the record. The schemas for a look,
 * the points and a LUT reference are nested in those for a whole grade, a chosen look and a saved
 * look, so a limit changed in one of them reaches the records built from it.
 */
import { z } from 'zod';
import { GRADE_RANGES, MAX_LOOK_NAME, MAX_LUT_NAME } from './grading';

// The request checks of a grade, a look and a LUT reference, for the main process's handlers.

const ranged = (key: keyof typeof GRADE_RANGES) => z.number().min(GRADE_RANGES[key].min).max(GRADE_RANGES[key].max);

export const travellingLookSchema = z
  .object({
    exposure: ranged('exposure'),
    contrast: ranged('contrast'),
    saturation: ranged('saturation'),
    temperatureK: ranged('temperatureK'),
    shadows: ranged('shadows'),
    highlights: ranged('highlights'),
  })
  .strict();

export const gradePointsSchema = z.object({ blackPoint: ranged('blackPoint'), whitePoint: ranged('whitePoint') }).strict();

export const gradeLutRefSchema = z
  .object({
    hash: z.string().regex(/^[0-9a-f]{64}$/),
    name: z.string().min(1).max(MAX_LUT_NAME),
  })
  .strict();

/**
 * Leaving the LUT out and sending null both pass, so handlers must accept undefined as well as
 * null.
 */
const optionalLut = gradeLutRefSchema.nullable().optional();

export const gradeParamsSchema = z.object({ look: travellingLookSchema, points: gradePointsSchema, lut: optionalLut }).strict();

export const chosenLookSchema = z
  .object({
    sourceId: z.string().min(1).max(80).optional(),
    name: z.string().min(1).max(MAX_LOOK_NAME),
    look: travellingLookSchema,
    lut: optionalLut,
  })
  .strict();

export const namedLookSchema = z
  .object({
    id: z.string().min(1).max(80),
    name: z.string().min(1).max(MAX_LOOK_NAME),
    look: travellingLookSchema,
    lut: optionalLut,
  })
  .strict();

