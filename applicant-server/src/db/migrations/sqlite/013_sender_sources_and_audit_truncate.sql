-- Where each answer came from, as a pseudonym of its source address (a keyed hash of the number
-- and the address group, so the same sender reads the same within one applicant's history and
-- differently across applicants). The pseudonym goes with the applicant's rows when they are
-- erased. Answers kept before this have no source.
CREATE TABLE source_pseudonym_key (
  id  INTEGER PRIMARY KEY CHECK (id = 1),
  key BLOB NOT NULL
) STRICT;
INSERT INTO source_pseudonym_key (id, key) VALUES (1, randomblob(32));

ALTER TABLE assessing_potential ADD COLUMN source TEXT;
ALTER TABLE assessing_potential_revisions ADD COLUMN source TEXT;
ALTER TABLE reflections ADD COLUMN source TEXT;
ALTER TABLE reflection_revisions ADD COLUMN source TEXT;
ALTER TABLE feedback ADD COLUMN source TEXT;
ALTER TABLE feedback_revisions ADD COLUMN source TEXT;
ALTER TABLE additional_needs ADD COLUMN source TEXT;

-- Daily caps are counted per applicant and source.
CREATE INDEX assessing_potential_revisions_by_source ON assessing_potential_revisions (applicant_id, source, submitted_at);
CREATE INDEX reflection_revisions_by_source ON reflection_revisions (applicant_id, source, submitted_at);
CREATE INDEX feedback_revisions_by_source ON feedback_revisions (applicant_id, source, submitted_at);
CREATE INDEX additional_needs_by_source ON additional_needs (applicant_id, source, received_at);

DROP TRIGGER assessing_potential_added;
DROP TRIGGER assessing_potential_revised;
DROP TRIGGER reflections_added;
DROP TRIGGER reflections_revised;
DROP TRIGGER feedback_added;
DROP TRIGGER feedback_revised;

CREATE TRIGGER assessing_potential_added AFTER INSERT ON assessing_potential BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at, NEW.source);
END;

CREATE TRIGGER assessing_potential_revised AFTER UPDATE ON assessing_potential BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at, NEW.source);
END;

CREATE TRIGGER reflections_added AFTER INSERT ON reflections BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
END;

CREATE TRIGGER reflections_revised AFTER UPDATE ON reflections BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
END;

CREATE TRIGGER feedback_added AFTER INSERT ON feedback BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
END;

CREATE TRIGGER feedback_revised AFTER UPDATE ON feedback BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
END;

-- SQLite has no TRUNCATE: a DELETE without WHERE meets the audit log's delete trigger.
