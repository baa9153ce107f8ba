import {
  isSupportStatus,
  openSupportByCourse,
  setSupportStatus,
  supportRequest,
  supportRequestPage,
  type SupportQuery,
  type SupportRequestRow,
  type SupportStatus,
} from '../db/records/support-requests.ts';
import type { Sql } from '../db/sql.ts';
import { CONTROL } from './applicant-file.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto } from './reason.ts';

export { isSupportStatus, SUPPORT_STATUSES, type SupportStatus } from '../db/records/support-requests.ts';
export type { SupportRequestRow } from '../db/records/support-requests.ts';

export const SUPPORT_STATUS_LABELS: Record<SupportStatus, string> = {
  new: 'New',
  handling: 'Being handled',
  done: 'Done',
};

export const NOTE_MAX_LENGTH = 500;

/**
 * Requests for additional support as a shared worklist: each is new, being handled by someone,
 * or done, with a short note. Notes may hold health information, like the requests: they are
 * shown to staff who may read the requests, and never written to the audit log.
 */
export class SupportRequestOperations {
  readonly #sql: Sql;
  readonly #audit: AuditLog;
  readonly #now: () => Date;

  constructor(sql: Sql, audit: AuditLog, now: () => Date) {
    this.#sql = sql;
    this.#audit = audit;
    this.#now = now;
  }

  async list(actor: Actor, query: SupportQuery): Promise<{ rows: SupportRequestRow[]; total: number }> {
    assertCan(actor, 'submissions.view');
    return supportRequestPage(this.#sql, query);
  }

  async find(actor: Actor, id: number): Promise<SupportRequestRow | null> {
    assertCan(actor, 'submissions.view');
    return supportRequest(this.#sql, id);
  }

  /** How many requests are not yet done, by course. */
  async openByCourse(actor: Actor): Promise<{ course: string; open: number }[]> {
    assertCan(actor, 'dashboard.view');
    return openSupportByCourse(this.#sql);
  }

  /** Sets the status: "being handled" names the person who set it, "new" names nobody. */
  async setStatus(actor: Actor, id: number, change: { status: string; note: string; reason: string }): Promise<void> {
    assertCan(actor, 'support.handle');
    const problems: Record<string, string> = {};
    const status = isSupportStatus(change.status) ? change.status : null;
    if (status === null) problems['status'] = 'Choose a status';
    const note = change.note.replace(/\r\n?/g, '\n').trim().normalize('NFC');
    const withoutBreaks = note.replace(/[\n\t]/g, ' ');
    if ([...note].length > NOTE_MAX_LENGTH) problems['note'] = `Enter a note of at most ${NOTE_MAX_LENGTH} characters`;
    else if (CONTROL.test(withoutBreaks)) problems['note'] = 'Enter the note as plain text';
    const reason = reasonInto(change.reason, problems);
    if (status === null || Object.keys(problems).length > 0) {
      throw new OperationError('The request was not changed.', problems);
    }
    const handlerId = status === 'new' || actor.kind !== 'staff' ? null : actor.id;
    const before = await setSupportStatus(this.#sql, id, {
      status,
      handlerId,
      note: note === '' ? null : note,
      at: this.#now().toISOString(),
    });
    if (before === null) throw new OperationError('There is no such support request.', {});
    // Whether the note changed is not recorded either: its text, or its absence, is the applicant's business.
    await this.#audit.record(actor, {
      action: 'support.status',
      subject: await this.#audit.applicantSubject(before.ucas),
      reason,
      detail: { request: id, from: before.status, to: status },
    });
  }
}
