import type { Sql, SqlRow } from '../sql.ts';

/** Where the first send of a form led, once it has answered. */
export interface FormResultRow extends SqlRow {
  state: string;
  location: string | null;
  flash: string | null;
}

export interface KeptFormRow extends SqlRow {
  id: number;
  path: string;
  fields: string;
  created_at: string;
  expires_at: string;
}

/** One-time keys of console forms, by hash: the first send claims its key, a second finds the result. */
export const formResults = {
  /** True when this send is the first with its key. */
  async claim(sql: Sql, keyHash: string, staffId: number, now: string, expiresAt: string): Promise<boolean> {
    const claimed = await sql.run(
      `INSERT INTO console_form_results (key_hash, staff_id, state, created_at, expires_at)
       VALUES (?, ?, 'pending', ?, ?) ON CONFLICT (key_hash) DO NOTHING`,
      [keyHash, staffId, now, expiresAt],
    );
    return claimed === 1;
  },

  async find(sql: Sql, keyHash: string): Promise<FormResultRow | undefined> {
    return (
      await sql.all<FormResultRow>('SELECT state, location, flash FROM console_form_results WHERE key_hash = ?', [
        keyHash,
      ])
    )[0];
  },

  async complete(sql: Sql, keyHash: string, location: string | null, flash: string | null): Promise<void> {
    await sql.run(`UPDATE console_form_results SET state = 'done', location = ?, flash = ? WHERE key_hash = ?`, [
      location,
      flash,
      keyHash,
    ]);
  },

  /** A send that changed nothing (a form with problems) gives its key back, to be sent again corrected. */
  async release(sql: Sql, keyHash: string): Promise<void> {
    await sql.run(`DELETE FROM console_form_results WHERE key_hash = ? AND state = 'pending'`, [keyHash]);
  },

  async sweep(sql: Sql, now: string): Promise<number> {
    return sql.run('DELETE FROM console_form_results WHERE expires_at <= ?', [now]);
  },
};

/** Changes sent after their session ended, kept for their author to review and send. */
export const keptForms = {
  async keep(sql: Sql, staffId: number, path: string, fields: string, now: string, expiresAt: string): Promise<void> {
    await sql.run(
      'INSERT INTO console_kept_forms (staff_id, path, fields, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [staffId, path, fields, now, expiresAt],
    );
  },

  async of(sql: Sql, staffId: number, now: string): Promise<KeptFormRow[]> {
    return sql.all<KeptFormRow>(
      `SELECT id, path, fields, created_at, expires_at FROM console_kept_forms
        WHERE staff_id = ? AND expires_at > ? ORDER BY created_at, id`,
      [staffId, now],
    );
  },

  async count(sql: Sql, staffId: number, now: string): Promise<number> {
    const rows = await sql.all<{ n: number }>(
      'SELECT CAST(count(*) AS INTEGER) AS n FROM console_kept_forms WHERE staff_id = ? AND expires_at > ?',
      [staffId, now],
    );
    return Number(rows[0]?.n ?? 0);
  },

  async drop(sql: Sql, staffId: number, id: number): Promise<void> {
    await sql.run('DELETE FROM console_kept_forms WHERE staff_id = ? AND id = ?', [staffId, id]);
  },

  async sweep(sql: Sql, now: string): Promise<number> {
    return sql.run('DELETE FROM console_kept_forms WHERE expires_at <= ?', [now]);
  },
};
