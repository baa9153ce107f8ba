import type { SharedLimits } from '../limits/shared-limits.ts';

/**
 * Kinds of budget: `account` per account and address group (signed-in re-confirmations, whose
 * address cannot change mid-session, key it by the account alone), `account-anywhere` per account
 * from every address together, `source` per address group, `device` per browser that has signed
 * in to the account before (its own budget, spent by nobody else).
 */
export type ThrottleKind = 'account' | 'account-anywhere' | 'source' | 'device';

/** Slows and caps guessing at sign-in, per account and per source address. */
export interface SignInThrottle {
  /** Spends one attempt; `ok: false` with how long to wait when the budget is used up. */
  attempt(
    key: string,
    kind?: ThrottleKind,
  ): Promise<{ ok: true; succeeded(): Promise<void> } | { ok: false; retryAfterSeconds: number }>;
}

// Ten tries per quarter hour per account from one address: plenty for typing mistakes, far too
// few to guess a password or a six-digit code in any useful time. Someone who knows a staff email
// uses up only their own address's ten, not the owner's; the looser cap over every address bounds
// a guesser with many. An office behind one address gets more.
const RULES = {
  account: { budget: 10, windowMs: 15 * 60_000 },
  'account-anywhere': { budget: 50, windowMs: 15 * 60_000 },
  source: { budget: 100, windowMs: 15 * 60_000 },
  device: { budget: 10, windowMs: 15 * 60_000 },
} as const;
const SCOPE = 'staff-sign-in';

/**
 * Over the server's shared limits: kept in PostgreSQL when that is the store, so several
 * instances give a guesser no more tries than one does; in memory for SQLite's single process.
 */
export class SharedSignInThrottle implements SignInThrottle {
  readonly #limits: SharedLimits;

  constructor(limits: SharedLimits) {
    this.#limits = limits;
  }

  async attempt(key: string, kind: ThrottleKind = 'account') {
    const spent = await this.#limits.spend(`${SCOPE}-${kind}`, key, RULES[kind]);
    if (!spent.ok) return { ok: false as const, retryAfterSeconds: Math.ceil(spent.retryAfterMs / 1000) };
    // A success gives its try back, so typing mistakes now and then never add up to a lock-out.
    return { ok: true as const, succeeded: () => spent.refund() };
  }
}
