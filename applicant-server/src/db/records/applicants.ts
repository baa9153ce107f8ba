import type { Sql, SqlValue } from '../sql.ts';
import { likePattern } from './submissions.ts';

export interface ApplicantListRow {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly registeredAt: string | null;
}

/** Applicants whose number or name holds `text` (every one when it is empty), by surname; with how many there are. */
export async function searchApplicants(
  sql: Sql,
  text: string,
  limit: number,
): Promise<{ rows: ApplicantListRow[]; total: number }> {
  const where =
    text === ''
      ? ''
      : "WHERE a.ucas LIKE ? ESCAPE '\\' OR lower(a.first_name || ' ' || a.surname) LIKE lower(?) ESCAPE '\\'";
  const params: SqlValue[] = text === '' ? [] : [likePattern(text), likePattern(text)];
  const rows = await sql.all<{
    ucas: string;
    first_name: string;
    surname: string;
    course: string;
    registered_at: string | null;
  }>(
    `SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at
         FROM applicants a JOIN courses c ON c.id = a.course_id ${where}
        ORDER BY a.surname, a.first_name, a.ucas LIMIT ?`,
    [...params, limit],
  );
  const total = await sql.all<{ n: number }>(
    `SELECT CAST(count(*) AS INTEGER) AS n FROM applicants a ${where}`,
    params,
  );
  return {
    total: Number(total[0]?.n ?? 0),
    rows: rows.map((row) => ({
      ucas: row.ucas,
      firstName: row.first_name,
      surname: row.surname,
      course: row.course,
      registeredAt: row.registered_at,
    })),
  };
}
