import type { FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import type { PreparedAnswers } from '../documents/prepared-answers.ts';
import type { Envelope } from '../envelope.ts';

/** What the API routes are given by the app. */
export interface RouteContext {
  readonly store: Store;
  /** Each course document's answer, kept ready. */
  readonly documents: PreparedAnswers;
  readonly now: () => Date;
  /**
   * The refusal for a UCAS number that is not on the list, held back when one address keeps
   * naming such numbers, so that the list cannot be harvested by guessing.
   */
  readonly refuseUnknown: (request: FastifyRequest) => Promise<Envelope>;
}
