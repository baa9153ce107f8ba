-- Staff accounts of the console. Passwords are argon2id hashes; the second factor's secret is
-- encrypted under a key that is not kept in the database, so a copy of the database holds none.
CREATE TABLE staff_accounts (
  id             INTEGER PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE,
  name           TEXT NOT NULL,
  role           TEXT NOT NULL CHECK (role IN ('viewer', 'editor', 'administrator')),
  password_hash  TEXT NOT NULL,
  totp_secret    TEXT NOT NULL,
  -- The last time step a code was accepted for: each code works once, on any instance.
  totp_last_step INTEGER,
  disabled_at    TEXT,
  created_at     TEXT NOT NULL
) STRICT;

CREATE TABLE staff_recovery_codes (
  staff_id  INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at   TEXT,
  PRIMARY KEY (staff_id, code_hash)
) STRICT;

-- Console sessions, shared by every instance; only a hash of each token is kept.
CREATE TABLE staff_sessions (
  token_hash   TEXT PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  -- 'password' after the first step of signing in, 'signed-in' after the second factor.
  stage        TEXT NOT NULL CHECK (stage IN ('password', 'signed-in')),
  csrf_token   TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at   TEXT NOT NULL,
  -- When the password was last asked for: purges, exports and staff changes ask again after a while.
  confirmed_at TEXT NOT NULL
) STRICT;

CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- Who did what, when and from where. Applicants appear only through a pseudonym, whose link to
-- a UCAS number is dropped when the applicant is erased; typed text never appears.
CREATE TABLE audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT NOT NULL,
  actor     TEXT NOT NULL,
  staff_id  INTEGER,
  source    TEXT NOT NULL,
  action    TEXT NOT NULL,
  subject   TEXT,
  detail    TEXT NOT NULL DEFAULT '{}'
) STRICT;

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

CREATE TABLE audit_pseudonyms (
  pseudonym TEXT PRIMARY KEY,
  ucas      TEXT NOT NULL UNIQUE
) STRICT;

-- Short leases on jobs that only one instance may run at a time (the scheduled purge).
CREATE TABLE job_leases (
  name   TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until  TEXT NOT NULL
) STRICT;
