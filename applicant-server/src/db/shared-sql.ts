import type { ExportKind } from './store.ts';

/**
 * The end of a once-only form's upsert: a repeat becomes the answer and counts a revision (a
 * trigger keeps every one in the form's history), unless the day's revisions are used up, when
 * nothing is written and no row comes back. `cap` is the placeholder of the daily limit.
 */
export const upsertTail = (table: string, columns: readonly string[], cap: string): string =>
  `ON CONFLICT (applicant_id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')},
     submitted_at = excluded.submitted_at, revision = ${table}.revision + 1, day = excluded.day,
     day_count = CASE WHEN ${table}.day IS DISTINCT FROM excluded.day THEN 1 ELSE ${table}.day_count + 1 END
   WHERE ${table}.day IS DISTINCT FROM excluded.day OR ${table}.day_count < ${cap}
   RETURNING revision`;

/** One query of an export: its first column is the key it is paged by, and is not exported. */
export interface ExportQuery {
  readonly count: string;
  readonly page: string;
}

/** Where the two databases' export queries differ. */
export interface ExportDialect {
  /** A row count the driver hands back as a number, named `n`. */
  readonly count: (table: string) => string;
  /** Placeholders of the key a page starts after, and of the page size. */
  readonly after: string;
  readonly limit: string;
}

const WHO = 'a.ucas, a.first_name, a.surname, c.name';
const JOIN_WHO = 'JOIN applicants a ON a.id = f.applicant_id JOIN courses c ON c.id = a.course_id';

/** Every export's queries, one table for both databases so that their columns cannot drift apart. */
export function exportQueries({ count, after, limit }: ExportDialect): Record<ExportKind, readonly ExportQuery[]> {
  const onceOnly = (table: string, columns: string): ExportQuery => ({
    count: count(table),
    page: `SELECT f.applicant_id, ${WHO}, ${columns} FROM ${table} f ${JOIN_WHO}
          WHERE f.applicant_id > ${after} ORDER BY f.applicant_id LIMIT ${limit}`,
  });
  const history = (table: string, columns: string): ExportQuery => ({
    count: count(table),
    page: `SELECT f.id, ${WHO}, f.revision, ${columns}, f.submitted_at FROM ${table} f ${JOIN_WHO}
          WHERE f.id > ${after} ORDER BY f.id LIMIT ${limit}`,
  });
  return {
    bookings: [onceOnly('assessing_potential', 'f.tours, f.time, f.date, f.submitted_at, f.revision')],
    support: [
      {
        count: count('additional_needs'),
        page: `SELECT f.id, ${WHO}, f.message, f.received_at FROM additional_needs f ${JOIN_WHO}
              WHERE f.id > ${after} ORDER BY f.id LIMIT ${limit}`,
      },
    ],
    reflections: [onceOnly('reflections', 'f.point1, f.point2, f.submitted_at, f.revision')],
    feedback: [
      onceOnly('feedback', 'f.option1, f.option2, f.point1, f.point2, f.submitted_at, f.revision'),
      {
        count: count('anonymous_feedback'),
        page: `SELECT id, NULL, NULL, NULL, NULL, option1, option2, point1, point2, submitted_on, NULL
               FROM anonymous_feedback WHERE id > ${after} ORDER BY id LIMIT ${limit}`,
      },
    ],
    'bookings-history': [history('assessing_potential_revisions', 'f.tours, f.time, f.date')],
    'reflections-history': [history('reflection_revisions', 'f.point1, f.point2')],
    'feedback-history': [history('feedback_revisions', 'f.option1, f.option2, f.point1, f.point2')],
  };
}
