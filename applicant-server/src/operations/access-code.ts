import { hashAccessCode } from '../access-code.ts';
import type { Store } from '../db/store.ts';
import { accessCodeProblem } from '../settings.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';

export class AccessCodeOperations {
  readonly #store: Store;
  readonly #audit: AuditLog;
  readonly #now: () => Date;

  constructor(store: Store, audit: AuditLog, now: () => Date) {
    this.#store = store;
    this.#audit = audit;
    this.#now = now;
  }

  async isStored(actor: Actor): Promise<boolean> {
    assertCan(actor, 'access-code.manage');
    return (await this.#store.accessCodeHash()) !== null;
  }

  /** Stores a new code (hashed) for every server on this database; the code itself is never logged. */
  async set(actor: Actor, code: string): Promise<void> {
    assertCan(actor, 'access-code.manage');
    const problem = accessCodeProblem(code);
    if (problem !== null) {
      throw new OperationError('The access code was not changed.', { code: `The access code ${problem}.` });
    }
    await this.#store.setAccessCodeHash(await hashAccessCode(code), this.#now());
    await this.#audit.record(actor, { action: 'access-code.set' });
  }

  async clear(actor: Actor): Promise<void> {
    assertCan(actor, 'access-code.manage');
    await this.#store.setAccessCodeHash(null, this.#now());
    await this.#audit.record(actor, { action: 'access-code.clear' });
  }
}
