-- Courses and what the app shows for each of them.
CREATE TABLE courses (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
) STRICT;

CREATE TABLE course_pages (
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      TEXT NOT NULL CHECK (kind IN ('dresscode', 'qualification', 'presentation')),
  html      TEXT NOT NULL,
  PRIMARY KEY (course_id, kind)
) STRICT;

CREATE TABLE course_documents (
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      TEXT NOT NULL CHECK (kind IN ('documentation', 'programme')),
  pdf       BLOB NOT NULL,
  PRIMARY KEY (course_id, kind)
) STRICT;

CREATE TABLE applicants (
  id            INTEGER PRIMARY KEY,
  ucas          TEXT NOT NULL UNIQUE CHECK (length(ucas) = 10 AND ucas NOT GLOB '*[^0-9]*'),
  first_name    TEXT NOT NULL,
  surname       TEXT NOT NULL,
  course_id     INTEGER NOT NULL REFERENCES courses (id),
  registered_at TEXT
) STRICT;

-- Many requests per applicant are allowed.
CREATE TABLE additional_needs (
  id           INTEGER PRIMARY KEY,
  applicant_id INTEGER NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  course       TEXT,
  message      TEXT NOT NULL,
  received_at  TEXT NOT NULL
) STRICT;

CREATE INDEX additional_needs_by_applicant ON additional_needs (applicant_id);

-- The once-only forms: one row per applicant, a later submission replaces the earlier.
CREATE TABLE assessing_potential (
  applicant_id INTEGER NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       TEXT,
  tours        TEXT NOT NULL,
  time         TEXT NOT NULL,
  date         TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  revision     INTEGER NOT NULL DEFAULT 1
) STRICT;

CREATE TABLE reflections (
  applicant_id INTEGER NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       TEXT,
  point1       TEXT NOT NULL,
  point2       TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  revision     INTEGER NOT NULL DEFAULT 1
) STRICT;

CREATE TABLE feedback (
  applicant_id INTEGER NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       TEXT,
  option1      TEXT NOT NULL CHECK (option1 IN ('Yes', 'No')),
  option2      TEXT NOT NULL CHECK (option2 IN ('Yes', 'No')),
  point1       TEXT,
  point2       TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  revision     INTEGER NOT NULL DEFAULT 1
) STRICT;
