import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import {
  limitKey,
  windowStart,
  type BudgetRule,
  type Lease,
  type LeaseRule,
  type SharedLimits,
  type Spend,
} from '../limits/shared-limits.ts';

// One statement: a newer window starts the count afresh, and a full one is left alone (no row back).
const SPEND = `
  INSERT INTO shared_limits AS l (key, window_start, used, expires_at) VALUES ($1, $2, 1, $3)
  ON CONFLICT (key) DO UPDATE SET
    used = CASE WHEN l.window_start < excluded.window_start THEN 1 ELSE l.used + 1 END,
    window_start = GREATEST(l.window_start, excluded.window_start),
    expires_at = GREATEST(l.expires_at, excluded.expires_at)
  WHERE l.window_start < excluded.window_start OR l.used < $4
  RETURNING used`;

const REFUND = 'UPDATE shared_limits SET used = used - 1 WHERE key = $1 AND window_start = $2 AND used > 0';
const WINDOW_END = 'SELECT expires_at::float8 AS end FROM shared_limits WHERE key = $1';
const TAKE_LEASE = 'SELECT wren_take_lease($1, $2, $3, $4, $5) AS taken';
const RELEASE = 'DELETE FROM shared_leases WHERE key = $1 AND holder = $2';

/**
 * The limits in the database, for several instances on one PostgreSQL database. Times are the
 * instances' own clocks (milliseconds since the epoch); a count is never moved back to an older window.
 */
export class PostgresLimits implements SharedLimits {
  readonly #pool: pg.Pool;
  readonly #now: () => number;

  constructor(pool: pg.Pool, now: () => number) {
    this.#pool = pool;
    this.#now = now;
  }

  async spend(scope: string, key: string, rule: BudgetRule): Promise<Spend> {
    const now = this.#now();
    const start = windowStart(now, rule.windowMs);
    const id = limitKey(scope, key);
    const { rows } = await this.#pool.query<{ used: number }>(SPEND, [id, start, start + rule.windowMs, rule.budget]);
    if (rows.length > 0) {
      return { ok: true, refund: async () => void (await this.#pool.query(REFUND, [id, start])) };
    }
    const ended = await this.#pool.query<{ end: number }>(WINDOW_END, [id]);
    const end = ended.rows[0]?.end ?? start + rule.windowMs;
    return { ok: false, retryAfterMs: Math.max(1, end - now) };
  }

  async lease(scope: string, key: string, rule: LeaseRule): Promise<Lease | null> {
    const id = limitKey(scope, key);
    const holder = randomUUID();
    const { rows } = await this.#pool.query<{ taken: boolean }>(TAKE_LEASE, [
      id,
      holder,
      rule.max,
      this.#now(),
      rule.ttlMs,
    ]);
    if (rows[0]?.taken !== true) return null;
    return { release: async () => void (await this.#pool.query(RELEASE, [id, holder])) };
  }

  async sweep(): Promise<void> {
    const now = this.#now();
    await this.#pool.query('DELETE FROM shared_limits WHERE expires_at <= $1', [now]);
    await this.#pool.query('DELETE FROM shared_leases WHERE expires_at <= $1', [now]);
  }
}
