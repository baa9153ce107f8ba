import type { FastifyInstance } from 'fastify';
import type { Store } from '../../db/store.ts';
import { accepted, refused } from '../../http/envelope.ts';
import type { StorageGuard } from '../../limits/storage-guard.ts';
import { envelopeSchema } from '../../schemas/common.ts';

export interface HealthOptions {
  readonly store: Store;
  readonly guard: StorageGuard;
  readonly closing: AbortSignal;
}

/**
 * For load balancers and monitoring, not the app: 503 while the database cannot be reached or
 * written to, while it is past its size limits, or while the server is shutting down, so that
 * traffic goes elsewhere and someone looks.
 */
export default async function healthRoutes(
  app: FastifyInstance,
  { store, guard, closing }: HealthOptions,
): Promise<void> {
  // Checks arriving together share one ping: a flood of health checks would otherwise queue a
  // query each for the database's connections, ahead of every other request's.
  let pinging: Promise<void> | null = null;
  const ping = (): Promise<void> =>
    (pinging ??= store.ping().finally(() => {
      pinging = null;
    }));
  app.get(
    '/health',
    { schema: { response: { 200: envelopeSchema(), 503: envelopeSchema() } } },
    async (request, reply) => {
      if (closing.aborted) return reply.code(503).send(refused('shutting down'));
      try {
        await ping();
      } catch (error) {
        request.log.error(
          { errorType: error instanceof Error ? error.name : typeof error },
          'health: database unreachable',
        );
        return reply.code(503).send(refused('database unreachable'));
      }
      const state = await guard.state().catch(() => 'failing' as const);
      if (state === 'full') {
        request.log.error('health: the disk or the database size limit is reached; answers are refused');
        return reply.code(503).send(refused('storage limit reached'));
      }
      if (state === 'failing') {
        request.log.error('health: writing to the database fails');
        return reply.code(503).send(refused('database writes failing'));
      }
      return accepted('ok');
    },
  );
}
