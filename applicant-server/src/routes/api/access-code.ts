import type { FastifyInstance } from 'fastify';
import type { AccessCodeChecker } from '../../access-code.ts';
import { accepted, refused } from '../../envelope.ts';
import { accessCodeBodySchema, type AccessCodeBody } from '../../schemas/access-code.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { HoldBack } from '../../throttle.ts';

export interface AccessCodeOptions {
  readonly checker: AccessCodeChecker;
  /** Delays the answer to a wrong code when its address has sent many. */
  readonly holdBack: HoldBack;
}

export default async function accessCodeRoutes(app: FastifyInstance, options: AccessCodeOptions): Promise<void> {
  app.post<{ Body: AccessCodeBody }>(
    '/accesscode',
    { schema: { body: accessCodeBodySchema, response: envelopeResponses() } },
    async (request) => {
      if (await options.checker.check(request.body.accesscode)) return accepted('Access code accepted.');
      await options.holdBack(request, 'wrong access codes from one address: answer held back');
      return refused('Invalid code');
    },
  );
}
