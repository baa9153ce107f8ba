import type { FastifyInstance } from 'fastify';
import type { Applicant } from '../../db/store.ts';
import { accepted, type Envelope } from '../../envelope.ts';
import {
  applicantParamsSchema,
  applicantResponseSchema,
  registrationBodySchema,
  type ApplicantParams,
  type RegistrationBody,
} from '../../schemas/applicant.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { RouteContext } from '../context.ts';

/** What a phone is told about a number on the list; null for one that is not. */
function welcome(applicant: Applicant | null): Envelope | null {
  return applicant === null
    ? null
    : accepted(`Welcome, ${applicant.firstName}. We have found your application.`, {
        first_name: applicant.firstName,
        surname: applicant.surname,
        course: applicant.course,
        applicant_status: applicant.status,
      });
}

export default async function applicantRoutes(
  app: FastifyInstance,
  { store, now, lookups }: RouteContext,
): Promise<void> {
  const findNow = store.findApplicantNow?.bind(store);
  app.get<{ Params: ApplicantParams }>(
    '/applicant/:ucas',
    { schema: { params: applicantParamsSchema, response: applicantResponseSchema } },
    // The busiest route: with the database in this process, it is answered without a promise.
    findNow === undefined
      ? (request, reply) => lookups.run(request, reply, () => store.findApplicant(request.params.ucas).then(welcome))
      : (request, reply) => lookups.runNow(request, reply, () => welcome(findNow(request.params.ucas))),
  );

  // Registering again (after signing out, or from a second phone) is not an error.
  app.post<{ Body: RegistrationBody }>(
    '/applicant',
    { schema: { body: registrationBodySchema, response: envelopeResponses() } },
    async (request, reply) =>
      lookups.run(request, reply, async () =>
        (await store.registerApplicant(request.body.ucas, now()))
          ? accepted('You are registered for your selection day.')
          : null,
      ),
  );
}
