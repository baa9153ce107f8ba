import { applicantSearchKey } from '../../domain/search-key.ts';
import type { Sql, SqlValue } from '../sql-connections.ts';
import { likePattern } from './submissions.ts';

export interface ApplicantListRow {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly registeredAt: string | null;
  readonly booked: boolean;
}

/** Which applicants a list shows; every member left out shows everyone. */
export interface ApplicantQuery {
  /** Words already folded by `searchKey`: each must be part of the UCAS number or of the name. */
  readonly words?: readonly string[];
  readonly course?: string;
  readonly registered?: boolean;
  readonly booked?: boolean;
  readonly limit: number;
  readonly offset: number;
}

const BOOKED = 'EXISTS (SELECT 1 FROM assessing_potential b WHERE b.applicant_id = a.id)';

/** One page of applicants, by surname, with how many match in all. */
export async function applicantPage(
  sql: Sql,
  query: ApplicantQuery,
): Promise<{ rows: ApplicantListRow[]; total: number }> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  for (const word of query.words ?? []) {
    where.push("(a.ucas LIKE ? ESCAPE '\\' OR a.search_key LIKE ? ESCAPE '\\')");
    params.push(likePattern(word), likePattern(word));
  }
  if (query.course !== undefined) {
    where.push('c.name = ?');
    params.push(query.course);
  }
  if (query.registered !== undefined) where.push(`a.registered_at IS ${query.registered ? 'NOT ' : ''}NULL`);
  if (query.booked !== undefined) where.push(query.booked ? BOOKED : `NOT ${BOOKED}`);
  const body = `FROM applicants a JOIN courses c ON c.id = a.course_id
    ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}`;
  const rows = await sql.all<{
    ucas: string;
    first_name: string;
    surname: string;
    course: string;
    registered_at: string | null;
    booked: number;
  }>(
    `SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at,
            CAST(CASE WHEN ${BOOKED} THEN 1 ELSE 0 END AS INTEGER) AS booked
       ${body} ORDER BY a.surname, a.first_name, a.ucas LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const total = await sql.all<{ n: number }>(`SELECT CAST(count(*) AS INTEGER) AS n ${body}`, params);
  return {
    total: Number(total[0]?.n ?? 0),
    rows: rows.map((row) => ({
      ucas: row.ucas,
      firstName: row.first_name,
      surname: row.surname,
      course: row.course,
      registeredAt: row.registered_at,
      booked: Number(row.booked) === 1,
    })),
  };
}

export type UcasChange = 'changed' | 'unknown' | 'taken';

/**
 * Gives an applicant another UCAS number. What they sent is theirs by row, so it stays with
 * them; the old number no longer finds anyone, so their registration is cleared for them to
 * register again; the audit log's pseudonym follows them to the new number.
 */
export async function changeUcas(sql: Sql, from: string, to: string): Promise<UcasChange> {
  return sql.transaction(async (tx) => {
    const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const found = await tx.all<{ ucas: string }>(`SELECT ucas FROM applicants WHERE ucas IN (?, ?)${lock}`, [from, to]);
    if (!found.some((row) => row.ucas === from)) return 'unknown';
    if (found.some((row) => row.ucas === to)) return 'taken';
    try {
      await tx.run('UPDATE applicants SET ucas = ?, registered_at = NULL WHERE ucas = ?', [to, from]);
    } catch (error) {
      // Another change took the number in the meantime; the unique constraint said so.
      if (error instanceof Error && /unique|duplicate/i.test(error.message)) return 'taken';
      throw error;
    }
    await tx.run('DELETE FROM audit_pseudonyms WHERE ucas = ?', [to]);
    await tx.run('UPDATE audit_pseudonyms SET ucas = ? WHERE ucas = ?', [to, from]);
    return 'changed';
  });
}

/** Gives applicants stored before search keys existed theirs, a batch at a time. */
export async function fillSearchKeys(sql: Sql): Promise<void> {
  for (;;) {
    const rows = await sql.all<{ id: number; first_name: string; surname: string }>(
      'SELECT id, first_name, surname FROM applicants WHERE search_key IS NULL LIMIT 500',
    );
    if (rows.length === 0) return;
    await sql.transaction(async (tx) => {
      for (const row of rows) {
        await tx.run('UPDATE applicants SET search_key = ? WHERE id = ?', [
          applicantSearchKey(row.first_name, row.surname),
          row.id,
        ]);
      }
    });
  }
}

/** What one applicant has sent, by kind, as an erasure of them would count it. */
export async function applicantHoldings(
  sql: Sql,
  ucas: string,
): Promise<{ bookings: number; support: number; reflections: number; feedback: number } | null> {
  const rows = await sql.all<{ bookings: number; support: number; reflections: number; feedback: number }>(
    `SELECT
       CAST((SELECT count(*) FROM assessing_potential t WHERE t.applicant_id = a.id) AS INTEGER) AS bookings,
       CAST((SELECT count(*) FROM additional_needs t WHERE t.applicant_id = a.id) AS INTEGER) AS support,
       CAST((SELECT count(*) FROM reflections t WHERE t.applicant_id = a.id) AS INTEGER) AS reflections,
       CAST((SELECT count(*) FROM feedback t WHERE t.applicant_id = a.id) AS INTEGER) AS feedback
     FROM applicants a WHERE a.ucas = ?`,
    [ucas],
  );
  const row = rows[0];
  return row === undefined
    ? null
    : {
        bookings: Number(row.bookings),
        support: Number(row.support),
        reflections: Number(row.reflections),
        feedback: Number(row.feedback),
      };
}
