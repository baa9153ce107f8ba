import type { ExportKind } from './store.ts';
import { TOURS } from '../domain/tours.ts';

/** Placeholders of a once-only form's upsert limits. */
export interface UpsertLimits {
  /** Revisions per source and day. */
  readonly cap: string;
  /** Revisions per applicant and day from every source together. */
  readonly ceiling: string;
  /** Midnight (UTC) of the answer's day, as the revisions' time column holds it. */
  readonly dayStart: string;
}

/**
 * The end of a once-only form's upsert: a repeat becomes the answer and counts a revision (a
 * trigger keeps every one in the form's history), unless the day's revisions from the sender's
 * source, or from every source together, are used up, when nothing is written and no row comes
 * back. A sender at another address is counted apart, so that knowing a number is not enough
 * to use up its owner's day.
 */
export const upsertTail = (
  table: string,
  revisions: string,
  columns: readonly string[],
  limits: UpsertLimits,
): string =>
  `ON CONFLICT (applicant_id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')},
     source = excluded.source, submitted_at = excluded.submitted_at, revision = ${table}.revision + 1, day = excluded.day,
     day_count = CASE WHEN ${table}.day IS DISTINCT FROM excluded.day THEN 1 ELSE ${table}.day_count + 1 END
   WHERE (${table}.day IS DISTINCT FROM excluded.day OR ${table}.day_count < ${limits.ceiling})
     AND (SELECT count(*) FROM ${revisions} r WHERE r.applicant_id = ${table}.applicant_id
           AND r.source IS NOT DISTINCT FROM excluded.source AND r.submitted_at >= ${limits.dayStart}) < ${limits.cap}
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
    page: `SELECT f.id, ${WHO}, f.revision, ${columns}, f.submitted_at, f.source FROM ${table} f ${JOIN_WHO}
          WHERE f.id > ${after} ORDER BY f.id LIMIT ${limit}`,
  });
  return {
    bookings: [onceOnly('assessing_potential', 'f.tours, f.time, f.date, f.submitted_at, f.revision')],
    support: [
      {
        count: count('additional_needs'),
        page: `SELECT f.id, ${WHO}, f.message, f.received_at, f.source FROM additional_needs f ${JOIN_WHO}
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
    'tour-lists': TOURS.map((tour) => {
      // The names are the code's own, never input; the check keeps them safe to write into the text.
      if (!/^[A-Za-z ]+$/.test(tour)) throw new Error(`The tour name ${tour} cannot be written into a query.`);
      const on = `(', ' || f.tours || ', ') LIKE '%, ${tour}, %'`;
      return {
        count: count(`assessing_potential f WHERE ${on}`),
        page: `SELECT f.applicant_id, '${tour}', f.date, f.time, ${WHO} FROM assessing_potential f ${JOIN_WHO}
              WHERE ${on} AND f.applicant_id > ${after} ORDER BY f.applicant_id LIMIT ${limit}`,
      };
    }),
  };
}

/**
 * Which applicants an erasure, or its count, covers: everyone, those of one course, or one
 * applicant, named by the placeholder given (which a statement may use more than once).
 */
export type ErasureScope =
  | { readonly course: null; readonly ucas?: undefined }
  | { readonly course: string; readonly ucas?: undefined }
  | { readonly course: null; readonly ucas: string };

/** The statements of an erasure, the same on both databases so that the dry run and the erasure agree. */
export interface ErasureSql {
  /** One statement, so that the figures agree with each other; columns named as in PurgeCounts. */
  readonly count: string;
  /** A condition on `feedback` picking the rows whose answers are kept without a link. */
  readonly feedback: string;
  /**
   * Children first, so that nothing is left pointing at an erased applicant; the pseudonyms go with
   * them. The first notes the erased applicants' row ids, so that a restore can erase them again.
   */
  readonly erase: readonly string[];
}

const FORM_TABLES = ['feedback', 'reflections', 'assessing_potential', 'additional_needs'] as const;
const REVISION_TABLES = ['feedback_revisions', 'reflection_revisions', 'assessing_potential_revisions'] as const;

export function erasureSql({ course, ucas }: ErasureScope): ErasureSql {
  const ofCourse =
    ucas !== undefined
      ? `ucas = ${ucas}`
      : course === null
        ? null
        : `course_id = (SELECT id FROM courses WHERE name = ${course})`;
  const applicants = ofCourse === null ? '' : ` WHERE ${ofCourse}`;
  const theirs = ofCourse === null ? '' : ` WHERE applicant_id IN (SELECT id FROM applicants WHERE ${ofCourse})`;
  const count = (table: string, where: string) => `(SELECT count(*) FROM ${table}${where})`;
  return {
    count: `SELECT
      CAST(${count('applicants', applicants)} AS INTEGER) AS applicants,
      CAST(${count('assessing_potential', theirs)} AS INTEGER) AS bookings,
      CAST(${count('additional_needs', theirs)} AS INTEGER) AS support,
      CAST(${count('reflections', theirs)} AS INTEGER) AS reflections,
      CAST(${count('feedback', theirs)} AS INTEGER) AS feedback,
      CAST(${REVISION_TABLES.map((table) => count(table, theirs)).join(' + ')} AS INTEGER) AS revisions`,
    feedback: ofCourse === null ? 'TRUE' : theirs.slice(' WHERE '.length),
    erase: [
      `INSERT INTO erasures (applicant_id) SELECT id FROM applicants${applicants}`,
      ...[...FORM_TABLES, ...REVISION_TABLES].map((table) => `DELETE FROM ${table}${theirs}`),
      // The audit log keeps its rows, but can no longer name the applicants in them.
      ofCourse === null
        ? 'DELETE FROM audit_pseudonyms'
        : `DELETE FROM audit_pseudonyms WHERE ucas IN (SELECT ucas FROM applicants WHERE ${ofCourse})`,
      `DELETE FROM applicants${applicants}`,
    ],
  };
}
