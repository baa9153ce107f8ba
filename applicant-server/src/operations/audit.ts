import { randomBytes } from 'node:crypto';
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
  'applicants.import': 'Imported applicants',
  'applicants.add': 'Added an applicant',
  'applicants.correct': 'Corrected an applicant',
  'content.set': 'Changed course content',
  'access-code.set': 'Changed the access code',
  'access-code.clear': 'Removed the stored access code',
  export: 'Exported data',
  purge: 'Erased personal data',
  'retention.set': 'Changed retention',
  'public-page.set': 'Changed a public page',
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
    await tx.run(
      'INSERT INTO audit_log (at, actor, staff_id, source, action, subject, detail, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        this.#now().toISOString(),
        actorLabel(actor),
        actor.kind === 'staff' ? actor.id : null,
        actorSource(actor),
        event.action,
        event.subject ?? null,
        JSON.stringify(event.detail ?? {}),
        event.reason ?? null,
      ],
    );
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
      const lock = inner.dialect === 'postgres' ? ' FOR SHARE' : '';
      const listed = await inner.all<{ n: number }>(`SELECT 1 AS n FROM applicants WHERE ucas = ?${lock}`, [ucas]);
      if (listed.length === 0) return `${APPLICANT_PREFIX}${randomBytes(6).toString('hex')}`;
      const found = await inner.all<{ pseudonym: string }>('SELECT pseudonym FROM audit_pseudonyms WHERE ucas = ?', [
        ucas,
      ]);
      const existing = found[0]?.pseudonym;
      if (existing !== undefined) return `${APPLICANT_PREFIX}${existing}`;
      const pseudonym = randomBytes(6).toString('hex');
      await inner.run('INSERT INTO audit_pseudonyms (pseudonym, ucas) VALUES (?, ?)', [pseudonym, ucas]);
      return `${APPLICANT_PREFIX}${pseudonym}`;
    });
  }

  async list(options: { limit: number; offset: number; action?: string }): Promise<AuditEntry[]> {
    const where = options.action === undefined ? '' : 'WHERE l.action = ?';
    const params: SqlValue[] = options.action === undefined ? [] : [options.action];
    const rows = await this.#sql.all<{
      id: number;
      at: string;
      actor: string;
      source: string;
      action: string;
      subject: string | null;
      detail: string;
      reason: string | null;
      ucas: string | null;
    }>(
      `SELECT l.id, l.at, l.actor, l.source, l.action, l.subject, l.detail, l.reason, p.ucas
         FROM audit_log l
         LEFT JOIN audit_pseudonyms p ON l.subject = ? || p.pseudonym
         ${where}
        ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      [APPLICANT_PREFIX, ...params, options.limit, options.offset],
    );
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
    const rows = await this.#sql.all<{ n: number }>(
      "SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log WHERE action = 'purge' AND at >= ?",
      [at.toISOString()],
    );
    return Number(rows[0]?.n ?? 0) > 0;
  }

  async count(): Promise<number> {
    const rows = await this.#sql.all<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log');
    return Number(rows[0]?.n ?? 0);
  }
}
