import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FormSubmission, SaveOutcome } from '../../db/store.ts';
import { accepted, MESSAGES, refused, type Envelope } from '../../http/envelope.ts';
import { BadRequestError } from '../../http/errors.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import {
  assessingPotentialBodySchema,
  feedbackBodySchema,
  reflectionBodySchema,
  type AssessingPotentialBody,
  type FeedbackBody,
  type ReflectionBody,
} from '../../schemas/forms.ts';
import type { RouteContext } from '../context.ts';
import { sourceOf } from '../../limits/source.ts';
import { fullToursMessage } from '../../domain/tours.ts';

interface Wording {
  readonly saved: string;
  readonly replaced: string;
}

const WORDING: Record<FormSubmission['form'], Wording> = {
  assessingpotential: {
    saved: 'Thank you, your tours are booked.',
    replaced: 'Thank you, your tours are booked. This booking replaces the one you made earlier.',
  },
  reflection: {
    saved: 'Thank you, we have received your reflection.',
    replaced: 'Thank you, we have received your reflection. It replaces the one you sent earlier.',
  },
  feedback: {
    saved: 'Thank you for your feedback.',
    replaced: 'Thank you for your feedback. It replaces the feedback you sent earlier.',
  },
};

/** DD/MM/YYYY naming a day that exists (the schema has already checked the shape). */
export function isCalendarDate(text: string): boolean {
  const [day, month, year] = text.split('/').map(Number);
  if (day === undefined || month === undefined || year === undefined) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const OVER_DAILY_LIMIT = refused(
  'You have sent this form as many times as we can take in one day. Please try again tomorrow, or contact the admissions team.',
);

/** Bytes a submission adds to the database, near enough. */
function sizeOf(submission: FormSubmission): number {
  let bytes = 0;
  for (const value of Object.values(submission)) if (typeof value === 'string') bytes += Buffer.byteLength(value);
  return bytes;
}

/**
 * The once-only forms: one answer per applicant and form, a repeat becoming the answer while every
 * earlier one stays in the form's history.
 */
export default async function formRoutes(
  app: FastifyInstance,
  { store, now, lookups, storageLimits, guard, refusals }: RouteContext,
): Promise<void> {
  // Chained rather than awaited, and no async function around them: with the limits and the
  // storage guard in this process, every await was another promise and turn of the microtask queue.
  const save = (
    request: FastifyRequest,
    reply: FastifyReply,
    ucas: string | null,
    submission: FormSubmission,
  ): Envelope | Promise<Envelope> => {
    if (ucas === null) return refused(MESSAGES.unknownApplicant);
    const bytes = sizeOf(submission);
    const admitting = guard.admit(bytes);
    if (typeof admitting === 'boolean') {
      return admitting ? saveAdmitted(request, reply, ucas, submission, bytes) : refused(MESSAGES.storageFull);
    }
    return admitting.then((admitted) =>
      admitted ? saveAdmitted(request, reply, ucas, submission, bytes) : refused(MESSAGES.storageFull),
    );
  };
  const saveAdmitted = (
    request: FastifyRequest,
    reply: FastifyReply,
    ucas: string,
    submission: FormSubmission,
    bytes: number,
  ): Promise<Envelope> => {
    let stored = false;
    // Whatever the outcome, bytes not stored are given back to the guard.
    const settle = (): void => {
      if (!stored) guard.giveBack(bytes);
    };
    let saving: Promise<Envelope>;
    try {
      saving = lookups.run(request, reply, () =>
        store
          .saveForm(ucas, submission, now(), storageLimits.revisionsPerDay, {
            source: sourceOf(request.ip),
            ceilingPerDay: storageLimits.numberCeilingPerDay,
          })
          .then((outcome: SaveOutcome): Envelope | null => {
            if (outcome === 'unknown-applicant') return null;
            if (outcome === 'over-daily-limit') {
              refusals.refused('submission_limit');
              return OVER_DAILY_LIMIT;
            }
            if (typeof outcome === 'object') return refused(fullToursMessage(outcome.full, outcome.everyTourFull));
            stored = true;
            return accepted(WORDING[submission.form][outcome]);
          }),
      );
    } catch (error) {
      settle();
      throw error;
    }
    return saving.then(
      (answer) => {
        settle();
        return answer;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  };
  const options = (body: object) => ({
    schema: { body, response: envelopeResponses() },
    config: { fullIsRefusal: true },
  });

  app.post<{ Body: AssessingPotentialBody }>(
    '/assessingpotential',
    options(assessingPotentialBodySchema),
    async (request, reply) => {
      const { ucas, course, tours, time, date } = request.body;
      if (!isCalendarDate(date)) throw new BadRequestError('The date is not a day of the calendar.');
      return save(request, reply, ucas, { form: 'assessingpotential', course, tours, time, date });
    },
  );

  app.post<{ Body: ReflectionBody }>('/reflection', options(reflectionBodySchema), (request, reply) => {
    const { ucas, course, reflection_point1, reflection_point2 } = request.body;
    return save(request, reply, ucas, {
      form: 'reflection',
      course,
      point1: reflection_point1,
      point2: reflection_point2,
    });
  });

  app.post<{ Body: FeedbackBody }>('/feedback', options(feedbackBodySchema), (request, reply) => {
    const body = request.body;
    return save(request, reply, body.ucas, {
      form: 'feedback',
      course: body.course,
      option1: body.feedback_option1,
      option2: body.feedback_option2,
      point1: body.feedback_point1,
      point2: body.feedback_point2,
    });
  });
}
