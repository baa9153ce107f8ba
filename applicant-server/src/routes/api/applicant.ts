import type { FastifyInstance } from 'fastify';
import type { Applicant } from '../../db/store.ts';
import { accepted, type Envelope } from '../../http/envelope.ts';
import {
  applicantParamsSchema,
  applicantResponseSchema,
  registrationBodySchema,
  type ApplicantParams,
  type RegistrationBody,
} from '../../schemas/applicant.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { RouteContext } from '../context.ts';
import { StorageFullError } from '../../http/errors.ts';

// What a registration writes: a time on the applicant's row.
const REGISTRATION_BYTES = 64;

/** What a phone is told about a number on the list. */
function welcomeOf(applicant: Applicant): Envelope {
  return accepted(`Welcome, ${applicant.firstName}. We have found your application.`, {
    first_name: applicant.firstName,
    surname: applicant.surname,
    course: applicant.course,
    applicant_status: applicant.status,
  });
}

/** The same; null for a number that is not on the list. */
function welcome(applicant: Applicant | null): Envelope | null {
  return applicant === null ? null : welcomeOf(applicant);
}

/**
 * The same, made once per applicant object: a store in this process hands out the same object for
 * as long as the applicant is unchanged.
 */
class Welcomes {
  readonly #made = new WeakMap<Applicant, Envelope>();

  of(applicant: Applicant | null): Envelope | null {
    if (applicant === null) return null;
    const made = this.#made.get(applicant);
    if (made !== undefined) return made;
    const answer = welcomeOf(applicant);
    this.#made.set(applicant, answer);
    return answer;
  }
}

export default async function applicantRoutes(
  app: FastifyInstance,
  { store, now, lookups, guard }: RouteContext,
): Promise<void> {
  // Answered without a promise only when the database and the limits both answer at once; the
  // route then keeps no deadline, so the two must agree.
  const findNow = lookups.decidesNow ? store.findApplicantNow?.bind(store) : undefined;
  const welcomes = new Welcomes();
  app.get<{ Params: ApplicantParams }>(
    '/applicant/:ucas',
    {
      schema: { params: applicantParamsSchema, response: applicantResponseSchema },
      config: { answersAtOnce: findNow !== undefined },
    },
    // The busiest route: with the database in this process, it is answered without a promise.
    findNow === undefined
      ? (request, reply) => lookups.run(request, reply, () => store.findApplicant(request.params.ucas).then(welcome))
      : (request, reply) => lookups.runNow(request, reply, () => welcomes.of(findNow(request.params.ucas))),
  );

  // Registering again (after signing out, or from a second phone) is not an error.
  app.post<{ Body: RegistrationBody }>(
    '/applicant',
    { schema: { body: registrationBodySchema, response: envelopeResponses() } },
    async (request, reply) => {
      // The app shows a fixed "already registered" for any status 0: a full disk is a failed request instead.
      if (await guard.full(REGISTRATION_BYTES)) throw new StorageFullError();
      return lookups.run(request, reply, async () =>
        (await store.registerApplicant(request.body.ucas, now()))
          ? accepted('You are registered for your selection day.')
          : null,
      );
    },
  );
}
