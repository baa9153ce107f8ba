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
