/**
 * Caps the password checks in flight across the whole console. Argon2 runs on the thread pool
 * that the applicants' access-code checks need too, so a flood of sign-ins, each within its own
 * address's budget, must not take every thread.
 */
export class PasswordGate {
  readonly #limit: number;
  #inFlight = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Runs the check, or answers `null` at once when the cap is reached. */
  async run<T>(check: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.#inFlight >= this.#limit) return null;
    this.#inFlight += 1;
    try {
      return { value: await check() };
    } finally {
      this.#inFlight -= 1;
    }
  }
}

// Two of the pool's four threads at most: sign-ins stay quick, and access codes keep the rest.
export const PASSWORD_CHECKS_IN_FLIGHT = 2;
