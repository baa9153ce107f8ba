-- Why a member of staff made a change, in their own words (bounded, one line; never an applicant's text).
ALTER TABLE audit_log ADD COLUMN reason TEXT CHECK (reason IS NULL OR length(reason) <= 200);

-- Each export taken: by whom, when, which, in what format and how many rows. The exported data
-- itself is never kept, so that personal data does not pile up at rest; a purge leaves these rows.
CREATE TABLE export_runs (
  id          INTEGER PRIMARY KEY,
  started_at  TEXT NOT NULL,
  finished_at TEXT,
  actor       TEXT NOT NULL,
  staff_id    INTEGER,
  export      TEXT NOT NULL,
  format      TEXT NOT NULL CHECK (format IN ('csv', 'xlsx')),
  row_count   INTEGER
) STRICT;

CREATE INDEX export_runs_started_at ON export_runs (started_at);
