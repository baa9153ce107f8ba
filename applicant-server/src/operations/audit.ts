import { randomBytes } from 'node:crypto';
import { auditLog, type AuditListOptions } from '../db/records/audit-log.ts';
import type { Sql, SqlValue } from '../db/sql.ts';
import { actorLabel, actorSource, type Actor } from './authorise.ts';

/** Every kind of event the audit log records. */
export const AUDIT_ACTIONS = {
  'sign-in': 'Signed in',
  'sign-in.failed': 'Sign-in refused',
  'sign-out': 'Signed out',
  'second-factor.recovery-code': 'Signed in with a recovery code',
  'staff.add': 'Added a staff account',
  'staff.role': 'Changed a role',
  'staff.disable': 'Disabled an account',
  'staff.enable': 'Enabled an account',
  'staff.reset-second-factor': 'Reset a second factor',
  'staff.password': 'Changed their password',
  'staff.invite': 'Invited a colleague',
  'staff.link': 'Sent a new sign-up link',
  'staff.revoke-link': 'Cancelled a sign-up link',
  'staff.sign-up': 'Signed up',
  'staff.enrol-second-factor': 'Set up a new authenticator',
  'staff.temporary-password': 'Set a temporary password',
  'applicants.import': 'Imported applicants',
  'applicants.add': 'Added an applicant',
  'applicants.correct': 'Corrected an applicant',
  'applicants.change-ucas': "Changed an applicant's UCAS number",
  'applicants.remove': 'Removed an applicant',
  'support.status': 'Changed the status of a support request',
  'content.set': 'Changed course content',
  'access-code.set': 'Changed the access code',
  'access-code.clear': 'Removed the stored access code',
  'access-code.shown': 'Looked at the access code',
  export: 'Exported data',
  purge: 'Erased personal data',
  'retention.set': 'Changed retention',
  'public-page.set': 'Changed a public page',
  'tours.places': 'Changed the places on the tours',
  backup: 'Took a backup',
  restore: 'Restored a backup',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Facts about an event: counts, names of courses or kinds, never an applicant's name or typed text. */
export type AuditDetail = Readonly<Record<string, string | number | boolean>>;

export interface AuditEvent {
  readonly action: AuditAction;
  /** Who or what the event concerned, e.g. a staff email or a course name; see `applicantSubject`. */
  readonly subject?: string;
  readonly detail?: AuditDetail;
  /** Why staff made the change, checked by `checkReason`; events that change nothing have none. */
  readonly reason?: string;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly source: string;
  readonly action: AuditAction | string;
  readonly summary: string;
  /** The subject as it reads now: an erased applicant shows only as the pseudonym. */
  readonly subject: string | null;
  readonly detail: AuditDetail;
  readonly reason: string | null;
}

const APPLICANT_PREFIX = 'applicant:';

function parseDetail(text: SqlValue): AuditDetail {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Record<string, string | number | boolean> = {};
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'string' || typeof member === 'number' || typeof member === 'boolean') out[key] = member;
    }
    return out;
  } catch {
    return {};
  }
}

/** The append-only record of who did what. Writes go through the caller's transaction where there is one. */
export class AuditLog {
  readonly #sql: Sql;
  readonly #now: () => Date;

  constructor(sql: Sql, now: () => Date) {
    this.#sql = sql;
    this.#now = now;
  }

  async record(actor: Actor, event: AuditEvent, tx: Sql = this.#sql): Promise<void> {
    await auditLog.insert(tx, {
      at: this.#now().toISOString(),
      actor: actorLabel(actor),
      staffId: actor.kind === 'staff' ? actor.id : null,
      source: actorSource(actor),
      action: event.action,
      subject: event.subject ?? null,
      detail: JSON.stringify(event.detail ?? {}),
      reason: event.reason ?? null,
    });
  }

  /**
   * The subject naming one applicant: a stable pseudonym, linked to the UCAS number only until
   * the applicant is erased (the erasure drops the link in its own transaction).
   */
  async applicantSubject(ucas: string, tx: Sql = this.#sql): Promise<string> {
    return tx.transaction(async (inner) => {
      // The applicant is read under a lock that an erasure under way makes this wait for, and that
      // makes an erasure wait for this: a link stored just after the erasure of its applicant would
      // name an erased person in the log for good. A number no longer on the list gets no link.
      if (!(await auditLog.applicantListed(inner, ucas))) return `${APPLICANT_PREFIX}${randomBytes(6).toString('hex')}`;
      const existing = await auditLog.pseudonymOf(inner, ucas);
      if (existing !== undefined) return `${APPLICANT_PREFIX}${existing}`;
      const pseudonym = randomBytes(6).toString('hex');
      await auditLog.addPseudonym(inner, pseudonym, ucas);
      return `${APPLICANT_PREFIX}${pseudonym}`;
    });
  }

  async list(options: AuditListOptions): Promise<AuditEntry[]> {
    const rows = await auditLog.list(this.#sql, APPLICANT_PREFIX, options);
    return rows.map((row) => ({
      id: Number(row.id),
      at: row.at,
      actor: row.actor,
      source: row.source,
      action: row.action,
      summary: row.action in AUDIT_ACTIONS ? AUDIT_ACTIONS[row.action as AuditAction] : row.action,
      subject:
        row.ucas !== null
          ? `applicant ${row.ucas}`
          : row.subject?.startsWith(APPLICANT_PREFIX) === true
            ? `erased applicant ${row.subject.slice(APPLICANT_PREFIX.length)}`
            : row.subject,
      detail: parseDetail(row.detail),
      reason: row.reason,
    }));
  }

  /** Whether personal data (of any course, or of everyone) was erased at `at` or later. */
  async erasedSince(at: Date): Promise<boolean> {
    return (await auditLog.purgesSince(this.#sql, at.toISOString())) > 0;
  }

  /** Who has acted, as the log names them, for a filter. */
  async actors(): Promise<string[]> {
    return auditLog.actors(this.#sql, 500);
  }

  async count(): Promise<number> {
    return auditLog.count(this.#sql);
  }
}
