-- Every answer to a once-only form is kept: the latest stays in its table (with how many came that
-- day, for the daily cap), and every revision, the latest included, is appended to a history
-- table by a trigger, so that no write path can forget it. Rows already stored become revision 1
-- of their history (earlier overwritten ones were not kept).
CREATE TABLE assessing_potential_revisions (
  id           INTEGER PRIMARY KEY,
  applicant_id INTEGER NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     INTEGER NOT NULL,
  course       TEXT,
  tours        TEXT NOT NULL,
  time         TEXT NOT NULL,
  date         TEXT NOT NULL,
  submitted_at TEXT NOT NULL
) STRICT;

CREATE INDEX assessing_potential_revisions_by_applicant ON assessing_potential_revisions (applicant_id, revision);

ALTER TABLE assessing_potential ADD COLUMN day TEXT;
ALTER TABLE assessing_potential ADD COLUMN day_count INTEGER NOT NULL DEFAULT 1;
UPDATE assessing_potential SET day = substr(submitted_at, 1, 10);

INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at)
  SELECT applicant_id, revision, course, tours, time, date, submitted_at FROM assessing_potential ORDER BY submitted_at;

CREATE TRIGGER assessing_potential_added AFTER INSERT ON assessing_potential BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at);
END;

CREATE TRIGGER assessing_potential_revised AFTER UPDATE ON assessing_potential BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at);
END;

CREATE TABLE reflection_revisions (
  id           INTEGER PRIMARY KEY,
  applicant_id INTEGER NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     INTEGER NOT NULL,
  course       TEXT,
  point1       TEXT,
  point2       TEXT NOT NULL,
  submitted_at TEXT NOT NULL
) STRICT;

CREATE INDEX reflection_revisions_by_applicant ON reflection_revisions (applicant_id, revision);

ALTER TABLE reflections ADD COLUMN day TEXT;
ALTER TABLE reflections ADD COLUMN day_count INTEGER NOT NULL DEFAULT 1;
UPDATE reflections SET day = substr(submitted_at, 1, 10);

INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at)
  SELECT applicant_id, revision, course, point1, point2, submitted_at FROM reflections ORDER BY submitted_at;

CREATE TRIGGER reflections_added AFTER INSERT ON reflections BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at);
END;

CREATE TRIGGER reflections_revised AFTER UPDATE ON reflections BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at);
END;

CREATE TABLE feedback_revisions (
  id           INTEGER PRIMARY KEY,
  applicant_id INTEGER NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     INTEGER NOT NULL,
  course       TEXT,
  option1      TEXT NOT NULL,
  option2      TEXT NOT NULL,
  point1       TEXT,
  point2       TEXT NOT NULL,
  submitted_at TEXT NOT NULL
) STRICT;

CREATE INDEX feedback_revisions_by_applicant ON feedback_revisions (applicant_id, revision);

ALTER TABLE feedback ADD COLUMN day TEXT;
ALTER TABLE feedback ADD COLUMN day_count INTEGER NOT NULL DEFAULT 1;
UPDATE feedback SET day = substr(submitted_at, 1, 10);

INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at)
  SELECT applicant_id, revision, course, option1, option2, point1, point2, submitted_at FROM feedback ORDER BY submitted_at;

CREATE TRIGGER feedback_added AFTER INSERT ON feedback BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at);
END;

CREATE TRIGGER feedback_revised AFTER UPDATE ON feedback BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at);
END;

-- Support requests are counted per applicant and day.
CREATE INDEX additional_needs_by_applicant_and_time ON additional_needs (applicant_id, received_at);

-- /api/health writes here now and then, to find out whether writes still succeed.
CREATE TABLE health_probe (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  written_at TEXT NOT NULL
) STRICT;
