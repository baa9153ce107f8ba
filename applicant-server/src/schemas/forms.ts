import type { FeedbackAnswer } from '../db/store.ts';
import { nullableCourseSchema, nullableUcasSchema, objectSchema, textSchema } from './common.ts';

// Short answers picked in the app (tour names, a time slot).
const SHORT_TEXT_MAX_LENGTH = 2_000;

export const DATE_PATTERN = '^(0[1-9]|[12][0-9]|3[01])/(0[1-9]|1[0-2])/[0-9]{4}$';

const who = { ucas: nullableUcasSchema, course: nullableCourseSchema };
const yesNo = { type: 'string', enum: ['Yes', 'No'] } as const;

export const assessingPotentialBodySchema = objectSchema(
  {
    ...who,
    tours: textSchema(1, SHORT_TEXT_MAX_LENGTH),
    time: textSchema(0, SHORT_TEXT_MAX_LENGTH),
    date: { type: 'string', pattern: DATE_PATTERN },
  },
  ['ucas', 'course', 'tours', 'time', 'date'],
);

export interface AssessingPotentialBody {
  ucas: string | null;
  course: string | null;
  tours: string;
  time: string;
  date: string;
}

export const reflectionBodySchema = objectSchema(
  { ...who, reflection_point1: textSchema(1), reflection_point2: textSchema(1) },
  ['ucas', 'course', 'reflection_point1', 'reflection_point2'],
);

export interface ReflectionBody {
  ucas: string | null;
  course: string | null;
  reflection_point1: string;
  reflection_point2: string;
}

export const feedbackBodySchema = objectSchema(
  {
    ...who,
    feedback_option1: yesNo,
    feedback_option2: yesNo,
    feedback_point1: { anyOf: [textSchema(0), { type: 'null' }] },
    feedback_point2: textSchema(1),
  },
  ['ucas', 'course', 'feedback_option1', 'feedback_option2', 'feedback_point1', 'feedback_point2'],
);

export interface FeedbackBody {
  ucas: string | null;
  course: string | null;
  feedback_option1: FeedbackAnswer;
  feedback_option2: FeedbackAnswer;
  feedback_point1: string | null;
  feedback_point2: string;
}
