import { PostgresStore } from '../db/postgres.ts';
import type { Store } from '../db/store.ts';
import { PostgresLimits } from '../db/postgres-limits.ts';
import { MemoryLimits, type SharedLimits } from './shared-limits.ts';

/** The limits for the store's database: its tables on PostgreSQL, this process's memory otherwise. */
export function sharedLimitsFor(store: Store, now: () => number): SharedLimits {
  return store instanceof PostgresStore ? new PostgresLimits(store.pool, now) : new MemoryLimits(now);
}
