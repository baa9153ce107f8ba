/** Slows and caps guessing at sign-in, per account and per source address. */
export interface SignInThrottle {
  /** Spends one attempt; `ok: false` with how long to wait when the budget is used up. */
  attempt(key: string): Promise<{ ok: true; succeeded(): Promise<void> } | { ok: false; retryAfterSeconds: number }>;
}

const BUDGET = 10;
const WINDOW_MS = 15 * 60_000;

/** In this process's memory: enough for the single SQLite process. */
export class MemorySignInThrottle implements SignInThrottle {
  readonly #now: () => number;
  readonly #windows = new Map<string, { start: number; used: number }>();

  constructor(now: () => number) {
    this.#now = now;
  }

  async attempt(key: string) {
    const now = this.#now();
    for (const [name, window] of this.#windows) if (now - window.start >= WINDOW_MS) this.#windows.delete(name);
    const window = this.#windows.get(key) ?? { start: now, used: 0 };
    if (window.used >= BUDGET) {
      return { ok: false as const, retryAfterSeconds: Math.ceil((window.start + WINDOW_MS - now) / 1000) };
    }
    window.used++;
    this.#windows.set(key, window);
    return {
      ok: true as const,
      succeeded: async () => {
        this.#windows.delete(key);
      },
    };
  }
}
