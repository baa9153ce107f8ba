-- The access code an operator stored with set-access-code, as a password hash; one row at most.
CREATE TABLE access_code (
  id     INTEGER PRIMARY KEY CHECK (id = 1),
  hash   TEXT NOT NULL,
  set_at TEXT NOT NULL
) STRICT;

-- Feedback kept after a purge: the answers, the day they were given, and nothing that leads to a person.
CREATE TABLE anonymous_feedback (
  id           INTEGER PRIMARY KEY,
  option1      TEXT NOT NULL CHECK (option1 IN ('Yes', 'No')),
  option2      TEXT NOT NULL CHECK (option2 IN ('Yes', 'No')),
  point1       TEXT,
  point2       TEXT NOT NULL,
  submitted_on TEXT NOT NULL
) STRICT;
