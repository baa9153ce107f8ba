import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Store, StoredAccessCode } from '../db/store.ts';
import type { SecretBox } from '../staff/secret-box.ts';
import { normaliseAccessCode } from '../settings/settings.ts';

/**
 * Stored access codes are scrypt hashes, written as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64),
 * so that a copy of the database does not give the code away and the cost can be raised later.
 */
const COST = { log2N: 14, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Hashing is slow on purpose; more at once would only queue up memory.
const MAX_CONCURRENT_HASHES = 2;
// Beyond this many sources remembered for fairness, the tally starts afresh.
const MAX_TALLIED_SOURCES = 10_000;
// Wrong codes already hashed; repeating one costs nothing.
const MAX_REMEMBERED_WRONG = 10_000;

function derive(code: string, salt: Buffer, cost: { log2N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** cost.log2N, r: cost.r, p: cost.p, maxmem: 256 * 2 ** cost.log2N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(normaliseAccessCode(code), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// Capitals and digits that cannot be taken for one another when read aloud or copied by hand.
const GENERATED_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GENERATED_LENGTH = 10;

/** A code easy to hand out and hard to guess: 10 of 32 signs, 50 bits. */
export function generateAccessCode(): string {
  return Array.from({ length: GENERATED_LENGTH }, () => GENERATED_ALPHABET[randomInt(GENERATED_ALPHABET.length)]).join(
    '',
  );
}

export async function hashAccessCode(code: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(code, salt, COST);
  return ['scrypt', COST.log2N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  readonly cost: { log2N: number; r: number; p: number };
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (match === null) return null;
  const [, log2N, r, p, salt, key] = match;
  const cost = { log2N: Number(log2N), r: Number(r), p: Number(p) };
  if (cost.log2N < 10 || cost.log2N > 20 || cost.r < 1 || cost.p < 1) return null;
  return { cost, salt: Buffer.from(salt ?? '', 'base64'), key: Buffer.from(key ?? '', 'base64') };
}

export async function verifyAccessCode(code: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null || parsed.key.length !== KEY_LENGTH) return false;
  return timingSafeEqual(await derive(code, parsed.salt, parsed.cost), parsed.key);
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Runs at most a few hashes at once and, when more wait, starts next the one whose source has had
 * the fewest hashed so far: a source that floods the queue waits behind its own guesses, and a
 * newcomer goes next whatever is queued.
 */
export class FairHashQueue {
  readonly #limit: number;
  #running = 0;
  readonly #waiting = new Map<string, (() => void)[]>();
  /** Hashes started per source since the queue was last idle. */
  readonly #served = new Map<string, number>();

  constructor(limit: number = MAX_CONCURRENT_HASHES) {
    this.#limit = limit;
  }

  async run<T>(source: string, work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limit) {
      await new Promise<void>((resolve) => {
        const line = this.#waiting.get(source);
        if (line === undefined) this.#waiting.set(source, [resolve]);
        else line.push(resolve);
      });
    } else {
      this.#running++;
    }
    this.#tally(source);
    try {
      return await work();
    } finally {
      this.#next();
    }
  }

  get waiting(): number {
    let total = 0;
    for (const line of this.#waiting.values()) total += line.length;
    return total;
  }

  #tally(source: string): void {
    if (this.#served.size >= MAX_TALLIED_SOURCES && !this.#served.has(source)) this.#served.clear();
    this.#served.set(source, (this.#served.get(source) ?? 0) + 1);
  }

  #next(): void {
    let chosen: string | undefined;
    let fewest = Infinity;
    for (const source of this.#waiting.keys()) {
      const served = this.#served.get(source) ?? 0;
      if (served < fewest) {
        fewest = served;
        chosen = source;
      }
    }
    if (chosen === undefined) {
      this.#running--;
      if (this.#running === 0) this.#served.clear();
      return;
    }
    const line = this.#waiting.get(chosen) ?? [];
    const resolve = line.shift();
    if (line.length === 0) this.#waiting.delete(chosen);
    // The slot passes straight to the one chosen.
    resolve?.();
  }
}

/**
 * What a stored code's sealed copy is bound to: its own hash, so that a copy cannot be paired with
 * another code's hash.
 */
export function sealingContextOf(hash: string): string {
  return `access-code\u0000${hash}`;
}

/** The stored code from its sealed copy, or null without the key, without a copy, or for a copy that does not open. */
export function unsealAccessCode(stored: StoredAccessCode, box: SecretBox | null): string | null {
  if (box === null || stored.sealed === null) return null;
  return box.open(stored.sealed, sealingContextOf(stored.hash));
}

/**
 * Says whether a code is the one in force: the one stored in the database if there is one (it can be
 * changed while the server runs), else WREN_ACCESS_CODE. Every code is compared in its normal form.
 *
 * With the staff key, a stored code's sealed copy is opened once per change, and a typed code is
 * compared with it as digests in constant time, so no guess costs a hash and a right code never
 * waits behind others. Without the key (or for a code stored without it) every new code is hashed,
 * two at a time, the fewest-served source first: a right code from a fresh address then waits
 * behind the fresh addresses queued before it, until the right code has been seen once.
 */
export class AccessCodeChecker {
  readonly #store: Store;
  readonly #fromEnv: Buffer | null;
  // Codes are remembered only as keyed digests, under a key that dies with the process.
  readonly #key = randomBytes(32);
  #cachedFor: string | null = null;
  #right: Buffer | null = null;
  readonly #wrong = new Set<string>();
  readonly #hashes = new FairHashQueue();
  readonly #box: SecretBox | null;
  /** Digest of the stored code, when its sealed copy could be opened. */
  #readable: Buffer | null = null;

  constructor(store: Store, fromEnv: string | null, box: SecretBox | null = null) {
    this.#store = store;
    this.#box = box;
    // Comparing fixed-length digests keeps both the code and its length out of the timing.
    this.#fromEnv = fromEnv === null ? null : sha256(normaliseAccessCode(fromEnv));
  }

  /** `source` is whom the check is for, so that one source cannot hold up the others. */
  async check(typed: string, source: string): Promise<boolean> {
    const code = normaliseAccessCode(typed);
    const found = await this.#store.storedAccessCode();
    if (found === null) return this.#fromEnv !== null && timingSafeEqual(sha256(code), this.#fromEnv);

    const stored = found.hash;
    if (stored !== this.#cachedFor) {
      this.#cachedFor = stored;
      this.#right = null;
      this.#wrong.clear();
      const plain = unsealAccessCode(found, this.#box);
      this.#readable = plain === null ? null : sha256(normaliseAccessCode(plain));
    }
    if (this.#readable !== null) return timingSafeEqual(sha256(code), this.#readable);
    const digest = createHmac('sha256', this.#key).update(code, 'utf8').digest();
    if (this.#right !== null && timingSafeEqual(digest, this.#right)) return true;
    const label = digest.toString('base64');
    if (this.#wrong.has(label)) return false;

    const right = await this.#hashes.run(source, () => verifyAccessCode(code, stored));
    // The code may have changed while this one was being hashed.
    if (stored !== this.#cachedFor) return right;
    if (right) {
      this.#right = digest;
    } else {
      if (this.#wrong.size >= MAX_REMEMBERED_WRONG) this.#wrong.clear();
      this.#wrong.add(label);
    }
    return right;
  }
}
