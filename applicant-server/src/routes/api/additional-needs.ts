import type { FastifyInstance } from 'fastify';
import { accepted, MESSAGES, refused } from '../../envelope.ts';
import { additionalNeedsBodySchema, type AdditionalNeedsBody } from '../../schemas/additional-needs.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { RouteContext } from '../context.ts';

export default async function additionalNeedsRoutes(
  app: FastifyInstance,
  { store, now, refuseUnknown }: RouteContext,
): Promise<void> {
  // Each request is kept: an applicant may write more than once.
  app.post<{ Body: AdditionalNeedsBody }>(
    '/additionalneeds',
    { schema: { body: additionalNeedsBodySchema, response: envelopeResponses() } },
    async (request) => {
      const { ucas, course, message } = request.body;
      if (ucas === null) return refused(MESSAGES.unknownApplicant);
      const stored = await store.addAdditionalNeeds(ucas, { course, message }, now());
      if (!stored) return refuseUnknown(request);
      return accepted('Thank you. We have received your request and will contact you before your selection day.');
    },
  );
}
