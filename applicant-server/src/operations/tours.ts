import { tourPlaces, type BookedApplicant } from '../db/records/tours.ts';
import type { Sql } from '../db/sql.ts';
import { bookingDate, dayOfBooking, TOURS, toursOf, type Tour } from '../domain/tours.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto } from './reason.ts';

/** Most places a tour can be given: far above any campus group, low enough to catch a slip of the keyboard. */
export const MAX_PLACES = 10_000;

/** One tour on one day: its places (null: no limit), how many are booked, and how many are left. */
export interface TourDay {
  readonly tour: Tour;
  readonly places: number | null;
  readonly booked: number;
  /** null without a limit; never below 0, also when more are booked than there are places. */
  readonly left: number | null;
  /** More booked than its places: a limit lowered after the bookings, which all stay. */
  readonly over: boolean;
}

/** Who is on one tour of a day, for the staff who lead it. */
export interface TourList {
  readonly tour: Tour;
  readonly applicants: readonly Omit<BookedApplicant, 'tours'>[];
}

const isDay = (day: string): boolean =>
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day) && dayOfBooking(bookingDate(day)) === day;

/**
 * Places on the campus tours, per tour and day, for every course together. Days are given as
 * YYYY-MM-DD and kept as the app writes a booking's day.
 */
export class TourOperations {
  readonly #sql: Sql;
  readonly #audit: AuditLog;

  constructor(sql: Sql, audit: AuditLog) {
    this.#sql = sql;
    this.#audit = audit;
  }

  async day(actor: Actor, day: string): Promise<TourDay[]> {
    assertCan(actor, 'dashboard.view');
    if (!isDay(day)) throw new OperationError('Enter a real date.', { day: 'Enter a real date' });
    return dayFigures(this.#sql, bookingDate(day));
  }

  /** Days with places set or bookings, as YYYY-MM-DD, soonest first. */
  async days(actor: Actor): Promise<string[]> {
    assertCan(actor, 'dashboard.view');
    const days = (await tourPlaces.dates(this.#sql)).map(dayOfBooking).filter((day) => day !== null);
    return [...new Set(days)].sort();
  }

  /**
   * Sets every tour's places on a day (null: no limit). Bookings already made all stay, also
   * where there are now fewer places than bookings; the figures after the change say where.
   */
  async setPlaces(
    actor: Actor,
    day: string,
    places: Readonly<Partial<Record<Tour, number | null>>>,
    rawReason: string,
  ): Promise<TourDay[]> {
    assertCan(actor, 'tours.manage');
    const problems: Record<string, string> = {};
    if (!isDay(day)) problems['day'] = 'Enter a real date';
    for (const [index, tour] of TOURS.entries()) {
      const value = places[tour];
      if (value === undefined || value === null) continue;
      if (!Number.isInteger(value) || value < 0 || value > MAX_PLACES) {
        problems[`places${index + 1}`] =
          `Enter the places of ${tour} as a whole number from 0 to ${MAX_PLACES}, or leave it empty for no limit`;
      }
    }
    const reason = reasonInto(rawReason, problems);
    OperationError.throwIfAny(problems);
    const date = bookingDate(day);
    const given = TOURS.filter((tour) => places[tour] !== undefined).map((tour) => ({
      tour,
      places: places[tour] ?? null,
    }));
    await this.#sql.transaction(async (tx) => {
      await tourPlaces.set(tx, date, given);
      await this.#audit.record(
        actor,
        {
          action: 'tours.places',
          subject: day,
          reason,
          detail: Object.fromEntries(given.map((one) => [one.tour, one.places ?? 'no limit'])),
        },
        tx,
      );
    });
    return dayFigures(this.#sql, date);
  }

  /** Everyone booked on each tour of a day. */
  async lists(actor: Actor, day: string): Promise<TourList[]> {
    assertCan(actor, 'submissions.view');
    if (!isDay(day)) throw new OperationError('Enter a real date.', { day: 'Enter a real date' });
    const booked = await tourPlaces.applicantsOn(this.#sql, bookingDate(day));
    return TOURS.map((tour) => ({
      tour,
      applicants: booked
        .filter((one) => toursOf(one.tours).includes(tour))
        .map(({ ucas, first_name, surname, course, time }) => ({ ucas, first_name, surname, course, time })),
    }));
  }
}

async function dayFigures(sql: Sql, date: string): Promise<TourDay[]> {
  const places = await tourPlaces.on(sql, date);
  const booked = new Map<string, number>();
  for (const row of await tourPlaces.bookedOn(sql, date)) {
    for (const tour of toursOf(row.tours)) booked.set(tour, (booked.get(tour) ?? 0) + row.bookings);
  }
  return TOURS.map((tour) => {
    const limit = places.get(tour) ?? null;
    const count = booked.get(tour) ?? 0;
    return {
      tour,
      places: limit,
      booked: count,
      left: limit === null ? null : Math.max(0, limit - count),
      over: limit !== null && count > limit,
    };
  });
}
