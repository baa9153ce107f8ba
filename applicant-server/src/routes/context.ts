import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import type { PreparedAnswers } from '../documents/prepared-answers.ts';
import type { Envelope } from '../envelope.ts';
import type { StorageGuard } from '../limits/storage-guard.ts';
import type { StorageLimitSettings } from '../settings.ts';

/**
 * Runs `work`, which looks up a UCAS number, within the source's budget of unknown numbers, so
 * that the list cannot be harvested by guessing. `work` answers null when the number is not on
 * the list. Over budget, nothing is looked up and the answer is a 429.
 */
export type Lookup = (
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<Envelope | null>,
) => Promise<Envelope>;

/** What the API routes are given by the app. */
export interface RouteContext {
  readonly store: Store;
  /** Each course document's answer, kept ready. */
  readonly documents: PreparedAnswers;
  readonly now: () => Date;
  readonly lookup: Lookup;
  readonly storageLimits: StorageLimitSettings;
  /** Refuses what applicants send before the disk or the database's allowance is used up. */
  readonly guard: StorageGuard;
}
