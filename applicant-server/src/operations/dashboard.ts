import { courseCounts, dashboardCounts, type CourseCounts } from '../db/records/dashboard.ts';
import { openSupportByCourse } from '../db/records/support-requests.ts';
import type { Sql } from '../db/sql.ts';
import { assertCan, type Actor } from './authorise.ts';

export interface DashboardFigures {
  readonly applicants: number;
  readonly registered: number;
  /** Bookings of each tour at each date and time: a booking of two tours counts once for each. */
  readonly tours: readonly TourBookings[];
  readonly courses: readonly (CourseCounts & { openSupport: number })[];
  readonly since: string;
  readonly bookingsSince: number;
  readonly reflectionsSince: number;
  readonly feedbackSince: number;
  readonly supportSince: number;
}

export interface TourBookings {
  readonly tour: string;
  readonly date: string;
  readonly time: string;
  readonly bookings: number;
}

/** A booking names its tours joined by ", " (as the app sends them): each counts on its own. */
export function bookingsPerTour(
  rows: readonly { tours: string; date: string; time: string; bookings: number }[],
): TourBookings[] {
  const counted = new Map<string, TourBookings>();
  for (const row of rows) {
    for (const tour of new Set(
      row.tours
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    )) {
      const key = JSON.stringify([row.date, row.time, tour]);
      const before = counted.get(key)?.bookings ?? 0;
      counted.set(key, { tour, date: row.date, time: row.time, bookings: before + row.bookings });
    }
  }
  return [...counted.values()].sort(
    (a, b) => a.date.localeCompare(b.date) || a.time.localeCompare(b.time) || a.tour.localeCompare(b.tour),
  );
}

/** The day at a glance: who registered, bookings per tour, and what arrived since a time. */
export class DashboardOperations {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async figures(actor: Actor, since: Date): Promise<DashboardFigures> {
    assertCan(actor, 'dashboard.view');
    const at = since.toISOString();
    const counts = await dashboardCounts(this.#sql, at);
    const open = new Map((await openSupportByCourse(this.#sql)).map((row) => [row.course, row.open]));
    return {
      ...counts,
      tours: bookingsPerTour(counts.tours),
      courses: (await courseCounts(this.#sql)).map((course) => ({
        ...course,
        openSupport: open.get(course.course) ?? 0,
      })),
      since: at,
    };
  }
}
