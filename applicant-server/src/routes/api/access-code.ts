import type { FastifyInstance } from 'fastify';
import type { AccessCodeChecker } from '../../api/access-code.ts';
import { accepted, refused } from '../../http/envelope.ts';
import { tooMany, type GuessGate } from '../../limits/guess-gate.ts';
import { sourceOf } from '../../limits/source.ts';
import { accessCodeBodySchema, type AccessCodeBody } from '../../schemas/access-code.ts';
import { envelopeResponses } from '../../schemas/common.ts';

export interface AccessCodeOptions {
  readonly checker: AccessCodeChecker;
  /** Each address's budget of wrong codes. */
  readonly gate: GuessGate;
}

export default async function accessCodeRoutes(app: FastifyInstance, options: AccessCodeOptions): Promise<void> {
  app.post<{ Body: AccessCodeBody }>(
    '/accesscode',
    { schema: { body: accessCodeBodySchema, response: envelopeResponses() } },
    async (request, reply) => {
      const source = sourceOf(request.ip);
      const admission = await options.gate.admit(source);
      if (admission.kind === 'too-many') {
        // Its 429 is logged once a minute per source with the rest of the refusals (http/logging.ts).
        request.log.debug('wrong access codes from one address: over its budget');
        return tooMany(reply, admission.retryAfterSeconds);
      }
      try {
        if (await options.checker.check(request.body.accesscode, source)) {
          await admission.right();
          return accepted('Access code accepted.');
        }
        return refused('Invalid code');
      } finally {
        admission.leave();
      }
    },
  );
}
