import type { Store } from '../db/store.ts';
import type { PreparedAnswers } from '../documents/prepared-answers.ts';
import type { LookupGate } from '../limits/lookup-gate.ts';
import type { StorageGuard } from '../limits/storage-guard.ts';
import type { RefusalCounter } from '../metrics/refusals.ts';
import type { StorageLimitSettings } from '../settings/settings.ts';

/** What the API routes are given by the app. */
export interface RouteContext {
  readonly store: Store;
  /** Each course document's answer, kept ready. */
  readonly documents: PreparedAnswers;
  readonly now: () => Date;
  /** Lookups of UCAS numbers, within each source's budget of unknown ones. */
  readonly lookups: LookupGate;
  readonly storageLimits: StorageLimitSettings;
  /** Refuses what applicants send before the disk or the database's allowance is used up. */
  readonly guard: StorageGuard;
  /** Where refusals are counted for monitoring. */
  readonly refusals: RefusalCounter;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler has answered when it returns (a database in this process): no deadline is kept for it. */
    answersAtOnce?: boolean;
    /**
     * A write that finds no room is answered with status 0 and a message the app shows (the
     * forms that show one); elsewhere it is HTTP 503, which the app takes as a failed request.
     */
    fullIsRefusal?: boolean;
  }
}
