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
  | {
      readonly ok: true;
      refund(): Promise<void>;
      /** Where the limits live in this process: the refund, made at once. */
      readonly refundNow?: () => void;
    }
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

/**
 * How many keys one window counts on their own, in all scopes. Past it, a key not yet counted
 * shares the count of its address prefix (below), so that memory stays bounded while a key already
 * counted keeps its own count: nobody is forgiven because many others came, and newcomers are
 * held to a budget rather than shut out. At about 100 bytes a key, 250,000 keys is some 25 MB.
 */
export const MAX_EXACT_KEYS = 250_000;
/** Prefixes counted in one window past the exact keys; past this, every newcomer shares one count. */
export const MAX_PREFIX_KEYS = 65_536;

/**
 * The prefix a key shares a count under once memory is short: an IPv4 address's /24, an IPv6
 * source's /48 (sources are already /64 networks), and for keys that are not addresses one count
 * for all of them.
 */
export function prefixOf(key: string): string {
  const v4 = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/.exec(key);
  if (v4 !== null) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]{1,4}:[0-9a-f]{1,4}:[0-9a-f]{1,4}):/.exec(key);
  if (v6 !== null) return `${v6[1]}::/48`;
  return '*';
}

/** The counts of one scope in one window, all forgotten together when the window passes. */
class WindowCounts {
  readonly start: number;
  readonly end: number;
  readonly counts = new Map<string, number>();
  /** Of those counts, how many are keys' own and how many prefixes'. */
  exact = 0;
  prefixes = 0;

  constructor(start: number, windowMs: number) {
    this.start = start;
    this.end = start + windowMs;
  }
}

/** A unit spent from a count in memory; an object rather than a closure, on the busiest routes. */
class MemorySpend {
  readonly ok = true;
  readonly #limits: MemoryLimits;
  readonly #window: WindowCounts;
  readonly #id: string;

  constructor(limits: MemoryLimits, window: WindowCounts, id: string) {
    this.#limits = limits;
    this.#window = window;
    this.#id = id;
  }

  refund(): Promise<void> {
    this.refundNow();
    return DONE;
  }

  readonly refundNow = (): void => {
    this.#limits.giveBack(this.#window, this.#id);
  };
}

/**
 * The single-process form: plain maps, nothing leaves the process. Windows are fixed and aligned
 * to the clock, so the counts of a scope and window all end together and are dropped as one map,
 * without sweeping them one by one; every spend costs the same however many keys are counted.
 */
export class MemoryLimits implements SharedLimits {
  readonly #now: () => number;
  /** The current window's counts, per scope and window length. */
  readonly #windows = new Map<string, WindowCounts>();
  readonly #leases = new Map<string, Map<number, number>>();
  readonly #maxExact: number;
  readonly #maxPrefixes: number;
  #nextHolder = 0;

  constructor(now: () => number, capacity: { exact?: number; prefixes?: number } = {}) {
    this.#now = now;
    this.#maxExact = capacity.exact ?? MAX_EXACT_KEYS;
    this.#maxPrefixes = capacity.prefixes ?? MAX_PREFIX_KEYS;
  }

  async spend(scope: string, key: string, rule: BudgetRule): Promise<Spend> {
    return this.spendNow(scope, key, rule);
  }

  readonly spendNow = (scope: string, key: string, rule: BudgetRule): Spend => {
    const now = this.#now();
    const window = this.#windowFor(scope, rule, now);
    const id = this.#idFor(window, key, true);
    const used = window.counts.get(id) ?? 0;
    if (used >= rule.budget) return { ok: false, retryAfterMs: Math.max(1, window.end - now) };
    window.counts.set(id, used + 1);
    return new MemorySpend(this, window, id);
  };

  readonly waitNow = (scope: string, key: string, rule: BudgetRule): number => {
    const now = this.#now();
    const window = this.#windows.get(`${scope}\u0000${rule.windowMs}`);
    // No count yet, or one from a window that has passed: the whole budget is there.
    if (window === undefined || window.start < windowStart(now, rule.windowMs)) return 0;
    const used = window.counts.get(this.#idFor(window, key, false)) ?? 0;
    return used < rule.budget ? 0 : Math.max(1, window.end - now);
  };

  /** A refund, for a count still in its window. */
  giveBack(window: WindowCounts, id: string): void {
    const used = window.counts.get(id) ?? 0;
    if (used > 0 && this.#isCurrent(window)) window.counts.set(id, used - 1);
  }

  #isCurrent(window: WindowCounts): boolean {
    for (const current of this.#windows.values()) if (current === window) return true;
    return false;
  }

  #windowFor(scope: string, rule: BudgetRule, now: number): WindowCounts {
    const name = `${scope}\u0000${rule.windowMs}`;
    const start = windowStart(now, rule.windowMs);
    let window = this.#windows.get(name);
    if (window === undefined || window.start < start) {
      window = new WindowCounts(start, rule.windowMs);
      this.#windows.set(name, window);
    }
    return window;
  }

  /**
   * Which count `key` is held to: its own when it has one, or when there is room for one; else its
   * prefix's; else, past the prefixes too, the one count every later newcomer shares.
   */
  #idFor(window: WindowCounts, key: string, counting: boolean): string {
    const own = `=${key}`;
    if (window.counts.has(own)) return own;
    if (this.#tally('exact') < this.#maxExact) {
      if (counting) window.exact++;
      return own;
    }
    const prefix = `~${prefixOf(key)}`;
    if (window.counts.has(prefix)) return prefix;
    if (this.#tally('prefixes') < this.#maxPrefixes) {
      if (counting) window.prefixes++;
      return prefix;
    }
    return '~*';
  }

  /** Counts of one kind over the current windows (a handful: one per scope). */
  #tally(kind: 'exact' | 'prefixes'): number {
    let total = 0;
    for (const window of this.#windows.values()) total += window[kind];
    return total;
  }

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
    const now = this.#now();
    for (const [name, window] of this.#windows) {
      if (window.end <= now) this.#windows.delete(name);
    }
    for (const [id, held] of this.#leases) {
      for (const [holder, expires] of held) if (expires <= now) held.delete(holder);
      if (held.size === 0) this.#leases.delete(id);
    }
  }

  /** Counts held, own and shared, in the current windows. */
  get trackedKeys(): number {
    return this.#tally('exact') + this.#tally('prefixes');
  }
}
