import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const VERSION = 'v1';

export class StaffKeyError extends Error {
  override readonly name = 'StaffKeyError';
}

const MISSING_KEY =
  'WREN_STAFF_KEY is required for staff accounts: set it to 32 random bytes in base64 ' +
  '(for example the output of "openssl rand -base64 32"), kept outside the database and its backups.';

/** Reads WREN_STAFF_KEY: 32 random bytes as base64 (`openssl rand -base64 32`). */
export function parseStaffKey(raw: string | undefined): Buffer {
  if (raw === undefined || raw.trim() === '') throw new StaffKeyError(MISSING_KEY);
  const text = raw.trim();
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (key.length !== KEY_BYTES) throw new StaffKeyError('WREN_STAFF_KEY must be exactly 32 bytes written in base64.');
  return key;
}

/**
 * Encrypts the second factors' secrets (AES-256-GCM) under a key kept outside the database, so a
 * copy of the database alone yields no working second factor. `context` binds a secret to its
 * account, so one account's secret cannot be copied onto another.
 */
export class SecretBox {
  readonly #key: Buffer | null;

  /** Without a key (admin commands that touch no second factor), sealing and opening refuse. */
  constructor(key: Buffer | null) {
    if (key !== null && key.length !== KEY_BYTES) throw new StaffKeyError('The staff key must be 32 bytes.');
    this.#key = key;
  }

  /** Whether sealing and opening can work here. */
  get hasKey(): boolean {
    return this.#key !== null;
  }

  #needKey(): Buffer {
    if (this.#key === null) throw new StaffKeyError(MISSING_KEY);
    return this.#key;
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#needKey(), iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
  }

  /** null when the text was not sealed under this key for this context. */
  open(sealed: string, context: string): string | null {
    const [version, iv, tag, body, ...rest] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined || rest.length > 0) {
      return null;
    }
    const key = this.#needKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
