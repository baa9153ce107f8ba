import type { Sql } from '../sql.ts';

export type LinkPurpose = 'sign-up' | 'second-factor';

/** A sign-up or second-factor link as stored: the hash of its token, never the token. */
export interface LinkRow {
  id: number;
  staff_id: number;
  purpose: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  [key: string]: string | number | null;
}

/** An open link with its account, as its pages need it. */
export interface OpenLinkRow extends LinkRow {
  email: string;
  name: string;
  role: string;
}

const LINK_COLUMNS = 'l.id, l.staff_id, l.purpose, l.created_at, l.expires_at, l.used_at, l.revoked_at';

/** Sign-up and second-factor links of staff accounts. Every function runs on the given connection or transaction. */
export const staffLinks = {
  async insert(
    sql: Sql,
    link: { staffId: number; purpose: LinkPurpose; tokenHash: string; createdAt: string; expiresAt: string },
  ): Promise<void> {
    await sql.run(
      'INSERT INTO staff_links (staff_id, purpose, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [link.staffId, link.purpose, link.tokenHash, link.createdAt, link.expiresAt],
    );
  },

  /** Revokes every link of an account still open; the number revoked. */
  async revokeOpen(sql: Sql, staffId: number, at: string): Promise<number> {
    return sql.run(
      'UPDATE staff_links SET revoked_at = ? WHERE staff_id = ? AND used_at IS NULL AND revoked_at IS NULL',
      [at, staffId],
    );
  },

  /** The link of this token hash if it is still good: unused, not revoked, unexpired, its account enabled. */
  async open(sql: Sql, tokenHash: string, now: string): Promise<OpenLinkRow | undefined> {
    const rows = await sql.all<OpenLinkRow>(
      `SELECT ${LINK_COLUMNS}, a.email, a.name, a.role
         FROM staff_links l JOIN staff_accounts a ON a.id = l.staff_id
        WHERE l.token_hash = ? AND l.used_at IS NULL AND l.revoked_at IS NULL AND l.expires_at > ?
          AND a.disabled_at IS NULL`,
      [tokenHash, now],
    );
    return rows[0];
  },

  /** Marks a link used, once: false when another request used, or an administrator revoked, it first. */
  async use(sql: Sql, id: number, at: string): Promise<boolean> {
    const changed = await sql.run(
      'UPDATE staff_links SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?',
      [at, id, at],
    );
    return changed === 1;
  },

  /** The account whose link of this token hash has been used, if it has. */
  async usedBy(sql: Sql, tokenHash: string): Promise<number | undefined> {
    const rows = await sql.all<{ staff_id: number }>(
      'SELECT staff_id FROM staff_links WHERE token_hash = ? AND used_at IS NOT NULL',
      [tokenHash],
    );
    const id = rows[0]?.staff_id;
    return id === undefined ? undefined : Number(id);
  },

  /** The newest link of each account that is still open, for the staff pages. */
  async openByStaff(sql: Sql, now: string): Promise<LinkRow[]> {
    return sql.all<LinkRow>(
      `SELECT ${LINK_COLUMNS} FROM staff_links l
        WHERE l.used_at IS NULL AND l.revoked_at IS NULL AND l.expires_at > ?
        ORDER BY l.created_at`,
      [now],
    );
  },
};
