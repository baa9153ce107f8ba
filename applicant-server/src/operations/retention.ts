import { randomUUID } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import type { PurgeCounts, Store } from '../db/store.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';

const DAY_MS = 86_400_000;
const LEASE = 'retention-purge';
const LEASE_MS = 10 * 60_000;
/** How long before the erasure the dashboard starts to warn. */
export const WARN_DAYS = 7;

export interface RetentionStatus {
  readonly days: number;
  readonly courses: readonly { name: string; day: string | null }[];
  /** The day personal data is erased (YYYY-MM-DD), or null while no selection day is set. */
  readonly erasureDay: string | null;
  readonly warn: boolean;
  readonly due: boolean;
  readonly held: PurgeCounts;
}

// A real calendar day: 2026-02-30 parses, but comes back as another day.
const isDay = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === text;
};
const addDays = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The day personal data is erased: a set number of days after the last selection day. */
function erasureDayOf(days: readonly string[], retentionDays: number): string | null {
  const last = [...days].sort().at(-1);
  return last === undefined ? null : addDays(last, retentionDays);
}

const nothingHeld = (counts: PurgeCounts): boolean => Object.values(counts).every((count) => count === 0);

/**
 * Retention: each course has its selection day, and everyone's personal data is erased a set
 * number of days after the last of them, as the app's data-use notice promises.
 */
export class RetentionOperations {
  readonly #store: Store;
  readonly #sql: Sql;
  readonly #audit: AuditLog;
  readonly #days: number;
  readonly #now: () => Date;

  readonly #timeZone: string;

  constructor(store: Store, sql: Sql, audit: AuditLog, settings: { days: number; timeZone: string }, now: () => Date) {
    this.#store = store;
    this.#sql = sql;
    this.#audit = audit;
    this.#days = settings.days;
    this.#timeZone = settings.timeZone;
    this.#now = now;
  }

  async status(actor: Actor): Promise<RetentionStatus> {
    assertCan(actor, 'dashboard.view');
    const rows = await this.#sql.all<{ name: string; day: string | null }>(
      `SELECT c.name, d.day FROM courses c LEFT JOIN course_selection_days d ON d.course_id = c.id ORDER BY c.name`,
    );
    const erasureDay = erasureDayOf(
      rows.flatMap((row) => (row.day === null ? [] : [row.day])),
      this.#days,
    );
    const today = this.#now().toISOString().slice(0, 10);
    return {
      days: this.#days,
      courses: rows,
      erasureDay,
      warn: erasureDay !== null && addDays(today, WARN_DAYS) >= erasureDay,
      due: erasureDay !== null && today >= erasureDay,
      held: await this.#store.personalDataCounts(),
    };
  }

  async setDay(actor: Actor, course: string, day: string | null): Promise<void> {
    assertCan(actor, 'retention.manage');
    if (day !== null && !isDay(day)) {
      throw new OperationError('The selection day was not changed.', {
        day: 'Enter a real date, for example 2026-03-02',
      });
    }
    const ids = await this.#sql.all<{ id: number }>('SELECT id FROM courses WHERE name = ?', [course]);
    const id = ids[0]?.id;
    if (id === undefined) throw new OperationError('There is no such course.', {});
    const days = await this.#sql.all<{ course_id: number; day: string }>(
      'SELECT course_id, day FROM course_selection_days',
    );
    const before = erasureDayOf(
      days.map((row) => row.day),
      this.#days,
    );
    const after = erasureDayOf(
      [
        ...days.filter((row) => Number(row.course_id) !== Number(id)).map((row) => row.day),
        ...(day === null ? [] : [day]),
      ],
      this.#days,
    );
    // A day that brings the erasure within the warning period would erase without the warning
    // anyone relies on: that is what the erase-now page, with its password, is for.
    const today = this.#now().toISOString().slice(0, 10);
    if (after !== null && after <= addDays(today, WARN_DAYS) && (before === null || after < before)) {
      throw new OperationError('The selection day was not changed.', {
        day: `That day would erase everyone's personal data on ${after}, within ${WARN_DAYS} days. To erase now, use "Erase personal data now" below`,
      });
    }
    if (day === null) await this.#sql.run('DELETE FROM course_selection_days WHERE course_id = ?', [id]);
    else {
      await this.#sql.run(
        `INSERT INTO course_selection_days (course_id, day) VALUES (?, ?)
         ON CONFLICT (course_id) DO UPDATE SET day = excluded.day`,
        [id, day],
      );
    }
    await this.#audit.record(actor, {
      action: 'retention.set',
      subject: course,
      detail: { day: day ?? 'none', erasureDay: after ?? 'none' },
    });
  }

  /** Erases the personal data now; the applicants named in the audit log keep only their pseudonyms. */
  async purge(actor: Actor, reason: 'asked' | 'scheduled'): Promise<PurgeCounts> {
    assertCan(actor, 'retention.manage');
    const counts = await this.#store.purge({ timeZone: this.#timeZone });
    await this.#audit.forgetApplicants();
    await this.#audit.record(actor, { action: 'purge', detail: { reason, ...counts } });
    return counts;
  }

  /**
   * The scheduled erasure: when its day has come and data is held, one instance takes a lease in
   * the database and erases; the others find the lease taken and do nothing.
   */
  async runIfDue(): Promise<PurgeCounts | null> {
    const system: Actor = { kind: 'system', task: 'retention' };
    const status = await this.status(system);
    if (!status.due || nothingHeld(status.held)) return null;
    const holder = randomUUID();
    const now = this.#now();
    await this.#sql.run('INSERT INTO job_leases (name, holder, until) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
      LEASE,
      holder,
      new Date(now.getTime() + LEASE_MS).toISOString(),
    ]);
    const taken = await this.#sql.run(
      'UPDATE job_leases SET holder = ?, until = ? WHERE name = ? AND (holder = ? OR until <= ?)',
      [holder, new Date(now.getTime() + LEASE_MS).toISOString(), LEASE, holder, now.toISOString()],
    );
    if (taken !== 1) return null;
    try {
      // Another instance may have erased and let go just before this one looked.
      if (nothingHeld(await this.#store.personalDataCounts())) return null;
      return await this.purge(system, 'scheduled');
    } finally {
      await this.#sql.run('UPDATE job_leases SET until = ? WHERE name = ? AND holder = ?', [
        now.toISOString(),
        LEASE,
        holder,
      ]);
    }
  }
}
