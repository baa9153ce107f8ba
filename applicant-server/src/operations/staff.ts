import { staffAccounts, type AccountRow } from '../db/records/staff-accounts.ts';
import { staffSessions } from '../db/records/staff-sessions.ts';
import type { Sql } from '../db/sql.ts';
import { checkPassword, decoyHash, hashPassword, passwordProblem } from '../staff/password.ts';
import type { SecretBox } from '../staff/secret-box.ts';
import { acceptTotp, hashRecoveryCode, newRecoveryCodes, newTotpSecret, totpUri } from '../staff/totp.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, isRole, type Actor, type Role } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';

export interface StaffAccount {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
  readonly createdAt: string;
}

/** What a new or reset second factor is, shown once to the person it belongs to. */
export interface SecondFactorSetup {
  readonly secret: string;
  readonly uri: string;
  readonly recoveryCodes: readonly string[];
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NAME_MAX_LENGTH = 200;

function toAccount(row: AccountRow): StaffAccount {
  return {
    id: Number(row.id),
    email: row.email,
    name: row.name,
    role: isRole(row.role) ? row.role : 'viewer',
    disabled: row.disabled_at !== null,
    createdAt: row.created_at,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | null {
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) return 'must be an email address, like name@example.ac.uk';
  return null;
}

/** Staff accounts: creating them, their roles, their second factors, and checking sign-ins. */
export class StaffOperations {
  readonly #sql: Sql;
  readonly #audit: AuditLog;
  readonly #box: SecretBox;
  readonly #now: () => Date;

  constructor(sql: Sql, audit: AuditLog, box: SecretBox, now: () => Date) {
    this.#sql = sql;
    this.#audit = audit;
    this.#box = box;
    this.#now = now;
  }

  async list(actor: Actor): Promise<StaffAccount[]> {
    assertCan(actor, 'staff.manage');
    const rows = await staffAccounts.list(this.#sql);
    return rows.map(toAccount);
  }

  async find(id: number): Promise<StaffAccount | null> {
    const row = await staffAccounts.byId(this.#sql, id);
    return row === undefined ? null : toAccount(row);
  }

  async count(): Promise<number> {
    return staffAccounts.count(this.#sql);
  }

  async add(
    actor: Actor,
    input: { email: string; name: string; role: Role; password: string },
    rawReason: string,
  ): Promise<{ account: StaffAccount; secondFactor: SecondFactorSetup }> {
    assertCan(actor, 'staff.manage');
    const email = normaliseEmail(input.email);
    const name = input.name.trim();
    const problems: Record<string, string> = {};
    const badEmail = emailProblem(email);
    if (badEmail !== null) problems['email'] = `The email address ${badEmail}.`;
    if (name === '' || name.length > NAME_MAX_LENGTH) problems['name'] = 'Enter a name of at most 200 characters.';
    const badPassword = passwordProblem(input.password);
    if (badPassword !== null) problems['password'] = `The password ${badPassword}.`;
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The account was not added.', problems);

    const passwordHash = await hashPassword(input.password);
    const secret = newTotpSecret();
    const codes = newRecoveryCodes();
    const account = await this.#sql.transaction(async (tx) => {
      if (await staffAccounts.emailTaken(tx, email)) {
        throw new OperationError('The account was not added.', { email: 'An account with this email already exists.' });
      }
      // The secret is sealed for this email, so it cannot be moved to another account's row.
      const row = await staffAccounts.insert(tx, {
        email,
        name,
        role: input.role,
        passwordHash,
        totpSecret: this.#box.seal(secret, email),
        createdAt: this.#now().toISOString(),
      });
      if (row === undefined) throw new Error('The new account was not returned.');
      await this.#storeRecoveryCodes(tx, Number(row.id), codes);
      await this.#audit.record(
        actor,
        { action: 'staff.add', subject: email, reason, detail: { role: input.role } },
        tx,
      );
      return toAccount(row);
    });
    return { account, secondFactor: { secret, uri: totpUri(email, secret), recoveryCodes: codes } };
  }

  async setRole(actor: Actor, id: number, role: Role, rawReason: string): Promise<StaffAccount> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(rawReason, 'The role was not changed.');
    return this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      if (account.role === role) return account;
      if (account.role === 'administrator' && !account.disabled) await this.#keepAnAdministrator(tx, id);
      await staffAccounts.setRole(tx, id, role);
      // A new role takes effect at once: sessions signed in under the old one end.
      await staffSessions.endAllOf(tx, id);
      await this.#audit.record(
        actor,
        { action: 'staff.role', subject: account.email, reason, detail: { from: account.role, to: role } },
        tx,
      );
      return { ...account, role };
    });
  }

  async setDisabled(actor: Actor, id: number, disabled: boolean, rawReason: string): Promise<StaffAccount> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(
      rawReason,
      disabled ? 'The account was not disabled.' : 'The account was not enabled.',
    );
    return this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      if (account.disabled === disabled) return account;
      if (disabled && account.role === 'administrator') await this.#keepAnAdministrator(tx, id);
      await staffAccounts.setDisabledAt(tx, id, disabled ? this.#now().toISOString() : null);
      await staffSessions.endAllOf(tx, id);
      await this.#audit.record(
        actor,
        { action: disabled ? 'staff.disable' : 'staff.enable', subject: account.email, reason },
        tx,
      );
      return { ...account, disabled };
    });
  }

  /** A new secret and new recovery codes for someone who lost theirs; never for oneself from the console. */
  async resetSecondFactor(actor: Actor, id: number, rawReason: string): Promise<SecondFactorSetup> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(rawReason, 'The second factor was not reset.');
    if (actor.kind === 'staff' && actor.id === id) {
      throw new OperationError('Another administrator must reset your second factor.', {});
    }
    const secret = newTotpSecret();
    const codes = newRecoveryCodes();
    const email = await this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      await staffAccounts.setTotpSecret(tx, id, this.#box.seal(secret, account.email));
      await staffAccounts.dropRecoveryCodes(tx, id);
      await this.#storeRecoveryCodes(tx, id, codes);
      await staffSessions.endAllOf(tx, id);
      await this.#audit.record(actor, { action: 'staff.reset-second-factor', subject: account.email, reason }, tx);
      return account.email;
    });
    return { secret, uri: totpUri(email, secret), recoveryCodes: codes };
  }

  /** A staff member's own new password; every other session of theirs ends. */
  async changeOwnPassword(actor: Actor, current: string, next: string, keepSession: string): Promise<void> {
    if (actor.kind !== 'staff')
      throw new OperationError('Only a signed-in staff member can change their password.', {});
    const problems: Record<string, string> = {};
    if ((await this.checkPassword(actor.email, current)) === null)
      problems['current'] = 'Your current password is not right';
    const bad = passwordProblem(next);
    if (bad !== null) problems['password'] = `The new password ${bad}`;
    if (Object.keys(problems).length > 0) throw new OperationError('The password was not changed.', problems);
    const hash = await hashPassword(next);
    await this.#sql.transaction(async (tx) => {
      await staffAccounts.setPasswordHash(tx, actor.id, hash);
      await staffSessions.endAllOf(tx, actor.id, keepSession);
      await this.#audit.record(actor, { action: 'staff.password', subject: actor.email }, tx);
    });
  }

  /** The account whose password this is, or null; an unknown email costs the same time as a wrong password. */
  async checkPassword(email: string, password: string, source?: string): Promise<StaffAccount | null> {
    const row = await staffAccounts.withPasswordHash(this.#sql, normaliseEmail(email));
    const ok = await checkPassword(row?.password_hash ?? (await decoyHash()), password);
    if (row === undefined) return null;
    const account = toAccount(row);
    if (ok && !account.disabled) return account;
    // Refusals for a real account are recorded; guesses at unknown addresses are only counted by the throttle.
    if (source !== undefined) {
      const actor = { kind: 'staff', id: account.id, email: account.email, role: account.role, source } as const;
      await this.#audit.record(actor, {
        action: 'sign-in.failed',
        detail: { step: account.disabled ? 'disabled account' : 'password' },
      });
    }
    return null;
  }

  /**
   * Accepts a current code once: the step is recorded with a conditional update, so the same code
   * sent to two instances at once succeeds on one of them only.
   */
  async checkSecondFactor(id: number, code: string): Promise<boolean> {
    const row = await staffAccounts.secondFactor(this.#sql, id);
    if (row === undefined) return false;
    const secret = this.#box.open(row.totp_secret, row.email);
    if (secret === null) return false;
    const last = row.totp_last_step === null ? null : Number(row.totp_last_step);
    const step = await acceptTotp(secret, code, this.#now(), last);
    if (step === null) return false;
    return staffAccounts.takeTotpStep(this.#sql, id, step);
  }

  async useRecoveryCode(id: number, code: string): Promise<boolean> {
    return staffAccounts.useRecoveryCode(this.#sql, id, hashRecoveryCode(code), this.#now().toISOString());
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    return staffAccounts.recoveryCodesLeft(this.#sql, id);
  }

  async #load(tx: Sql, id: number): Promise<StaffAccount> {
    const row = await staffAccounts.byId(tx, id);
    if (row === undefined) throw new OperationError('There is no such staff account.', {});
    return toAccount(row);
  }

  async #keepAnAdministrator(tx: Sql, leaving: number): Promise<void> {
    if ((await staffAccounts.otherAdministrators(tx, leaving)) === 0) {
      throw new OperationError('This is the last administrator: add or enable another one first.', {});
    }
  }

  async #storeRecoveryCodes(tx: Sql, id: number, codes: readonly string[]): Promise<void> {
    for (const code of codes) {
      await staffAccounts.addRecoveryCode(tx, id, hashRecoveryCode(code));
    }
  }
}
