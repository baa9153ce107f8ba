import { FREE_TEXT_MAX_LENGTH, nullableCourseSchema, nullableUcasSchema, objectSchema, textSchema } from './common.ts';

export const additionalNeedsBodySchema = objectSchema(
  {
    ucas: nullableUcasSchema,
    course: nullableCourseSchema,
    message: textSchema(1, FREE_TEXT_MAX_LENGTH),
  },
  ['ucas', 'course', 'message'],
);

export interface AdditionalNeedsBody {
  ucas: string | null;
  course: string | null;
  message: string;
}
