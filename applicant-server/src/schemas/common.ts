/** Shared pieces of the request and response schemas. */
import { COURSE_MAX_LENGTH } from '../domain/courses.ts';

export { COURSE_MAX_LENGTH };

export const UCAS_PATTERN = '^[0-9]{10}$';

// Free text must hold at least a 5,000-word answer; 100,000 characters leaves ample room.
export const FREE_TEXT_MAX_LENGTH = 100_000;

/**
 * No text may hold U+0000: PostgreSQL cannot store it, no keyboard types it, and refusing it on
 * every backend keeps the answers the same whichever database is behind the server.
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

export const ucasSchema = { type: 'string', pattern: UCAS_PATTERN } as const;

/** The app sends null for the UCAS number or course when it has nothing stored. */
export const nullableUcasSchema = { anyOf: [ucasSchema, { type: 'null' }] } as const;

export const courseSchema = { type: 'string', maxLength: COURSE_MAX_LENGTH, pattern: NO_NUL_PATTERN } as const;

export const nullableCourseSchema = { anyOf: [courseSchema, { type: 'null' }] } as const;

export function textSchema(minLength: number, maxLength: number = FREE_TEXT_MAX_LENGTH) {
  return { type: 'string', minLength, maxLength, pattern: NO_NUL_PATTERN } as const;
}

export function objectSchema<P extends Record<string, unknown>>(
  properties: P,
  required: readonly (keyof P & string)[],
) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

/** Response schema for the envelope plus optional payload members. */
export function envelopeSchema(payload: Record<string, unknown> = {}) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['status', 'message'],
    properties: {
      status: { type: 'integer', enum: [0, 1] },
      message: { type: 'string' },
      ...payload,
    },
  } as const;
}

export const envelopeResponses = (payload?: Record<string, unknown>) => ({
  200: envelopeSchema(payload),
  '4xx': envelopeSchema(),
  '5xx': envelopeSchema(),
});

export const courseParamsSchema = objectSchema({ course: courseSchema }, ['course']);

export interface CourseParams {
  course: string;
}
