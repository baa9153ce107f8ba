import { hashAccessCode } from '../api/access-code.ts';
import type { Store } from '../db/store.ts';
import { accessCodeProblem } from '../settings/settings.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';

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
  async set(actor: Actor, code: string, rawReason: string): Promise<void> {
    assertCan(actor, 'access-code.manage');
    const problems: Record<string, string> = {};
    const problem = accessCodeProblem(code);
    if (problem !== null) problems['code'] = `The access code ${problem}.`;
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The access code was not changed.', problems);
    await this.#store.setAccessCodeHash(await hashAccessCode(code), this.#now());
    await this.#audit.record(actor, { action: 'access-code.set', reason });
  }

  async clear(actor: Actor, rawReason: string): Promise<void> {
    assertCan(actor, 'access-code.manage');
    const reason = requireReason(rawReason, 'The access code was not removed.');
    await this.#store.setAccessCodeHash(null, this.#now());
    await this.#audit.record(actor, { action: 'access-code.clear', reason });
  }
}
