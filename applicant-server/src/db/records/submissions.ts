import type { Sql, SqlValue } from '../sql.ts';
import type { ExportKind } from '../store.ts';

interface KindQuery {
  /** The table of every version sent, for the once-only forms. */
  readonly history?: string;
  readonly from: string;
  readonly at: string;
  readonly revision: string;
  readonly columns: readonly string[];
}

const BOOKING_COLUMNS = ['tours', 'date', 'time'];
const REFLECTION_COLUMNS = ['point1', 'point2'];
const FEEDBACK_COLUMNS = ['option1', 'option2', 'point1', 'point2'];

// Each revision of a once-only form is a row of its history table, with the time it was received.
const history = (table: string, columns: readonly string[]): KindQuery => ({
  from: `${table} s`,
  at: 's.submitted_at',
  revision: 's.revision',
  columns,
});

const QUERIES: Record<ExportKind, KindQuery> = {
  bookings: {
    from: 'assessing_potential s',
    at: 's.submitted_at',
    revision: 's.revision',
    columns: BOOKING_COLUMNS,
    history: 'assessing_potential_revisions',
  },
  support: { from: 'additional_needs s', at: 's.received_at', revision: '1', columns: ['message'] },
  reflections: {
    from: 'reflections s',
    at: 's.submitted_at',
    revision: 's.revision',
    columns: REFLECTION_COLUMNS,
    history: 'reflection_revisions',
  },
  feedback: {
    from: 'feedback s',
    at: 's.submitted_at',
    revision: 's.revision',
    columns: FEEDBACK_COLUMNS,
    history: 'feedback_revisions',
  },
  'bookings-history': history('assessing_potential_revisions', BOOKING_COLUMNS),
  'reflections-history': history('reflection_revisions', REFLECTION_COLUMNS),
  'feedback-history': history('feedback_revisions', FEEDBACK_COLUMNS),
  // On screen, the people on the tours are the latest bookings with their tours; the export
  // (and the tours' own page) gives them tour by tour.
  'tour-lists': {
    from: 'assessing_potential s',
    at: 's.submitted_at',
    revision: 's.revision',
    columns: BOOKING_COLUMNS,
  },
};

/** The columns each kind shows, in order: the `values` of its rows follow them. */
export const SUBMISSION_COLUMNS: Record<ExportKind, readonly string[]> = Object.fromEntries(
  Object.entries(QUERIES).map(([kind, query]) => [kind, query.columns]),
) as Record<ExportKind, readonly string[]>;

/** Whether the kind is a once-only form that keeps every version sent. */
export const hasHistory = (kind: ExportKind): boolean => QUERIES[kind].history !== undefined;

/** A LIKE pattern finding `text` anywhere, with its wildcards escaped. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

export interface SubmissionListRow {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly at: string;
  readonly revision: number;
  readonly values: readonly SqlValue[];
}

/** What applicants sent, newest first, with a search of numbers and names and a course filter. */
export async function submissionList(
  sql: Sql,
  kind: ExportKind,
  filter: { search?: string; course?: string; limit: number; offset: number },
): Promise<{ rows: SubmissionListRow[]; total: number }> {
  const query = QUERIES[kind];
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.search !== undefined && filter.search !== '') {
    where.push("(a.ucas LIKE ? ESCAPE '\\' OR lower(a.first_name || ' ' || a.surname) LIKE lower(?) ESCAPE '\\')");
    params.push(likePattern(filter.search), likePattern(filter.search));
  }
  if (filter.course !== undefined && filter.course !== '') {
    where.push('c.name = ?');
    params.push(filter.course);
  }
  const body = `FROM ${query.from} JOIN applicants a ON a.id = s.applicant_id JOIN courses c ON c.id = a.course_id
      ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}`;
  const columns = query.columns.map((column) => `s.${column} AS f_${column}`).join(', ');
  const rows = await sql.all<Record<string, SqlValue>>(
    `SELECT a.ucas, a.first_name, a.surname, c.name AS course, ${query.at} AS at,
              CAST(${query.revision} AS INTEGER) AS revision, ${columns}
         ${body} ORDER BY ${query.at} DESC, a.ucas LIMIT ? OFFSET ?`,
    [...params, filter.limit, filter.offset],
  );
  const total = await sql.all<{ n: number }>(`SELECT CAST(count(*) AS INTEGER) AS n ${body}`, params);
  return {
    total: Number(total[0]?.n ?? 0),
    rows: rows.map((row) => ({
      ucas: String(row['ucas']),
      firstName: String(row['first_name']),
      surname: String(row['surname']),
      course: String(row['course']),
      at: String(row['at']),
      revision: Number(row['revision']),
      values: query.columns.map((column) => row[`f_${column}`] ?? null),
    })),
  };
}

/** Every version one applicant sent of a once-only form, newest first; empty for a kind with no history. */
export async function submissionHistory(
  sql: Sql,
  kind: ExportKind,
  ucas: string,
): Promise<{ revision: number; at: string; source: string | null; values: readonly SqlValue[] }[]> {
  const query = QUERIES[kind];
  if (query.history === undefined) return [];
  const columns = query.columns.map((column) => `h.${column} AS f_${column}`).join(', ');
  const rows = await sql.all<Record<string, SqlValue>>(
    `SELECT CAST(h.revision AS INTEGER) AS revision, h.submitted_at AS at, h.source AS source, ${columns}
         FROM ${query.history} h JOIN applicants a ON a.id = h.applicant_id
        WHERE a.ucas = ? ORDER BY h.revision DESC, h.id DESC`,
    [ucas],
  );
  return rows.map((row) => ({
    revision: Number(row['revision']),
    at: String(row['at']),
    source: typeof row['source'] === 'string' ? row['source'] : null,
    values: query.columns.map((column) => row[`f_${column}`] ?? null),
  }));
}
