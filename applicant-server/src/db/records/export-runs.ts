import type { Sql, SqlValue } from '../sql.ts';

export interface ExportRunRow {
  id: number;
  started_at: string;
  finished_at: string | null;
  actor: string;
  export: string;
  format: string;
  row_count: number | null;
  [key: string]: SqlValue;
}

/** The record of exports taken. */
export const exportRuns = {
  async start(
    sql: Sql,
    run: { startedAt: string; actor: string; staffId: number | null; kind: string; format: string },
  ): Promise<number | undefined> {
    const rows = await sql.all<{ id: number }>(
      `INSERT INTO export_runs (started_at, actor, staff_id, export, format) VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [run.startedAt, run.actor, run.staffId, run.kind, run.format],
    );
    return rows[0]?.id;
  },

  async finish(sql: Sql, id: number, at: string, rows: number): Promise<void> {
    await sql.run('UPDATE export_runs SET finished_at = ?, row_count = ? WHERE id = ?', [at, rows, id]);
  },

  async recent(sql: Sql, limit: number): Promise<ExportRunRow[]> {
    return sql.all<ExportRunRow>(
      'SELECT id, started_at, finished_at, actor, export, format, row_count FROM export_runs ORDER BY id DESC LIMIT ?',
      [limit],
    );
  },
};
