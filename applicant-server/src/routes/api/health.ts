import type { FastifyInstance } from 'fastify';
import { accepted } from '../../envelope.ts';
import { envelopeResponses } from '../../schemas/common.ts';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { response: envelopeResponses() } }, async () => accepted('ok'));
}
