import type { Sql, SqlValue } from '../sql.ts';

export interface AuditRow {
  readonly at: string;
  readonly actor: string;
  readonly staffId: number | null;
  readonly source: string;
  readonly action: string;
  readonly subject: string | null;
  readonly detail: string;
  readonly reason: string | null;
}

/** An audit row as listed, with the UCAS number its pseudonym still links to. */
export interface ListedAuditRow {
  id: number;
  at: string;
  actor: string;
  source: string;
  action: string;
  subject: string | null;
  detail: string;
  reason: string | null;
  ucas: string | null;
  [key: string]: SqlValue;
}

export interface AuditListOptions {
  readonly limit: number;
  readonly offset: number;
  readonly action?: string;
  readonly actor?: string;
  readonly from?: string;
  readonly until?: string;
}

/** The audit log and its pseudonyms of applicants. */
export const auditLog = {
  async insert(sql: Sql, row: AuditRow): Promise<void> {
    await sql.run(
      'INSERT INTO audit_log (at, actor, staff_id, source, action, subject, detail, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [row.at, row.actor, row.staffId, row.source, row.action, row.subject, row.detail, row.reason],
    );
  },

  /**
   * Whether the applicant is listed, read under a lock (on PostgreSQL) that an erasure under way
   * makes this wait for, and that makes an erasure wait for the caller's transaction.
   */
  async applicantListed(sql: Sql, ucas: string): Promise<boolean> {
    const lock = sql.dialect === 'postgres' ? ' FOR SHARE' : '';
    const listed = await sql.all<{ n: number }>(`SELECT 1 AS n FROM applicants WHERE ucas = ?${lock}`, [ucas]);
    return listed.length > 0;
  },

  async pseudonymOf(sql: Sql, ucas: string): Promise<string | undefined> {
    const found = await sql.all<{ pseudonym: string }>('SELECT pseudonym FROM audit_pseudonyms WHERE ucas = ?', [ucas]);
    return found[0]?.pseudonym;
  },

  async addPseudonym(sql: Sql, pseudonym: string, ucas: string): Promise<void> {
    await sql.run('INSERT INTO audit_pseudonyms (pseudonym, ucas) VALUES (?, ?)', [pseudonym, ucas]);
  },

  /**
   * Newest first; `prefix` is how a subject naming a pseudonym begins. `from` and `until` are
   * ISO instants: rows at or after the first, and before the second.
   */
  async list(sql: Sql, prefix: string, options: AuditListOptions): Promise<ListedAuditRow[]> {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    const add = (condition: string, value: string | undefined) => {
      if (value === undefined) return;
      conditions.push(condition);
      params.push(value);
    };
    add('l.action = ?', options.action);
    add('l.actor = ?', options.actor);
    add('l.at >= ?', options.from);
    add('l.at < ?', options.until);
    const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
    return sql.all<ListedAuditRow>(
      `SELECT l.id, l.at, l.actor, l.source, l.action, l.subject, l.detail, l.reason, p.ucas
         FROM audit_log l
         LEFT JOIN audit_pseudonyms p ON l.subject = ? || p.pseudonym
         ${where}
        ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      [prefix, ...params, options.limit, options.offset],
    );
  },

  /** Everyone the log names as having acted, by name; at most `limit`. */
  async actors(sql: Sql, limit: number): Promise<string[]> {
    const rows = await sql.all<{ actor: string }>('SELECT DISTINCT actor FROM audit_log ORDER BY actor LIMIT ?', [
      limit,
    ]);
    return rows.map((row) => row.actor);
  },

  async purgesSince(sql: Sql, at: string): Promise<number> {
    const rows = await sql.all<{ n: number }>(
      "SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log WHERE action IN ('purge', 'applicants.remove') AND at >= ?",
      [at],
    );
    return Number(rows[0]?.n ?? 0);
  },

  /** Who made the latest change of a kind: a staff account's id, or null for the admin command and the server. */
  async latestBy(sql: Sql, action: string): Promise<{ staff_id: number | null } | undefined> {
    const rows = await sql.all<{ staff_id: number | null }>(
      'SELECT staff_id FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1',
      [action],
    );
    return rows[0];
  },

  async count(sql: Sql): Promise<number> {
    const rows = await sql.all<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log');
    return Number(rows[0]?.n ?? 0);
  },
};
