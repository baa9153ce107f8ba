/**
 * Limits that every server instance on one database must share: guess budgets, in-flight leases,
 * and (later) sign-in throttles. One interface, two homes: memory for SQLite's single process, and
 * two small tables in PostgreSQL, so that N instances behind a load balancer give a client no more
 * than one does.
 *
 *   const limits = sharedLimitsFor(store, clock);           // limits/open.ts
 *   const spent = await limits.spend('code', key, { budget: 300, windowMs: 900_000 });
 *   if (!spent.ok) → refuse at once: 429 with Retry-After = ceil(spent.retryAfterMs / 1000)
 *   ...                                                      // the work the budget guards
 *   await spent.refund();                                    // when this attempt should not count
 *
 *   const lease = await limits.lease('sign-in', key, { max: 1, ttlMs: 30_000 });
 *   if (lease === null) → busy; else try { … } finally { await lease.release(); }
 *
 * Budgets are fixed windows aligned to the clock: at most `budget` spends per key in each window of
 * `windowMs`, counted atomically when the spend is asked for, so concurrency cannot overshoot.
 * Leases expire after `ttlMs` even if never released, so a crashed instance leaks nothing.
 * Keys are stored as digests, never as given (they hold addresses and account names).
 */
import { createHash } from 'node:crypto';

export interface BudgetRule {
  /** Spends allowed per key in each window. */
  readonly budget: number;
  readonly windowMs: number;
}

export interface LeaseRule {
  /** Leases held at once per key. */
  readonly max: number;
  /** A lease not released by then is gone. */
  readonly ttlMs: number;
}

export type Spend =
  | { readonly ok: true; refund(): Promise<void> }
  | { readonly ok: false; /** Until the window ends. */ readonly retryAfterMs: number };

export interface Lease {
  release(): Promise<void>;
}

export interface SharedLimits {
  /** Spends one unit of `key`'s budget in `scope`, or says how long until there is one. */
  spend(scope: string, key: string, rule: BudgetRule): Promise<Spend>;
  /**
   * The same without a promise, where the limits live in this process (the hot routes use it);
   * the refund of such a spend also takes effect at once, its promise already settled.
   */
  readonly spendNow?: (scope: string, key: string, rule: BudgetRule) => Spend;
  /**
   * Where spends are made at once: how long until `key` has a unit of budget again, or 0 when it
   * has one now. Nothing is spent; with nothing able to come between, a caller that finds the
   * guess wrong spends afterwards, and a right one never touches the count.
   */
  readonly waitNow?: (scope: string, key: string, rule: BudgetRule) => number;
  /** Takes one of `rule.max` leases of `key` in `scope`, or null when all are held. */
  lease(scope: string, key: string, rule: LeaseRule): Promise<Lease | null>;
  /** Forgets expired counts and leases; the app calls it now and then. */
  sweep(): Promise<void>;
}

/** Fixed-length and not the key itself. */
export function limitKey(scope: string, key: string): string {
  return createHash('sha256').update(scope).update('\u0000').update(key).digest('base64url');
}

export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

// Refunds in memory are done at once; one settled promise serves them all.
const DONE = Promise.resolve();

// Beyond this many keys, expired ones are swept at once and then the oldest dropped.
const MAX_MEMORY_KEYS = 200_000;

interface Counter {
  start: number;
  used: number;
  expires: number;
}

/** A unit spent from a counter in memory; an object rather than a closure, on the busiest routes. */
class MemorySpend {
  readonly ok = true;
  readonly #counters: Map<string, Counter>;
  readonly #id: string;
  readonly #counter: Counter;

  constructor(counters: Map<string, Counter>, id: string, counter: Counter) {
    this.#counters = counters;
    this.#id = id;
    this.#counter = counter;
  }

  refund(): Promise<void> {
    // Not once its window has passed: the unit was spent from a counter that is gone.
    if (this.#counter.used > 0 && this.#counters.get(this.#id) === this.#counter) this.#counter.used--;
    return DONE;
  }
}

/** The single-process form: plain maps, nothing leaves the process. */
export class MemoryLimits implements SharedLimits {
  readonly #now: () => number;
  readonly #counters = new Map<string, Counter>();
  readonly #leases = new Map<string, Map<number, number>>();
  #nextHolder = 0;

  constructor(now: () => number) {
    this.#now = now;
  }

  async spend(scope: string, key: string, rule: BudgetRule): Promise<Spend> {
    return this.spendNow(scope, key, rule);
  }

  readonly spendNow = (scope: string, key: string, rule: BudgetRule): Spend => {
    const now = this.#now();
    const start = windowStart(now, rule.windowMs);
    const id = `${scope}\u0000${key}`;
    let counter = this.#counters.get(id);
    if (counter === undefined || counter.start < start) {
      counter = { start, used: 0, expires: start + rule.windowMs };
      this.#counters.set(id, counter);
      if (this.#counters.size > MAX_MEMORY_KEYS) this.#crowded(now);
    }
    if (counter.used >= rule.budget) return { ok: false, retryAfterMs: Math.max(1, counter.expires - now) };
    counter.used++;
    return new MemorySpend(this.#counters, id, counter);
  };

  readonly waitNow = (scope: string, key: string, rule: BudgetRule): number => {
    const counter = this.#counters.get(`${scope}\u0000${key}`);
    if (counter === undefined || counter.used < rule.budget) return 0;
    const now = this.#now();
    // A counter from a window that has passed has its whole budget again.
    return counter.start < windowStart(now, rule.windowMs) ? 0 : Math.max(1, counter.expires - now);
  };

  async lease(scope: string, key: string, rule: LeaseRule): Promise<Lease | null> {
    const now = this.#now();
    const id = `${scope}\u0000${key}`;
    let held = this.#leases.get(id);
    if (held === undefined) {
      held = new Map();
      this.#leases.set(id, held);
    }
    for (const [holder, expires] of held) if (expires <= now) held.delete(holder);
    if (held.size >= rule.max) return null;
    const holder = this.#nextHolder++;
    held.set(holder, now + rule.ttlMs);
    const leases = held;
    return {
      release: async () => {
        leases.delete(holder);
        if (leases.size === 0 && this.#leases.get(id) === leases) this.#leases.delete(id);
      },
    };
  }

  async sweep(): Promise<void> {
    this.#sweepAt(this.#now());
  }

  get trackedKeys(): number {
    return this.#counters.size;
  }

  #sweepAt(now: number): void {
    for (const [id, counter] of this.#counters) if (counter.expires <= now) this.#counters.delete(id);
    for (const [id, held] of this.#leases) {
      for (const [holder, expires] of held) if (expires <= now) held.delete(holder);
      if (held.size === 0) this.#leases.delete(id);
    }
  }

  #crowded(now: number): void {
    this.#sweepAt(now);
    // Insertion order is age order: the oldest windows go first.
    for (const id of this.#counters.keys()) {
      if (this.#counters.size <= MAX_MEMORY_KEYS) break;
      this.#counters.delete(id);
    }
  }
}
