import type { Sql } from '../sql.ts';

export interface DashboardCounts {
  readonly applicants: number;
  readonly registered: number;
  readonly tours: readonly { tours: string; date: string; time: string; bookings: number }[];
  readonly bookingsSince: number;
  readonly reflectionsSince: number;
  readonly feedbackSince: number;
  readonly supportSince: number;
}

/** One course's day at a glance. */
export interface CourseCounts {
  readonly course: string;
  readonly applicants: number;
  readonly registered: number;
  readonly booked: number;
  readonly reflections: number;
  readonly feedback: number;
}

const n = (text: string): string => `CAST((${text}) AS INTEGER)`;

/** Per course, by the course each applicant is on (not what a form named). */
export async function courseCounts(sql: Sql): Promise<CourseCounts[]> {
  const ofCourse = (table: string) =>
    n(`SELECT count(*) FROM ${table} t JOIN applicants a ON a.id = t.applicant_id WHERE a.course_id = c.id`);
  const rows = await sql.all<Record<string, string | number>>(
    `SELECT c.name AS course,
            ${n('SELECT count(*) FROM applicants a WHERE a.course_id = c.id')} AS applicants,
            ${n('SELECT count(*) FROM applicants a WHERE a.course_id = c.id AND a.registered_at IS NOT NULL')} AS registered,
            ${ofCourse('assessing_potential')} AS booked,
            ${ofCourse('reflections')} AS reflections,
            ${ofCourse('feedback')} AS feedback
       FROM courses c ORDER BY c.name`,
  );
  return rows.map((row) => ({
    course: String(row['course']),
    applicants: Number(row['applicants']),
    registered: Number(row['registered']),
    booked: Number(row['booked']),
    reflections: Number(row['reflections']),
    feedback: Number(row['feedback']),
  }));
}

const count = async (sql: Sql, text: string, params: readonly string[] = []): Promise<number> =>
  Number((await sql.all<{ n: number }>(text, params))[0]?.n ?? 0);

/** The figures of the dashboard; `at` is the ISO time the "since" counts start from. */
export async function dashboardCounts(sql: Sql, at: string): Promise<DashboardCounts> {
  const tours = await sql.all<{ tours: string; date: string; time: string; bookings: number }>(
    `SELECT tours, date, time, CAST(count(*) AS INTEGER) AS bookings FROM assessing_potential
      GROUP BY tours, date, time ORDER BY date, time, tours`,
  );
  return {
    applicants: await count(sql, 'SELECT CAST(count(*) AS INTEGER) AS n FROM applicants'),
    registered: await count(
      sql,
      'SELECT CAST(count(*) AS INTEGER) AS n FROM applicants WHERE registered_at IS NOT NULL',
    ),
    tours: tours.map((row) => ({ ...row, bookings: Number(row.bookings) })),
    bookingsSince: await count(
      sql,
      'SELECT CAST(count(*) AS INTEGER) AS n FROM assessing_potential WHERE submitted_at >= ?',
      [at],
    ),
    reflectionsSince: await count(
      sql,
      'SELECT CAST(count(*) AS INTEGER) AS n FROM reflections WHERE submitted_at >= ?',
      [at],
    ),
    feedbackSince: await count(sql, 'SELECT CAST(count(*) AS INTEGER) AS n FROM feedback WHERE submitted_at >= ?', [
      at,
    ]),
    supportSince: await count(
      sql,
      'SELECT CAST(count(*) AS INTEGER) AS n FROM additional_needs WHERE received_at >= ?',
      [at],
    ),
  };
}
