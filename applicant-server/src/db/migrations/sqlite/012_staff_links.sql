-- Sign-up and second-factor links. An administrator invites a colleague (or resets a lost
-- authenticator) and passes on a link; the person sets their own password and enrols their own
-- authenticator through it, so nobody else ever sees them. Only a hash of each link's token is kept.
CREATE TABLE staff_links (
  id         INTEGER PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  purpose    TEXT NOT NULL CHECK (purpose IN ('sign-up', 'second-factor')),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT,
  revoked_at TEXT
) STRICT;

CREATE INDEX staff_links_by_staff ON staff_links (staff_id);

-- An invited account has no password (an empty hash, which no password matches) and no
-- authenticator (an empty secret, which opens to nothing) until its sign-up link is used.
-- A password set by the admin command for someone else must be changed at the next sign-in.
ALTER TABLE staff_accounts ADD COLUMN password_must_change INTEGER NOT NULL DEFAULT 0
  CHECK (password_must_change IN (0, 1));
