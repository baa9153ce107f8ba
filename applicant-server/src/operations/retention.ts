import { randomUUID } from 'node:crypto';
import { retention, type DayRow } from '../db/records/retention.ts';
import type { Sql } from '../db/sql.ts';
import type { PurgeCounts, Store } from '../db/store.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { UnknownCourseError } from './content.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason, SCHEDULE_REASON } from './reason.ts';

const DAY_MS = 86_400_000;
const LEASE = 'retention-purge';
const LEASE_MS = 10 * 60_000;
/** How long before the erasure the dashboard starts to warn. */
export const WARN_DAYS = 7;

/** Where one course stands: its selection day, when its applicants' personal data goes, and what is held. */
export interface CourseRetention {
  readonly name: string;
  readonly day: string | null;
  /** The day this course's personal data is erased (YYYY-MM-DD), or null while it has no selection day. */
  readonly erasureDay: string | null;
  /** The day the scheduled erasure ran for this selection day, or null while it has not. */
  readonly erasedOn: string | null;
  /** The erasure is within the warning period (or overdue) and has not run yet. */
  readonly warn: boolean;
  readonly due: boolean;
  readonly held: PurgeCounts;
}

export interface RetentionStatus {
  readonly days: number;
  readonly warnDays: number;
  readonly courses: readonly CourseRetention[];
  /** Courses the dashboard warns about: their erasure is near and they still hold personal data. */
  readonly coming: readonly CourseRetention[];
  /** Everything held, of every course. */
  readonly held: PurgeCounts;
}

/** One course erased by the schedule. */
export interface ScheduledErasure {
  readonly course: string;
  readonly counts: PurgeCounts;
}

// A real calendar day: 2026-02-30 parses, but comes back as another day.
const isDay = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === text;
};
const addDays = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

const nothingHeld = (counts: PurgeCounts): boolean => Object.values(counts).every((count) => count === 0);

/**
 * Retention: each course has its selection day, and its applicants' personal data is erased a set
 * number of days after it, course by course, as the app's data-use notice promises. A course
 * without a day is never erased on its own.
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

  #today(): string {
    return this.#now().toISOString().slice(0, 10);
  }

  /** When a course's data goes: none without a day, and none again once the schedule has erased it for that day. */
  #pending(row: DayRow): string | null {
    return row.day === null || row.erased_on !== null ? null : addDays(row.day, this.#days);
  }

  async status(actor: Actor): Promise<RetentionStatus> {
    assertCan(actor, 'dashboard.view');
    const rows = await retention.days(this.#sql);
    const today = this.#today();
    const courses: CourseRetention[] = [];
    for (const row of rows) {
      const pending = this.#pending(row);
      courses.push({
        name: row.name,
        day: row.day,
        erasureDay: row.day === null ? null : addDays(row.day, this.#days),
        erasedOn: row.erased_on,
        warn: pending !== null && addDays(today, WARN_DAYS) >= pending,
        due: pending !== null && today >= pending,
        held: await this.#store.personalDataCounts({ course: row.name }),
      });
    }
    return {
      days: this.#days,
      warnDays: WARN_DAYS,
      courses,
      coming: courses
        .filter((course) => course.warn && course.held.applicants > 0)
        .sort((a, b) => (a.erasureDay ?? '').localeCompare(b.erasureDay ?? '') || a.name.localeCompare(b.name)),
      held: await this.#store.personalDataCounts(),
    };
  }

  async setDay(actor: Actor, course: string, day: string | null, rawReason: string): Promise<void> {
    assertCan(actor, 'retention.manage');
    const problems: Record<string, string> = {};
    if (day !== null && !isDay(day)) problems['day'] = 'Enter a real date, for example 2026-03-02';
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The selection day was not changed.', problems);
    const row = await retention.dayOf(this.#sql, course);
    if (row === undefined) throw new OperationError('There is no such course.', {});
    const before = this.#pending(row);
    const after = day === null ? null : addDays(day, this.#days);
    // A day that brings the erasure within the warning period would erase without the warning
    // anyone relies on: that is what the erase-now page, with its password, is for. A course the
    // schedule has already erased counts as having no erasure coming, so its old day cannot be
    // given again to erase whoever was added since.
    const today = this.#today();
    if (after !== null && after <= addDays(today, WARN_DAYS) && (before === null || after < before)) {
      throw new OperationError('The selection day was not changed.', {
        day: `That day would erase the personal data of this course's applicants on ${after}, within ${WARN_DAYS} days. To erase now, use "Erase personal data now" below`,
      });
    }
    // A new day starts the course's wait afresh.
    if (day === null) await retention.clearDay(this.#sql, row.id);
    else await retention.setDay(this.#sql, row.id, day);
    await this.#audit.record(actor, {
      action: 'retention.set',
      subject: course,
      reason,
      detail: { day: day ?? 'none', erasureDay: after ?? 'none' },
    });
  }

  /** What an erasure would take now: of everyone, or of one course. */
  async held(actor: Actor, course?: string): Promise<PurgeCounts> {
    assertCan(actor, 'retention.manage');
    if (course !== undefined) await this.#knownCourse(course);
    return this.#store.personalDataCounts(course === undefined ? undefined : { course });
  }

  /**
   * Erases the personal data now: of everyone, or of one course's applicants. The applicants
   * named in the audit log keep only their pseudonyms.
   */
  async purge(actor: Actor, trigger: 'asked' | 'scheduled', rawReason: string, course?: string): Promise<PurgeCounts> {
    assertCan(actor, 'retention.manage');
    const reason = requireReason(rawReason, 'Nothing was erased.');
    if (course !== undefined) await this.#knownCourse(course);
    // `detail.reason` names what started the erasure, as rows from before staff gave reasons do.
    return this.#store.purge({
      timeZone: this.#timeZone,
      ...(course === undefined ? {} : { course }),
      record: (tx, counts) =>
        this.#audit.record(
          actor,
          {
            action: 'purge',
            ...(course === undefined ? {} : { subject: course }),
            reason,
            detail: { reason: trigger, ...counts },
          },
          tx,
        ),
    });
  }

  async #knownCourse(course: string): Promise<void> {
    const known = await this.#store.listCourses();
    if (!known.includes(course)) throw new UnknownCourseError(course, known);
  }

  /** Courses whose erasure day has come and which the schedule has not erased for that day, soonest first. */
  async #dueCourses(): Promise<(DayRow & { day: string })[]> {
    const rows = await retention.notErased(this.#sql);
    const today = this.#today();
    return rows
      .filter((row): row is DayRow & { day: string } => row.day !== null)
      .filter((row) => addDays(row.day, this.#days) <= today)
      .sort((a, b) => a.day.localeCompare(b.day) || a.name.localeCompare(b.name));
  }

  /**
   * Erases one due course and marks it erased for its day, in the erasure's own transaction with
   * its audit row: a crash part way leaves the course due, to be erased and recorded once next time.
   */
  async #eraseScheduled(system: Actor, course: DayRow & { day: string }): Promise<PurgeCounts> {
    const erasureDay = addDays(course.day, this.#days);
    const record = async (tx: Sql, counts: PurgeCounts): Promise<void> => {
      await retention.markErased(tx, course.id, course.day, this.#today());
      await this.#audit.record(
        system,
        {
          action: 'purge',
          subject: course.name,
          reason: SCHEDULE_REASON,
          detail: { reason: 'scheduled', day: course.day, erasureDay, ...counts },
        },
        tx,
      );
    };
    const held = await this.#store.personalDataCounts({ course: course.name });
    // Nothing to erase: the mark and the row need no erasure (nor its reclaiming of space).
    if (nothingHeld(held)) {
      await this.#sql.transaction((tx) => record(tx, held));
      return held;
    }
    return this.#store.purge({ timeZone: this.#timeZone, course: course.name, record });
  }

  /** Takes the lease, or renews it while held; false when another instance holds it. */
  async #lease(holder: string): Promise<boolean> {
    const now = this.#now();
    const until = new Date(now.getTime() + LEASE_MS).toISOString();
    return retention.takeLease(this.#sql, LEASE, holder, now.toISOString(), until);
  }

  /**
   * The scheduled erasure: each course whose day has come is erased on its own, and marked as
   * erased for that day in the same transaction as the erasure and its audit row. One instance takes a lease in
   * the database; the others find it taken and do nothing.
   */
  async runIfDue(): Promise<ScheduledErasure[]> {
    const system: Actor = { kind: 'system', task: 'retention' };
    if ((await this.#dueCourses()).length === 0) return [];
    const holder = randomUUID();
    if (!(await this.#lease(holder))) return [];
    const erased: ScheduledErasure[] = [];
    try {
      // Read again under the lease: another instance may have erased and let go just before.
      for (const course of await this.#dueCourses()) {
        // Each course may take a while (the space is reclaimed after each), so the lease is kept fresh.
        if (!(await this.#lease(holder))) break;
        erased.push({ course: course.name, counts: await this.#eraseScheduled(system, course) });
      }
      return erased;
    } finally {
      await retention.releaseLease(this.#sql, LEASE, holder, this.#now().toISOString());
    }
  }
}
