import type { FastifyRequest } from 'fastify';
import type { ThrottleSettings } from './settings.ts';

// Beyond this many tracked addresses, the ones quiet for longest are forgotten first.
const DEFAULT_MAX_ADDRESSES = 50_000;

/**
 * Slows access-code guessing without ever changing an answer. Only wrong codes count, per source
 * address, in a sliding window; past the free allowance each further wrong code is held back
 * longer (doubling up to a cap). A whole campus may share one address, so the allowance is generous
 * and a right code is never held back.
 */
export class GuessThrottle {
  readonly #settings: ThrottleSettings;
  readonly #now: () => number;
  readonly #maxAddresses: number;
  /** Newest last; insertion order of the map doubles as least-recently-seen order. */
  readonly #wrong = new Map<string, number[]>();
  /** Once an address has this many wrong codes in the window its delay is at the cap, so older ones can go. */
  readonly #keep: number;

  constructor(settings: ThrottleSettings, now: () => number, maxAddresses: number = DEFAULT_MAX_ADDRESSES) {
    this.#settings = settings;
    this.#now = now;
    this.#maxAddresses = maxAddresses;
    let steps = 0;
    while (settings.baseDelayMs > 0 && settings.baseDelayMs * 2 ** steps < settings.maxDelayMs) steps++;
    this.#keep = settings.freeAttempts + steps + 1;
  }

  /** How long to hold back the answer to a wrong code that already had `earlier` wrong ones in the window. */
  delayAfter(earlier: number): number {
    const { freeAttempts, baseDelayMs, maxDelayMs } = this.#settings;
    const excess = earlier - freeAttempts;
    if (excess < 0 || baseDelayMs === 0) return 0;
    return Math.min(baseDelayMs * 2 ** Math.min(excess, 52), maxDelayMs);
  }

  /** Records a wrong code from `source` and returns the delay (ms) for its answer. */
  recordWrong(source: string): number {
    const now = this.#now();
    const recent = this.#recent(source, now);
    const earlier = recent.length;
    recent.push(now);
    if (recent.length > this.#keep) recent.splice(0, recent.length - this.#keep);
    // Re-inserting moves the address to the newest end of the map.
    this.#wrong.delete(source);
    this.#wrong.set(source, recent);
    this.#forgetIfCrowded(now);
    return this.delayAfter(earlier);
  }

  /** Wrong codes from `source` still inside the window. */
  countRecent(source: string): number {
    return this.#recent(source, this.#now()).length;
  }

  get trackedAddresses(): number {
    return this.#wrong.size;
  }

  #recent(source: string, now: number): number[] {
    const times = this.#wrong.get(source);
    if (times === undefined) return [];
    const since = now - this.#settings.windowMs;
    const firstInside = times.findIndex((time) => time > since);
    return firstInside === -1 ? [] : times.slice(firstInside);
  }

  #forgetIfCrowded(now: number): void {
    if (this.#wrong.size <= this.#maxAddresses) return;
    const since = now - this.#settings.windowMs;
    for (const [source, times] of this.#wrong) {
      if ((times.at(-1) ?? 0) <= since) this.#wrong.delete(source);
    }
    for (const source of this.#wrong.keys()) {
      if (this.#wrong.size <= this.#maxAddresses) break;
      this.#wrong.delete(source);
    }
  }
}

/** Records a miss from the request's address and waits out whatever delay that earns. */
export type HoldBack = (request: FastifyRequest, note: string) => Promise<void>;

export function holdBackWith(
  throttle: GuessThrottle,
  delay: (ms: number, signal: AbortSignal) => Promise<void>,
  closing: AbortSignal,
): HoldBack {
  return async (request, note) => {
    const wait = throttle.recordWrong(request.ip);
    if (wait <= 0) return;
    request.log.warn({ delayMs: wait }, note);
    await delay(wait, closing);
  };
}
