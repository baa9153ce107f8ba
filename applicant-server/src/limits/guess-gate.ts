import type { FastifyReply } from 'fastify';
import { MESSAGES, refused, type Envelope } from '../http/envelope.ts';
import type { GuessLimitSettings } from '../settings/settings.ts';
import type { SharedLimits, Spend } from './shared-limits.ts';

/** A guess let through: it spent a unit of its source's budget and counts as in flight. */
export class Admitted {
  readonly kind = 'admitted';
  readonly #gate: GuessGate;
  readonly #source: string;
  readonly #spent: Spend & { readonly ok: true };
  #left = false;

  constructor(gate: GuessGate, source: string, spent: Spend & { readonly ok: true }) {
    this.#gate = gate;
    this.#source = source;
    this.#spent = spent;
  }

  /** The guess was right (or the number known): it gives its unit of budget back. */
  right(): Promise<void> {
    return this.#spent.refund();
  }

  /** The same where it can be done at once (limits in this process): whether it was. */
  rightNow(): boolean {
    const refundNow = this.#spent.refundNow;
    if (refundNow === undefined) return false;
    refundNow();
    return true;
  }

  /** The request is done; it no longer counts as in flight. */
  leave(): void {
    if (this.#left) return;
    this.#left = true;
    this.#gate.leave(this.#source);
  }
}

export type Admission = Admitted | { readonly kind: 'too-many'; readonly retryAfterSeconds: number };

/**
 * Admits guesses (access codes, UCAS numbers) from one source within its budget: every guess
 * spends a unit when it arrives, and a right one gives it back, so that however many are sent at
 * once, no more than the budget of wrong ones is ever looked at per window. Requests in flight
 * are capped per source in this process. What is over is refused before any work is done.
 */
export class GuessGate {
  readonly #limits: SharedLimits;
  readonly #scope: string;
  readonly #settings: GuessLimitSettings;
  readonly #inFlight = new Map<string, number>();
  /** Told of every guess refused, for monitoring. */
  readonly #onRefused: () => void;
  /** Whether this gate decides at once (`waitNow`, `wrongNow`): its limits live in this process. */
  readonly decidesNow: boolean;

  constructor(
    limits: SharedLimits,
    scope: string,
    settings: GuessLimitSettings,
    onRefused: () => void = () => undefined,
  ) {
    this.#limits = limits;
    this.#onRefused = onRefused;
    this.decidesNow = limits.waitNow !== undefined && limits.spendNow !== undefined;
    this.#scope = scope;
    this.#settings = settings;
  }

  /** An admission at once where the limits live in this process; a promise of one where they do not. */
  admit(source: string): Admission | Promise<Admission> {
    const running = this.#inFlight.get(source) ?? 0;
    if (running >= this.#settings.inFlight) {
      this.#onRefused();
      return { kind: 'too-many', retryAfterSeconds: 1 };
    }
    this.#inFlight.set(source, running + 1);
    const spendNow = this.#limits.spendNow;
    if (spendNow !== undefined) return this.#admission(source, spendNow(this.#scope, source, this.#settings));
    return this.#limits.spend(this.#scope, source, this.#settings).then(
      (spent) => this.#admission(source, spent),
      (error: unknown) => {
        this.leave(source);
        throw error;
      },
    );
  }

  /**
   * For work that answers at once, with nothing able to come between this and `wrongNow`: the
   * seconds to wait before trying again, or 0 when the guess may be looked at now. Nothing is
   * counted in flight, since it is done before anything else runs.
   */
  waitNow(source: string): number {
    if ((this.#inFlight.get(source) ?? 0) >= this.#settings.inFlight) {
      this.#onRefused();
      return 1;
    }
    const waitMs = this.#limits.waitNow?.(this.#scope, source, this.#settings) ?? 0;
    if (waitMs <= 0) return 0;
    this.#onRefused();
    return Math.ceil(waitMs / 1000);
  }

  /** A guess let through by `waitNow` was wrong: it spends its unit. */
  wrongNow(source: string): void {
    this.#limits.spendNow?.(this.#scope, source, this.#settings);
  }

  #admission(source: string, spent: Spend): Admission {
    if (!spent.ok) {
      this.leave(source);
      this.#onRefused();
      return { kind: 'too-many', retryAfterSeconds: Math.ceil(spent.retryAfterMs / 1000) };
    }
    return new Admitted(this, source, spent);
  }

  /** One request of `source` is done; through its Admitted, which makes sure it is said once. */
  leave(source: string): void {
    const now = (this.#inFlight.get(source) ?? 1) - 1;
    if (now <= 0) this.#inFlight.delete(source);
    else this.#inFlight.set(source, now);
  }

  get sourcesInFlight(): number {
    return this.#inFlight.size;
  }
}

/** The answer to a request over its source's limit: HTTP 429, which the app treats as a failed request. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number): Envelope {
  void reply.code(429).header('retry-after', String(Math.max(1, retryAfterSeconds)));
  return refused(MESSAGES.tooMany);
}
