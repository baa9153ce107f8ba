import { hashAccessCode, sealingContextOf, unsealAccessCode } from '../api/access-code.ts';
import type { AccessCodeSource, Store } from '../db/store.ts';
import { accessCodeProblem } from '../settings/settings.ts';
import type { SecretBox } from '../staff/secret-box.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';

/** Where the code in force comes from: stored on the console, stored by the admin command, or the server's setting. */
export type AccessCodeOrigin = AccessCodeSource | 'settings';

export interface AccessCodeReading {
  readonly store: Store;
  /** The staff key's box; without it a stored code cannot be read. */
  readonly box: SecretBox | null;
  /** WREN_ACCESS_CODE, in force while no code is stored. */
  readonly settingsCode: string | null;
}

/**
 * The code in force, in clear, or null when it cannot be read here: none at all, or a stored one
 * without the staff key (or stored before the key was set). For the console to show to staff;
 * the caller checks the role and writes the audit log, and the code goes nowhere else.
 */
export async function readAccessCodeInForce(
  ctx: AccessCodeReading,
): Promise<{ code: string; source: AccessCodeOrigin } | null> {
  const stored = await ctx.store.storedAccessCode();
  if (stored === null) return ctx.settingsCode === null ? null : { code: ctx.settingsCode, source: 'settings' };
  const code = unsealAccessCode(stored, ctx.box);
  return code === null ? null : { code, source: stored.source ?? 'admin' };
}

export class AccessCodeOperations {
  readonly #store: Store;
  readonly #audit: AuditLog;
  readonly #now: () => Date;
  readonly #box: SecretBox;

  constructor(store: Store, audit: AuditLog, now: () => Date, box: SecretBox) {
    this.#store = store;
    this.#audit = audit;
    this.#now = now;
    this.#box = box;
  }

  async isStored(actor: Actor): Promise<boolean> {
    assertCan(actor, 'access-code.manage');
    return (await this.#store.accessCodeHash()) !== null;
  }

  /**
   * Stores a new code for every server on this database: hashed, and with the staff key at hand
   * also sealed under it, so that servers holding the key check codes without the slow hash. The
   * code itself is never logged or stored in clear.
   */
  async set(actor: Actor, code: string, rawReason: string): Promise<void> {
    assertCan(actor, 'access-code.manage');
    const problems: Record<string, string> = {};
    const problem = accessCodeProblem(code);
    if (problem !== null) problems['code'] = `The access code ${problem}.`;
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The access code was not changed.', problems);
    const hash = await hashAccessCode(code);
    const source: AccessCodeSource = actor.kind === 'staff' ? 'console' : 'admin';
    const sealed = this.#box.hasKey ? { sealed: this.#box.seal(code, sealingContextOf(hash)), source } : undefined;
    await this.#store.setAccessCodeHash(hash, this.#now(), sealed);
    await this.#audit.record(actor, { action: 'access-code.set', reason });
  }

  async clear(actor: Actor, rawReason: string): Promise<void> {
    assertCan(actor, 'access-code.manage');
    const reason = requireReason(rawReason, 'The access code was not removed.');
    await this.#store.setAccessCodeHash(null, this.#now());
    await this.#audit.record(actor, { action: 'access-code.clear', reason });
  }
}
