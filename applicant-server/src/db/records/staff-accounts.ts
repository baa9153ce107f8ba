import type { Sql } from '../sql.ts';

/** A staff account as stored; the operations turn it into their own record. */
export interface AccountRow {
  id: number;
  email: string;
  name: string;
  role: string;
  disabled_at: string | null;
  created_at: string;
  /** 1 until the person has set their own password through their sign-up link. */
  awaiting_sign_up: number;
  /** 1 while the account has no authenticator (after a reset, until its link is used). */
  awaiting_second_factor: number;
  password_must_change: number;
  [key: string]: string | number | null;
}

export interface NewAccountRow {
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly passwordHash: string;
  readonly totpSecret: string;
  readonly createdAt: string;
  readonly passwordMustChange: boolean;
}

// An invited account's password hash and secret are empty until its sign-up link is used.
const ACCOUNT_COLUMNS = `id, email, name, role, disabled_at, created_at, password_must_change,
  CASE WHEN password_hash = '' THEN 1 ELSE 0 END AS awaiting_sign_up,
  CASE WHEN totp_secret = '' THEN 1 ELSE 0 END AS awaiting_second_factor`;

/** Staff accounts, their second factors and recovery codes. Every function runs on the given connection or transaction. */
export const staffAccounts = {
  async list(sql: Sql): Promise<AccountRow[]> {
    return sql.all<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts ORDER BY email`);
  },

  async byId(sql: Sql, id: number): Promise<AccountRow | undefined> {
    const rows = await sql.all<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts WHERE id = ?`, [id]);
    return rows[0];
  },

  async count(sql: Sql): Promise<number> {
    const rows = await sql.all<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM staff_accounts');
    return Number(rows[0]?.n ?? 0);
  },

  async emailTaken(sql: Sql, email: string): Promise<boolean> {
    const taken = await sql.all<{ id: number }>('SELECT id FROM staff_accounts WHERE email = ?', [email]);
    return taken.length > 0;
  },

  async insert(sql: Sql, account: NewAccountRow): Promise<AccountRow | undefined> {
    const rows = await sql.all<AccountRow>(
      `INSERT INTO staff_accounts (email, name, role, password_hash, totp_secret, created_at, password_must_change)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${ACCOUNT_COLUMNS}`,
      [
        account.email,
        account.name,
        account.role,
        account.passwordHash,
        account.totpSecret,
        account.createdAt,
        account.passwordMustChange ? 1 : 0,
      ],
    );
    return rows[0];
  },

  async setRole(sql: Sql, id: number, role: string): Promise<void> {
    await sql.run('UPDATE staff_accounts SET role = ? WHERE id = ?', [role, id]);
  },

  async setDisabledAt(sql: Sql, id: number, disabledAt: string | null): Promise<void> {
    await sql.run('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?', [disabledAt, id]);
  },

  async setTotpSecret(sql: Sql, id: number, sealed: string): Promise<void> {
    await sql.run('UPDATE staff_accounts SET totp_secret = ?, totp_last_step = NULL WHERE id = ?', [sealed, id]);
  },

  /** A new password; `mustChange` when it was set for the person by someone else. */
  async setPasswordHash(sql: Sql, id: number, hash: string, mustChange = false): Promise<void> {
    await sql.run('UPDATE staff_accounts SET password_hash = ?, password_must_change = ? WHERE id = ?', [
      hash,
      mustChange ? 1 : 0,
      id,
    ]);
  },

  async passwordHash(sql: Sql, id: number): Promise<string | undefined> {
    const rows = await sql.all<{ password_hash: string }>('SELECT password_hash FROM staff_accounts WHERE id = ?', [
      id,
    ]);
    return rows[0]?.password_hash;
  },

  async withPasswordHash(sql: Sql, email: string): Promise<(AccountRow & { password_hash: string }) | undefined> {
    const rows = await sql.all<AccountRow & { password_hash: string }>(
      `SELECT ${ACCOUNT_COLUMNS}, password_hash FROM staff_accounts WHERE email = ?`,
      [email],
    );
    return rows[0];
  },

  async secondFactor(
    sql: Sql,
    id: number,
  ): Promise<{ email: string; totp_secret: string; totp_last_step: number | null } | undefined> {
    const rows = await sql.all<{ email: string; totp_secret: string; totp_last_step: number | null }>(
      'SELECT email, totp_secret, totp_last_step FROM staff_accounts WHERE id = ? AND disabled_at IS NULL',
      [id],
    );
    return rows[0];
  },

  /** Records the step accepted; false when this or a later step was already taken. */
  async takeTotpStep(sql: Sql, id: number, step: number): Promise<boolean> {
    const changed = await sql.run(
      'UPDATE staff_accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
      [step, id, step],
    );
    return changed === 1;
  },

  /** Other enabled administrators than `leaving`, with the administrators' rows locked on PostgreSQL. */
  async otherAdministrators(sql: Sql, leaving: number): Promise<number> {
    // Two administrators demoting each other at once must not both succeed.
    if (sql.dialect === 'postgres') {
      await sql.all("SELECT id FROM staff_accounts WHERE role = 'administrator' FOR UPDATE");
    }
    const rows = await sql.all<{ n: number }>(
      `SELECT CAST(count(*) AS INTEGER) AS n FROM staff_accounts
        WHERE role = 'administrator' AND disabled_at IS NULL AND id <> ?`,
      [leaving],
    );
    return Number(rows[0]?.n ?? 0);
  },

  async addRecoveryCode(sql: Sql, id: number, codeHash: string): Promise<void> {
    await sql.run('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)', [id, codeHash]);
  },

  async dropRecoveryCodes(sql: Sql, id: number): Promise<void> {
    await sql.run('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [id]);
  },

  async useRecoveryCode(sql: Sql, id: number, codeHash: string, at: string): Promise<boolean> {
    const changed = await sql.run(
      `UPDATE staff_recovery_codes SET used_at = ?
        WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL
          AND EXISTS (SELECT 1 FROM staff_accounts WHERE id = ? AND disabled_at IS NULL)`,
      [at, id, codeHash, id],
    );
    return changed === 1;
  },

  async recoveryCodesLeft(sql: Sql, id: number): Promise<number> {
    const rows = await sql.all<{ n: number }>(
      'SELECT CAST(count(*) AS INTEGER) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL',
      [id],
    );
    return Number(rows[0]?.n ?? 0);
  },
};
