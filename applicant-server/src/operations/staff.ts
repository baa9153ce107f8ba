import { staffAccounts, type AccountRow } from '../db/records/staff-accounts.ts';
import { staffLinks, type LinkPurpose } from '../db/records/staff-links.ts';
import { staffSessions } from '../db/records/staff-sessions.ts';
import type { Sql } from '../db/sql.ts';
import { checkPassword, decoyHash, hashPassword, passwordProblem } from '../staff/password.ts';
import type { SecretBox } from '../staff/secret-box.ts';
import { acceptTotp, hashRecoveryCode, newRecoveryCodes, newTotpSecret, totpUri } from '../staff/totp.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, isRole, type Actor, type Role } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';
import { hashToken, newToken } from './sessions.ts';

export interface StaffAccount {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
  readonly createdAt: string;
  /** Invited and not signed up yet, or waiting to enrol a new authenticator after a reset. */
  readonly awaiting: 'sign-up' | 'second-factor' | null;
  readonly passwordMustChange: boolean;
}

/** A sign-up or second-factor link just made: the token is in nobody's hands but the caller's. */
export interface IssuedLink {
  readonly token: string;
  readonly purpose: LinkPurpose;
  readonly expiresAt: string;
}

/** What a link's page shows, and the authenticator secret it offers, sealed for the form. */
export interface LinkPage {
  readonly purpose: LinkPurpose;
  readonly name: string;
  readonly email: string;
  readonly expiresAt: string;
  readonly secret: string;
  readonly uri: string;
  readonly sealedSecret: string;
}

/** A sign-up or second-factor link's form as sent. */
export interface LinkAnswers {
  readonly token: string;
  readonly password: string;
  readonly again: string;
  readonly sealedSecret: string;
  readonly code: string;
}

/** Sign-up links stay good for three days unless the console is told otherwise. */
export const LINK_LIFETIME_MS = 72 * 60 * 60_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What a new or reset second factor is, shown once to the person it belongs to. */
export interface SecondFactorSetup {
  /**
   * In plain form, as it also is inside `uri`; the account row holds the sealed form.
   */
  readonly secret: string;
  readonly uri: string;
  /**
   * The table holds only hashes of these, so a lost list cannot be read back and has to be
   * replaced by a reset.
   */
  readonly recoveryCodes: readonly string[];
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The message in `add` spells out the number 200, so the two must change together.
 */
const NAME_MAX_LENGTH = 200;

function toAccount(row: AccountRow): StaffAccount {
  return {
    id: Number(row.id),
    email: row.email,
    name: row.name,
    role: isRole(row.role) ? row.role : 'viewer',
    disabled: row.disabled_at !== null,
    createdAt: row.created_at,
    awaiting:
      Number(row.awaiting_sign_up) === 1
        ? 'sign-up'
        : Number(row.awaiting_second_factor) === 1
          ? 'second-factor'
          : null,
    passwordMustChange: Number(row.password_must_change) === 1,
  };
}

/** The token's form of a link is checked before it is hashed, so nothing odd reaches the database. */
function tokenHashOf(token: string): string | null {
  return TOKEN_PATTERN.test(token) ? hashToken(token) : null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Returns the end of a sentence, which `add` completes with "The email address" and a full stop,
 * or null when the address will do. Expects a normalised address: a leading space would fail the
 * pattern.
 */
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
  readonly #linkLifetimeMs: number;

  constructor(sql: Sql, audit: AuditLog, box: SecretBox, now: () => Date, linkLifetimeMs: number = LINK_LIFETIME_MS) {
    this.#sql = sql;
    this.#audit = audit;
    this.#box = box;
    this.#now = now;
    this.#linkLifetimeMs = linkLifetimeMs;
  }

  get linkLifetimeMs(): number {
    return this.#linkLifetimeMs;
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
    input: { email: string; name: string; role: Role; password: string; temporary?: boolean },
    rawReason: string,
  ): Promise<{ account: StaffAccount; secondFactor: SecondFactorSetup }> {
    assertCan(actor, 'staff.manage');
    const email = normaliseEmail(input.email);
    const name = input.name.trim();
    const problems = this.#identityProblems(email, name);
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
        passwordMustChange: input.temporary === true,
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

  /**
   * An account for a colleague, with no password and no authenticator: they choose their own
   * through the sign-up link returned, which only its caller ever sees.
   */
  async invite(
    actor: Actor,
    input: { email: string; name: string; role: Role },
    rawReason: string,
  ): Promise<{ account: StaffAccount; link: IssuedLink }> {
    assertCan(actor, 'staff.manage');
    const email = normaliseEmail(input.email);
    const name = input.name.trim();
    const problems = this.#identityProblems(email, name);
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The invitation was not made.', problems);
    return this.#sql.transaction(async (tx) => {
      if (await staffAccounts.emailTaken(tx, email)) {
        throw new OperationError('The invitation was not made.', {
          email: 'An account with this email already exists.',
        });
      }
      const row = await staffAccounts.insert(tx, {
        email,
        name,
        role: input.role,
        passwordHash: '',
        totpSecret: '',
        createdAt: this.#now().toISOString(),
        passwordMustChange: false,
      });
      if (row === undefined) throw new Error('The new account was not returned.');
      const account = toAccount(row);
      const link = await this.#issueLink(tx, account.id, 'sign-up');
      await this.#audit.record(
        actor,
        { action: 'staff.invite', subject: email, reason, detail: { role: input.role, expires: link.expiresAt } },
        tx,
      );
      return { account, link };
    });
  }

  /** A fresh link for an account still waiting for one (its earlier links stop working). */
  async renewLink(actor: Actor, id: number, rawReason: string): Promise<IssuedLink> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(rawReason, 'No new link was made.');
    return this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      if (account.awaiting === null || account.disabled) {
        throw new OperationError('This account is not waiting for a link.', {});
      }
      await staffLinks.revokeOpen(tx, id, this.#now().toISOString());
      const link = await this.#issueLink(tx, id, account.awaiting);
      await this.#audit.record(
        actor,
        {
          action: 'staff.link',
          subject: account.email,
          reason,
          detail: { purpose: link.purpose, expires: link.expiresAt },
        },
        tx,
      );
      return link;
    });
  }

  /** Stops an account's open links from working. */
  async revokeLinks(actor: Actor, id: number, rawReason: string): Promise<number> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(rawReason, 'The link was not cancelled.');
    return this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      const revoked = await staffLinks.revokeOpen(tx, id, this.#now().toISOString());
      if (revoked > 0)
        await this.#audit.record(actor, { action: 'staff.revoke-link', subject: account.email, reason }, tx);
      return revoked;
    });
  }

  /** When each account's open link runs out, for the staff pages. */
  async openLinks(actor: Actor): Promise<Map<number, string>> {
    assertCan(actor, 'staff.manage');
    const rows = await staffLinks.openByStaff(this.#sql, this.#now().toISOString());
    return new Map(rows.map((row) => [Number(row.staff_id), row.expires_at]));
  }

  /**
   * The page of a link that is still good, with a new authenticator secret to enrol; null for a
   * link that is unknown, used, revoked or expired. Opening it uses nothing up, so a mail
   * scanner that follows the link leaves it working.
   */
  async linkPage(token: string): Promise<LinkPage | null> {
    const hash = tokenHashOf(token);
    if (hash === null) return null;
    const row = await staffLinks.open(this.#sql, hash, this.#now().toISOString());
    if (row === undefined || (row.purpose !== 'sign-up' && row.purpose !== 'second-factor')) return null;
    return this.#enrolment(row.purpose, row, newTotpSecret(), Number(row.id));
  }

  /** The account a link was used by, once it has been: null for any other token. */
  async usedLinkOwner(token: string): Promise<number | null> {
    const hash = tokenHashOf(token);
    if (hash === null) return null;
    return (await staffLinks.usedBy(this.#sql, hash)) ?? null;
  }

  /**
   * Finishes a sign-up or second-factor reset: the password (chosen, or for a reset the current
   * one), and a code from the newly enrolled authenticator. The link is used once, in the same
   * transaction that stores the password and secret; the recovery codes are returned to show once.
   */
  async completeLink(
    answers: LinkAnswers,
    source: string,
  ): Promise<
    | { account: StaffAccount; recoveryCodes: readonly string[] }
    | { refused: LinkPage; fields: Record<string, string> }
    | null
  > {
    const hash = tokenHashOf(answers.token);
    if (hash === null) return null;
    const now = this.#now();
    const row = await staffLinks.open(this.#sql, hash, now.toISOString());
    if (row === undefined || (row.purpose !== 'sign-up' && row.purpose !== 'second-factor')) return null;
    const purpose: LinkPurpose = row.purpose;
    const linkId = Number(row.id);
    const staffId = Number(row.staff_id);
    // The secret comes back sealed for this link: nobody can choose their own, or reuse another's.
    const secret = this.#box.open(answers.sealedSecret, `enrol ${linkId}`) ?? newTotpSecret();
    const fields: Record<string, string> = {};
    let passwordHash: string | null = null;
    if (purpose === 'sign-up') {
      const bad = passwordProblem(answers.password);
      if (bad !== null) fields['password'] = `The password ${bad}`;
      else if (answers.password !== answers.again) fields['again'] = 'Enter the same password twice';
    } else {
      const stored = await staffAccounts.passwordHash(this.#sql, staffId);
      if (answers.password === '') fields['password'] = 'Enter your password';
      else if (
        !(await checkPassword(stored === undefined || stored === '' ? await decoyHash() : stored, answers.password))
      ) {
        fields['password'] = 'Your password is not right';
      }
    }
    const step = await acceptTotp(secret, answers.code, now, null);
    if (step === null) {
      fields['code'] =
        answers.code.trim() === ''
          ? 'Enter the 6-digit code from your authenticator app'
          : 'Enter the 6-digit code your authenticator app shows now';
    }
    if (Object.keys(fields).length > 0) return { refused: this.#enrolment(purpose, row, secret, linkId), fields };
    if (purpose === 'sign-up') passwordHash = await hashPassword(answers.password);
    const codes = newRecoveryCodes();
    const done = await this.#sql.transaction(async (tx) => {
      if (!(await staffLinks.use(tx, linkId, now.toISOString()))) return null;
      const account = await this.#load(tx, staffId);
      if (passwordHash !== null) await staffAccounts.setPasswordHash(tx, staffId, passwordHash);
      await staffAccounts.setTotpSecret(tx, staffId, this.#box.seal(secret, account.email));
      // The code just typed has been used: it does not sign anyone in a second time.
      await staffAccounts.takeTotpStep(tx, staffId, step ?? 0);
      await staffAccounts.dropRecoveryCodes(tx, staffId);
      await this.#storeRecoveryCodes(tx, staffId, codes);
      await staffSessions.endAllOf(tx, staffId);
      const actor = { kind: 'staff', id: staffId, email: account.email, role: account.role, source } as const;
      await this.#audit.record(
        actor,
        { action: purpose === 'sign-up' ? 'staff.sign-up' : 'staff.enrol-second-factor', subject: account.email },
        tx,
      );
      return { ...account, awaiting: null };
    });
    return done === null ? null : { account: done, recoveryCodes: codes };
  }

  /**
   * A password set for someone by the admin command (a lost password): it works for one sign-in,
   * after which they must choose their own. Their sessions end.
   */
  async setTemporaryPassword(actor: Actor, id: number, password: string, rawReason: string): Promise<void> {
    assertCan(actor, 'staff.manage');
    const problems: Record<string, string> = {};
    const bad = passwordProblem(password);
    if (bad !== null) problems['password'] = `The password ${bad}.`;
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The password was not set.', problems);
    const hash = await hashPassword(password);
    await this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      if (account.awaiting === 'sign-up') {
        throw new OperationError('This account has not signed up yet: send them a new sign-up link instead.', {});
      }
      await staffAccounts.setPasswordHash(tx, id, hash, true);
      await staffSessions.endAllOf(tx, id);
      await this.#audit.record(actor, { action: 'staff.temporary-password', subject: account.email, reason }, tx);
    });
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

  /**
   * For someone who lost their authenticator: the old one and the recovery codes stop working at
   * once, their sessions end, and they enrol a new one through the link returned. Never for
   * oneself from the console.
   */
  async resetSecondFactor(actor: Actor, id: number, rawReason: string): Promise<IssuedLink> {
    assertCan(actor, 'staff.manage');
    const reason = requireReason(rawReason, 'The second factor was not reset.');
    if (actor.kind === 'staff' && actor.id === id) {
      throw new OperationError('Another administrator must reset your second factor.', {});
    }
    return this.#sql.transaction(async (tx) => {
      const account = await this.#load(tx, id);
      if (account.awaiting === 'sign-up') {
        throw new OperationError('This account has not signed up yet: send them a new sign-up link instead.', {});
      }
      await staffAccounts.setTotpSecret(tx, id, '');
      await staffAccounts.dropRecoveryCodes(tx, id);
      await staffSessions.endAllOf(tx, id);
      await staffLinks.revokeOpen(tx, id, this.#now().toISOString());
      const link = await this.#issueLink(tx, id, 'second-factor');
      await this.#audit.record(
        actor,
        { action: 'staff.reset-second-factor', subject: account.email, reason, detail: { expires: link.expiresAt } },
        tx,
      );
      return link;
    });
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

  #identityProblems(email: string, name: string): Record<string, string> {
    const problems: Record<string, string> = {};
    const badEmail = emailProblem(email);
    if (badEmail !== null) problems['email'] = `The email address ${badEmail}.`;
    if (name === '' || name.length > NAME_MAX_LENGTH) problems['name'] = 'Enter a name of at most 200 characters.';
    return problems;
  }

  async #issueLink(tx: Sql, staffId: number, purpose: LinkPurpose): Promise<IssuedLink> {
    const token = newToken();
    const now = this.#now();
    const expiresAt = new Date(now.getTime() + this.#linkLifetimeMs).toISOString();
    await staffLinks.insert(tx, {
      staffId,
      purpose,
      tokenHash: hashToken(token),
      createdAt: now.toISOString(),
      expiresAt,
    });
    return { token, purpose, expiresAt };
  }

  #enrolment(
    purpose: LinkPurpose,
    row: { email: string; name: string; expires_at: string },
    secret: string,
    linkId: number,
  ): LinkPage {
    return {
      purpose,
      name: row.name,
      email: row.email,
      expiresAt: new Date(row.expires_at).toISOString(),
      secret,
      uri: totpUri(row.email, secret),
      sealedSecret: this.#box.seal(secret, `enrol ${linkId}`),
    };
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
