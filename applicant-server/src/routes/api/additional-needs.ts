import type { FastifyInstance } from 'fastify';
import type { SupportOutcome } from '../../db/store.ts';
import { accepted, MESSAGES, refused, type Envelope } from '../../http/envelope.ts';
import { additionalNeedsBodySchema, type AdditionalNeedsBody } from '../../schemas/additional-needs.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { RouteContext } from '../context.ts';
import { sourceOf } from '../../limits/source.ts';

const ANSWERS: Record<Exclude<SupportOutcome, 'unknown-applicant'>, Envelope> = {
  stored: accepted('Thank you. We have received your request and will contact you before your selection day.'),
  'over-daily-limit': refused(
    'You have sent as many requests as we can take in one day. Please try again tomorrow, or contact the admissions team.',
  ),
  'over-total-limit': refused(
    'You have sent as many requests as we can take. Please contact the admissions team to add to them.',
  ),
};

export default async function additionalNeedsRoutes(
  app: FastifyInstance,
  { store, now, lookups, storageLimits, guard, refusals }: RouteContext,
): Promise<void> {
  const limits = { perDay: storageLimits.supportPerDay, total: storageLimits.supportTotal };
  // Each request is kept: an applicant may write more than once, up to the limits.
  app.post<{ Body: AdditionalNeedsBody }>(
    '/additionalneeds',
    { schema: { body: additionalNeedsBodySchema, response: envelopeResponses() }, config: { fullIsRefusal: true } },
    async (request, reply) => {
      const { ucas, course, message } = request.body;
      if (ucas === null) return refused(MESSAGES.unknownApplicant);
      const bytes = Buffer.byteLength(message) + (course?.length ?? 0);
      const admitting = guard.admit(bytes);
      if (!(typeof admitting === 'boolean' ? admitting : await admitting)) return refused(MESSAGES.storageFull);
      let stored = false;
      try {
        return await lookups.run(request, reply, async () => {
          const outcome = await store.addAdditionalNeeds(ucas, { course, message }, now(), limits, {
            source: sourceOf(request.ip),
            ceilingPerDay: storageLimits.numberCeilingPerDay,
          });
          stored = outcome === 'stored';
          if (outcome === 'over-daily-limit' || outcome === 'over-total-limit') refusals.refused('submission_limit');
          return outcome === 'unknown-applicant' ? null : ANSWERS[outcome];
        });
      } finally {
        if (!stored) guard.giveBack(bytes);
      }
    },
  );
}
