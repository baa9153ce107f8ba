-- A result to show once on the next page (a "Saved" banner), kept with the session. A secret in it
-- (a new access code, say) is sealed under the staff key, never stored in the clear.
ALTER TABLE staff_sessions ADD COLUMN flash text;

-- Each console form carries a one-time key. A form sent again with the same key is not carried out
-- again: the answer of the first send is given instead. Only a hash of key, account, address and
-- fields is kept, with where the first send led; never what was typed. Rows go after a day.
CREATE TABLE console_form_results (
  key_hash   text PRIMARY KEY,
  staff_id   integer NOT NULL,
  -- 'pending' while the first send is carried out, 'done' once it has answered.
  state      text NOT NULL CHECK (state IN ('pending', 'done')),
  location   text,
  flash      text,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE INDEX console_form_results_by_expiry ON console_form_results (expires_at);

-- A change sent after its session had ended: kept for its author alone, for a short while, to be
-- offered back after signing in again. Never carried out by itself; uploads are never kept.
CREATE TABLE console_kept_forms (
  id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  staff_id   integer NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  path       text NOT NULL,
  fields     text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE INDEX console_kept_forms_by_staff ON console_kept_forms (staff_id);
