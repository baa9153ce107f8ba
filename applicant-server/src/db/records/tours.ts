import type { Sql, SqlRow } from '../sql.ts';

interface PlacesRow extends SqlRow {
  tour: string;
  places: number | null;
}

interface BookedRow extends SqlRow {
  tours: string;
  bookings: number;
}

interface DateRow extends SqlRow {
  date: string;
}

/** One applicant booked on a day, with the tours of their booking as they sent them. */
export interface BookedApplicant extends SqlRow {
  ucas: string;
  first_name: string;
  surname: string;
  course: string;
  tours: string;
  time: string;
}

/** Places per tour and booking day (the booking's own text, DD/MM/YYYY); no row or no places is no limit. */
export const tourPlaces = {
  async on(sql: Sql, date: string): Promise<Map<string, number | null>> {
    const rows = await sql.all<PlacesRow>('SELECT tour, places FROM tour_places WHERE date = ?', [date]);
    return new Map(rows.map((row) => [row.tour, row.places === null ? null : Number(row.places)]));
  },

  /** The day's bookings grouped by their text of tours; a booking of two tours counts for each. */
  async bookedOn(sql: Sql, date: string): Promise<BookedRow[]> {
    const rows = await sql.all<BookedRow>(
      'SELECT tours, CAST(count(*) AS INTEGER) AS bookings FROM assessing_potential WHERE date = ? GROUP BY tours',
      [date],
    );
    return rows.map((row) => ({ ...row, bookings: Number(row.bookings) }));
  },

  /** Every day with places set or bookings made. */
  async dates(sql: Sql): Promise<string[]> {
    const rows = await sql.all<DateRow>(
      `SELECT date FROM tour_places WHERE places IS NOT NULL
       UNION SELECT date FROM assessing_potential`,
    );
    return rows.map((row) => row.date);
  },

  /**
   * Sets the places of each tour on one day, all or none. Writing the row takes its lock on
   * PostgreSQL, so bookings of that tour and day wait for the change and count against it.
   */
  async set(sql: Sql, date: string, places: readonly { tour: string; places: number | null }[]): Promise<void> {
    for (const one of places) {
      await sql.run(
        `INSERT INTO tour_places (tour, date, places) VALUES (?, ?, ?)
           ON CONFLICT (tour, date) DO UPDATE SET places = excluded.places`,
        [one.tour, date, one.places],
      );
    }
  },

  /** Everyone booked on a day, by surname. */
  async applicantsOn(sql: Sql, date: string): Promise<BookedApplicant[]> {
    return sql.all<BookedApplicant>(
      `SELECT a.ucas, a.first_name, a.surname, c.name AS course, f.tours, f.time
         FROM assessing_potential f JOIN applicants a ON a.id = f.applicant_id JOIN courses c ON c.id = a.course_id
        WHERE f.date = ? ORDER BY a.surname, a.first_name, a.ucas`,
      [date],
    );
  },
};
