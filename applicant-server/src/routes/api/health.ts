import type { FastifyInstance } from 'fastify';
import type { Store } from '../../db/store.ts';
import { accepted, refused } from '../../envelope.ts';
import { envelopeSchema } from '../../schemas/common.ts';

export interface HealthOptions {
  readonly store: Store;
  readonly closing: AbortSignal;
}

/**
 * For load balancers and monitoring, not the app: 503 while the database cannot be reached or
 * the server is shutting down, so that traffic goes elsewhere.
 */
export default async function healthRoutes(app: FastifyInstance, { store, closing }: HealthOptions): Promise<void> {
  app.get(
    '/health',
    { schema: { response: { 200: envelopeSchema(), 503: envelopeSchema() } } },
    async (request, reply) => {
      if (closing.aborted) return reply.code(503).send(refused('shutting down'));
      try {
        await store.ping();
      } catch (error) {
        request.log.error(
          { errorType: error instanceof Error ? error.name : typeof error },
          'health: database unreachable',
        );
        return reply.code(503).send(refused('database unreachable'));
      }
      return accepted('ok');
    },
  );
}
