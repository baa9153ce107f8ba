import type { Sql, SqlValue } from '../sql-connections.ts';

export const SUPPORT_STATUSES = ['new', 'handling', 'done'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

export const isSupportStatus = (value: unknown): value is SupportStatus =>
  typeof value === 'string' && (SUPPORT_STATUSES as readonly string[]).includes(value);

export interface SupportRequestRow {
  readonly id: number;
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly message: string;
  readonly receivedAt: string;
  readonly status: SupportStatus;
  readonly handlerName: string | null;
  readonly note: string | null;
  readonly statusAt: string | null;
}

export interface SupportQuery {
  /** Open means new or being handled. */
  readonly status?: SupportStatus | 'open';
  readonly course?: string;
  readonly limit: number;
  readonly offset: number;
}

const SELECT = `SELECT r.id, a.ucas, a.first_name, a.surname, c.name AS course, r.message, r.received_at,
    r.status, s.name AS handler_name, r.note, r.status_at
  FROM additional_needs r JOIN applicants a ON a.id = r.applicant_id JOIN courses c ON c.id = a.course_id
  LEFT JOIN staff_accounts s ON s.id = r.handler_id`;

type Raw = Record<string, SqlValue>;

const rowOf = (row: Raw): SupportRequestRow => ({
  id: Number(row['id']),
  ucas: String(row['ucas']),
  firstName: String(row['first_name']),
  surname: String(row['surname']),
  course: String(row['course']),
  message: String(row['message']),
  receivedAt: String(row['received_at']),
  status: isSupportStatus(row['status']) ? row['status'] : 'new',
  handlerName: typeof row['handler_name'] === 'string' ? row['handler_name'] : null,
  note: typeof row['note'] === 'string' ? row['note'] : null,
  statusAt: row['status_at'] === null || row['status_at'] === undefined ? null : String(row['status_at']),
});

/** Support requests, oldest first (the order they are worked through), with how many match. */
export async function supportRequestPage(
  sql: Sql,
  query: SupportQuery,
): Promise<{ rows: SupportRequestRow[]; total: number }> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (query.status === 'open') where.push("r.status <> 'done'");
  else if (query.status !== undefined) {
    where.push('r.status = ?');
    params.push(query.status);
  }
  if (query.course !== undefined) {
    where.push('c.name = ?');
    params.push(query.course);
  }
  const filter = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
  const rows = await sql.all<Raw>(`${SELECT} ${filter} ORDER BY r.received_at, r.id LIMIT ? OFFSET ?`, [
    ...params,
    query.limit,
    query.offset,
  ]);
  const total = await sql.all<{ n: number }>(
    `SELECT CAST(count(*) AS INTEGER) AS n FROM additional_needs r
       JOIN applicants a ON a.id = r.applicant_id JOIN courses c ON c.id = a.course_id ${filter}`,
    params,
  );
  return { rows: rows.map(rowOf), total: Number(total[0]?.n ?? 0) };
}

export async function supportRequest(sql: Sql, id: number): Promise<SupportRequestRow | null> {
  const rows = await sql.all<Raw>(`${SELECT} WHERE r.id = ?`, [id]);
  const row = rows[0];
  return row === undefined ? null : rowOf(row);
}

/**
 * Sets a request's status, who handles it and the note; answers the status it had, or null when
 * there is no such request. A request set back to new has no handler.
 */
export async function setSupportStatus(
  sql: Sql,
  id: number,
  change: { status: SupportStatus; handlerId: number | null; note: string | null; at: string },
): Promise<{ status: SupportStatus; ucas: string } | null> {
  return sql.transaction(async (tx) => {
    const lock = tx.dialect === 'postgres' ? ' FOR UPDATE OF r' : '';
    const before = await tx.all<{ status: string; ucas: string }>(
      `SELECT r.status, a.ucas FROM additional_needs r JOIN applicants a ON a.id = r.applicant_id
        WHERE r.id = ?${lock}`,
      [id],
    );
    const found = before[0];
    if (found === undefined) return null;
    await tx.run('UPDATE additional_needs SET status = ?, handler_id = ?, note = ?, status_at = ? WHERE id = ?', [
      change.status,
      change.handlerId,
      change.note,
      change.at,
      id,
    ]);
    return { status: isSupportStatus(found.status) ? found.status : 'new', ucas: found.ucas };
  });
}

/** Requests not yet done, by course, for the dashboard; courses with none are left out. */
export async function openSupportByCourse(sql: Sql): Promise<{ course: string; open: number }[]> {
  const rows = await sql.all<{ course: string; open: number }>(
    `SELECT c.name AS course, CAST(count(*) AS INTEGER) AS open
       FROM additional_needs r JOIN applicants a ON a.id = r.applicant_id JOIN courses c ON c.id = a.course_id
      WHERE r.status <> 'done' GROUP BY c.name ORDER BY c.name`,
  );
  return rows.map((row) => ({ course: row.course, open: Number(row.open) }));
}
