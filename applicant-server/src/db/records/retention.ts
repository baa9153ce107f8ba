import type { Sql, SqlRow } from '../sql.ts';

/** A course with its selection day, and the day the schedule erased it for that day. */
export interface DayRow extends SqlRow {
  id: number;
  name: string;
  day: string | null;
  erased_on: string | null;
}

const DAYS_QUERY = `SELECT c.id, c.name, d.day, d.erased_on
  FROM courses c LEFT JOIN course_selection_days d ON d.course_id = c.id`;

/** Courses' selection days and the lease that lets one instance at a time run the schedule. */
export const retention = {
  async days(sql: Sql): Promise<DayRow[]> {
    return sql.all<DayRow>(`${DAYS_QUERY} ORDER BY c.name`);
  },

  async dayOf(sql: Sql, course: string): Promise<DayRow | undefined> {
    return (await sql.all<DayRow>(`${DAYS_QUERY} WHERE c.name = ?`, [course]))[0];
  },

  /** Courses with a day that the schedule has not erased for it. */
  async notErased(sql: Sql): Promise<DayRow[]> {
    return sql.all<DayRow>(`${DAYS_QUERY} WHERE d.day IS NOT NULL AND d.erased_on IS NULL`);
  },

  async clearDay(sql: Sql, courseId: number): Promise<void> {
    await sql.run('DELETE FROM course_selection_days WHERE course_id = ?', [courseId]);
  },

  /** Sets the day, and starts the course's wait afresh. */
  async setDay(sql: Sql, courseId: number, day: string): Promise<void> {
    await sql.run(
      `INSERT INTO course_selection_days (course_id, day, erased_on) VALUES (?, ?, NULL)
         ON CONFLICT (course_id) DO UPDATE SET day = excluded.day, erased_on = NULL`,
      [courseId, day],
    );
  },

  async markErased(sql: Sql, courseId: number, day: string, on: string): Promise<void> {
    await sql.run('UPDATE course_selection_days SET erased_on = ? WHERE course_id = ? AND day = ?', [
      on,
      courseId,
      day,
    ]);
  },

  /** Takes the lease, or renews it while held; false when another holder has it until after `now`. */
  async takeLease(sql: Sql, name: string, holder: string, now: string, until: string): Promise<boolean> {
    await sql.run('INSERT INTO job_leases (name, holder, until) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      holder,
      until,
    ]);
    const taken = await sql.run(
      'UPDATE job_leases SET holder = ?, until = ? WHERE name = ? AND (holder = ? OR until <= ?)',
      [holder, until, name, holder, now],
    );
    return taken === 1;
  },

  async releaseLease(sql: Sql, name: string, holder: string, at: string): Promise<void> {
    await sql.run('UPDATE job_leases SET until = ? WHERE name = ? AND holder = ?', [at, name, holder]);
  },
};
