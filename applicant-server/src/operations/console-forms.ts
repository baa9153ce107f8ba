import { formResults, keptForms } from '../db/records/console-forms.ts';
import type { Sql } from '../db/sql.ts';

const DAY_MS = 86_400_000;
/** A change kept after its session ended is offered back for this long. */
export const KEPT_FORM_MS = 60 * 60_000;
// How long a second send waits for the first one to answer before saying it is still on its way.
const WAIT_FOR_FIRST_MS = 15_000;
const POLL_MS = 50;

/** Where the first send of a form led: a page (with its banner), or a page shown once in place. */
export interface FirstResult {
  readonly location: string | null;
  readonly flash: string | null;
}

export interface KeptForm {
  readonly id: number;
  readonly path: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly sentAt: string;
  readonly expiresAt: string;
}

function fieldsOf(json: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/**
 * What the console keeps about forms: the one-time keys of forms already carried out (hashed, for a
 * day), and changes sent after their session ended (for their author, for an hour).
 */
export class ConsoleForms {
  readonly #sql: Sql;
  readonly #now: () => Date;

  constructor(sql: Sql, now: () => Date) {
    this.#sql = sql;
    this.#now = now;
  }

  /** True for the first send of a key; every later send gets `firstResult` instead. */
  async claim(keyHash: string, staffId: number): Promise<boolean> {
    const now = this.#now();
    return formResults.claim(
      this.#sql,
      keyHash,
      staffId,
      now.toISOString(),
      new Date(now.getTime() + DAY_MS).toISOString(),
    );
  }

  /** The first send's answer, waiting while it is still being carried out; null if it is still not done. */
  async firstResult(keyHash: string): Promise<FirstResult | null> {
    const deadline = Date.now() + WAIT_FOR_FIRST_MS;
    for (;;) {
      const row = await formResults.find(this.#sql, keyHash);
      // Given back meanwhile (the first send had problems): nothing was done, and nothing is to show.
      if (row === undefined) return { location: null, flash: null };
      if (row.state === 'done') return { location: row.location, flash: row.flash };
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async complete(keyHash: string, result: FirstResult): Promise<void> {
    await formResults.complete(this.#sql, keyHash, result.location, result.flash);
  }

  async release(keyHash: string): Promise<void> {
    await formResults.release(this.#sql, keyHash);
  }

  async keep(staffId: number, path: string, fields: Readonly<Record<string, string>>): Promise<void> {
    const now = this.#now();
    await keptForms.keep(
      this.#sql,
      staffId,
      path,
      JSON.stringify(fields),
      now.toISOString(),
      new Date(now.getTime() + KEPT_FORM_MS).toISOString(),
    );
  }

  async kept(staffId: number): Promise<KeptForm[]> {
    const rows = await keptForms.of(this.#sql, staffId, this.#now().toISOString());
    return rows.map((row) => ({
      id: Number(row.id),
      path: row.path,
      fields: fieldsOf(row.fields),
      sentAt: row.created_at,
      expiresAt: row.expires_at,
    }));
  }

  async keptCount(staffId: number): Promise<number> {
    return keptForms.count(this.#sql, staffId, this.#now().toISOString());
  }

  async drop(staffId: number, id: number): Promise<void> {
    await keptForms.drop(this.#sql, staffId, id);
  }

  async sweep(): Promise<void> {
    const now = this.#now().toISOString();
    await formResults.sweep(this.#sql, now);
    await keptForms.sweep(this.#sql, now);
  }
}
