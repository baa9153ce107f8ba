import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Store } from './db/store.ts';

/**
 * Stored access codes are scrypt hashes, written as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64),
 * so that a copy of the database does not give the code away and the cost can be raised later.
 */
const COST = { log2N: 14, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Hashing is slow on purpose; more at once would only queue up memory.
const MAX_CONCURRENT_HASHES = 2;
// Wrong codes already hashed; repeating one costs nothing.
const MAX_REMEMBERED_WRONG = 10_000;

function derive(code: string, salt: Buffer, cost: { log2N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** cost.log2N, r: cost.r, p: cost.p, maxmem: 256 * 2 ** cost.log2N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(code.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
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
 * Says whether a code is the one in force: the one stored in the database if there is one (it can be
 * changed while the server runs), else WREN_ACCESS_CODE.
 */
export class AccessCodeChecker {
  readonly #store: Store;
  readonly #fromEnv: Buffer | null;
  // Codes are remembered only as keyed digests, under a key that dies with the process.
  readonly #key = randomBytes(32);
  #cachedFor: string | null = null;
  #right: Buffer | null = null;
  readonly #wrong = new Set<string>();
  #running = 0;
  readonly #queue: (() => void)[] = [];

  constructor(store: Store, fromEnv: string | null) {
    this.#store = store;
    // Comparing fixed-length digests keeps both the code and its length out of the timing.
    this.#fromEnv = fromEnv === null ? null : sha256(fromEnv);
  }

  async check(code: string): Promise<boolean> {
    const stored = await this.#store.accessCodeHash();
    if (stored === null) return this.#fromEnv !== null && timingSafeEqual(sha256(code), this.#fromEnv);

    if (stored !== this.#cachedFor) {
      this.#cachedFor = stored;
      this.#right = null;
      this.#wrong.clear();
    }
    const digest = createHmac('sha256', this.#key).update(code, 'utf8').digest();
    if (this.#right !== null && timingSafeEqual(digest, this.#right)) return true;
    const label = digest.toString('base64');
    if (this.#wrong.has(label)) return false;

    const right = await this.#limited(() => verifyAccessCode(code, stored));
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

  async #limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= MAX_CONCURRENT_HASHES) {
      await new Promise<void>((resolve) => this.#queue.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      const next = this.#queue.shift();
      // The slot passes straight to the next in line.
      if (next === undefined) this.#running--;
      else next();
    }
  }
}
