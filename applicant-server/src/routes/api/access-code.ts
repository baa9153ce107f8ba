import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accepted, refused } from '../../envelope.ts';
import { accessCodeBodySchema, type AccessCodeBody } from '../../schemas/access-code.ts';
import { envelopeResponses } from '../../schemas/common.ts';
import type { GuessThrottle } from '../../throttle.ts';

export interface AccessCodeOptions {
  readonly accessCode: string;
  readonly throttle: GuessThrottle;
  /** Holds back a wrong answer; must settle early once `signal` aborts (the server is closing). */
  readonly delay: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly closing: AbortSignal;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export default async function accessCodeRoutes(app: FastifyInstance, options: AccessCodeOptions): Promise<void> {
  // Comparing fixed-length digests keeps both the code and its length out of the timing.
  const expected = digest(options.accessCode);

  app.post<{ Body: AccessCodeBody }>(
    '/accesscode',
    { schema: { body: accessCodeBodySchema, response: envelopeResponses() } },
    async (request) => {
      if (timingSafeEqual(digest(request.body.accesscode), expected)) {
        return accepted('Access code accepted.');
      }
      const wait = options.throttle.recordWrong(request.ip);
      if (wait > 0) {
        request.log.warn({ delayMs: wait }, 'wrong access codes from one address: answer held back');
        await options.delay(wait, options.closing);
      }
      return refused('Invalid code');
    },
  );
}
