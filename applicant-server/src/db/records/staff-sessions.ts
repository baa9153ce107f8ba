import type { Sql } from '../sql.ts';

/** A console session as stored, with its account's name and role. */
export interface SessionRow {
  token_hash: string;
  stage: string;
  csrf_token: string;
  staff_id: number;
  email: string;
  name: string;
  role: string;
  confirmed_at: string;
  last_seen_at: string;
  flash: string | null;
  password_must_change: number;
  [key: string]: string | number | null;
}

export interface NewSessionRow {
  readonly tokenHash: string;
  readonly staffId: number;
  readonly stage: string;
  readonly csrfToken: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly confirmedAt: string;
}

/** Console sessions, kept in the database so every instance sees them; only token hashes are stored. */
export const staffSessions = {
  async insert(sql: Sql, session: NewSessionRow): Promise<void> {
    await sql.run(
      `INSERT INTO staff_sessions (token_hash, staff_id, stage, csrf_token, created_at, last_seen_at, expires_at, confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        session.tokenHash,
        session.staffId,
        session.stage,
        session.csrfToken,
        session.createdAt,
        session.createdAt,
        session.expiresAt,
        session.confirmedAt,
      ],
    );
  },

  /** The unexpired session of an enabled account. */
  async live(sql: Sql, tokenHash: string, now: string): Promise<SessionRow | undefined> {
    const rows = await sql.all<SessionRow>(
      `SELECT s.token_hash, s.stage, s.csrf_token, s.staff_id, s.confirmed_at, s.last_seen_at, s.flash, a.email, a.name, a.role,
              a.password_must_change
         FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL`,
      [tokenHash, now],
    );
    return rows[0];
  },

  /**
   * The account and form token of a session that has ended (idle or out of time) but not yet been
   * swept, so that a change its author sent too late can be kept for them.
   */
  async ended(sql: Sql, tokenHash: string): Promise<{ staff_id: number; csrf_token: string } | undefined> {
    const rows = await sql.all<{ staff_id: number; csrf_token: string }>(
      `SELECT s.staff_id, s.csrf_token FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id
        WHERE s.token_hash = ? AND s.stage = 'signed-in' AND a.disabled_at IS NULL`,
      [tokenHash],
    );
    return rows[0];
  },

  async setFlash(sql: Sql, tokenHash: string, flash: string | null): Promise<void> {
    await sql.run('UPDATE staff_sessions SET flash = ? WHERE token_hash = ?', [flash, tokenHash]);
  },

  async touch(sql: Sql, tokenHash: string, at: string): Promise<void> {
    await sql.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', [at, tokenHash]);
  },

  async confirm(sql: Sql, tokenHash: string, at: string): Promise<void> {
    await sql.run('UPDATE staff_sessions SET confirmed_at = ? WHERE token_hash = ?', [at, tokenHash]);
  },

  async end(sql: Sql, tokenHash: string): Promise<void> {
    await sql.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
  },

  /** Every session of one account, but for `keep` when given. */
  async endAllOf(sql: Sql, staffId: number, keep?: string): Promise<void> {
    if (keep === undefined) await sql.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
    else await sql.run('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?', [staffId, keep]);
  },

  async sweep(sql: Sql, now: string, idleSince: string): Promise<number> {
    return sql.run('DELETE FROM staff_sessions WHERE expires_at <= ? OR last_seen_at <= ?', [now, idleSince]);
  },
};
