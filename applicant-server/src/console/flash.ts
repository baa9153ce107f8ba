import { SecretBox } from '../staff/secret-box.ts';

/**
 * The result of a change, shown once in a success banner on the page the change leads to. A
 * secret to show with it once (a new access code) is sealed under the staff key while it waits
 * in the session, and is never part of what a second send of the form shows again.
 */
export interface Flash {
  readonly title: string;
  readonly text: string;
  readonly secret?: string;
}

interface StoredFlash {
  title: string;
  text: string;
  sealed?: string;
}

const CONTEXT = 'console result';

export class Flashes {
  readonly #box: SecretBox;

  constructor(staffKey: Buffer) {
    this.#box = new SecretBox(staffKey);
  }

  store(flash: Flash): string {
    const stored: StoredFlash = { title: flash.title, text: flash.text };
    if (flash.secret !== undefined) stored.sealed = this.#box.seal(flash.secret, CONTEXT);
    return JSON.stringify(stored);
  }

  read(stored: string | null): Flash | null {
    const parsed = parse(stored);
    if (parsed === null) return null;
    const secret = parsed.sealed === undefined ? null : this.#box.open(parsed.sealed, CONTEXT);
    return { title: parsed.title, text: parsed.text, ...(secret === null ? {} : { secret }) };
  }

  /** The same banner, without its secret: what a second send of the form shows. */
  withoutSecret(stored: string | null): string | null {
    const parsed = parse(stored);
    return parsed === null ? null : JSON.stringify({ title: parsed.title, text: parsed.text });
  }
}

function parse(stored: string | null): StoredFlash | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const { title, text, sealed } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof text !== 'string') return null;
    return { title, text, ...(typeof sealed === 'string' ? { sealed } : {}) };
  } catch {
    return null;
  }
}
