import type { Sql, SqlRow } from '../sql.ts';

/** One table of a database and the rows it holds. */
export interface TableCount {
  readonly table: string;
  readonly rows: number;
}

/** One applicant an erasure removed: the entry's own id and the applicant's row id, nothing more. */
export interface ErasureRow extends SqlRow {
  id: number;
  applicant_id: number;
}

/** Tables whose rows are what a school keeps; the rest is bookkeeping a new database makes itself. */
export const DATA_TABLES = ['courses', 'applicants', 'staff_accounts', 'audit_log', 'anonymous_feedback'] as const;

// Names come from the database's own catalogue; quoting keeps any name one identifier.
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** What a backup, or the database a restore replaces, holds: counts only, and the erasure record. */
export const backups = {
  async tables(sql: Sql): Promise<string[]> {
    const rows =
      sql.dialect === 'sqlite'
        ? await sql.all<{ name: string }>(
            "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite!_%' ESCAPE '!' ORDER BY name",
          )
        : await sql.all<{ name: string }>(
            'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
          );
    return rows.map((row) => row.name);
  },

  async rowCounts(sql: Sql): Promise<TableCount[]> {
    const counts: TableCount[] = [];
    for (const table of await backups.tables(sql)) {
      const [row] = await sql.all<{ n: number }>(`SELECT CAST(count(*) AS INTEGER) AS n FROM ${quoted(table)}`);
      counts.push({ table, rows: Number(row?.n ?? 0) });
    }
    return counts;
  },

  /** The lineage the database was made with, or null for one older than the erasure record. */
  async lineage(sql: Sql, tables: readonly string[]): Promise<string | null> {
    if (!tables.includes('database_identity')) return null;
    const [row] = await sql.all<{ lineage: string }>('SELECT lineage FROM database_identity WHERE id = 1');
    return row?.lineage ?? null;
  },

  async erasures(sql: Sql, tables: readonly string[]): Promise<ErasureRow[]> {
    if (!tables.includes('erasures')) return [];
    return (await sql.all<ErasureRow>('SELECT id, applicant_id FROM erasures ORDER BY id')).map((row) => ({
      id: Number(row.id),
      applicant_id: Number(row.applicant_id),
    }));
  },

  async takenAt(sql: Sql, tables: readonly string[]): Promise<string | null> {
    if (!tables.includes('backup_taken')) return null;
    const [row] = await sql.all<{ taken_at: string }>('SELECT taken_at FROM backup_taken WHERE id = 1');
    return row?.taken_at ?? null;
  },

  async markTaken(sql: Sql, at: string): Promise<void> {
    await sql.run(
      'INSERT INTO backup_taken (id, taken_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET taken_at = excluded.taken_at',
      [at],
    );
  },

  /** A restored database is the live one again, no longer a copy. */
  async clearTaken(sql: Sql): Promise<void> {
    await sql.run('DELETE FROM backup_taken');
  },

  async ucasOf(sql: Sql, applicantId: number): Promise<string | null> {
    const [row] = await sql.all<{ ucas: string }>('SELECT ucas FROM applicants WHERE id = ?', [applicantId]);
    return row?.ucas ?? null;
  },
};
