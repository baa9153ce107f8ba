import type { FastifyInstance } from 'fastify';
import { accepted } from '../../envelope.ts';
import {
  applicantParamsSchema,
  applicantResponseSchema,
  registrationBodySchema,
  type ApplicantParams,
  type RegistrationBody,
} from '../../schemas/applicant.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { RouteContext } from '../context.ts';

export default async function applicantRoutes(
  app: FastifyInstance,
  { store, now, lookup }: RouteContext,
): Promise<void> {
  app.get<{ Params: ApplicantParams }>(
    '/applicant/:ucas',
    { schema: { params: applicantParamsSchema, response: applicantResponseSchema } },
    // Promises chained, not awaited: this is the busiest route, and each await was a turn more.
    (request, reply) =>
      lookup(request, reply, () =>
        store.findApplicant(request.params.ucas).then((applicant) =>
          applicant === null
            ? null
            : accepted(`Welcome, ${applicant.firstName}. We have found your application.`, {
                first_name: applicant.firstName,
                surname: applicant.surname,
                course: applicant.course,
                applicant_status: applicant.status,
              }),
        ),
      ),
  );

  // Registering again (after signing out, or from a second phone) is not an error.
  app.post<{ Body: RegistrationBody }>(
    '/applicant',
    { schema: { body: registrationBodySchema, response: envelopeResponses() } },
    async (request, reply) =>
      lookup(request, reply, async () =>
        (await store.registerApplicant(request.body.ucas, now()))
          ? accepted('You are registered for your selection day.')
          : null,
      ),
  );
}
