-- Where each answer came from, as a pseudonym of its source address (a keyed hash of the number
-- and the address group, so the same sender reads the same within one applicant's history and
-- differently across applicants). The pseudonym goes with the applicant's rows when they are
-- erased. Answers kept before this have no source.
CREATE TABLE source_pseudonym_key (
  id  integer PRIMARY KEY CHECK (id = 1),
  key bytea NOT NULL
);
-- gen_random_uuid() draws from the strong random source; two of them give 244 random bits.
INSERT INTO source_pseudonym_key (id, key)
  VALUES (1, decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'));

ALTER TABLE assessing_potential ADD COLUMN source text;
ALTER TABLE assessing_potential_revisions ADD COLUMN source text;
ALTER TABLE reflections ADD COLUMN source text;
ALTER TABLE reflection_revisions ADD COLUMN source text;
ALTER TABLE feedback ADD COLUMN source text;
ALTER TABLE feedback_revisions ADD COLUMN source text;
ALTER TABLE additional_needs ADD COLUMN source text;

-- Daily caps are counted per applicant and source.
CREATE INDEX assessing_potential_revisions_by_source ON assessing_potential_revisions (applicant_id, source, submitted_at);
CREATE INDEX reflection_revisions_by_source ON reflection_revisions (applicant_id, source, submitted_at);
CREATE INDEX feedback_revisions_by_source ON feedback_revisions (applicant_id, source, submitted_at);
CREATE INDEX additional_needs_by_source ON additional_needs (applicant_id, source, received_at);

CREATE OR REPLACE FUNCTION assessing_potential_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at, NEW.source);
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION reflections_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION feedback_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at, source)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at, NEW.source);
  RETURN NULL;
END
$$;

-- Row triggers never see TRUNCATE, which would empty the audit log in one statement.
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
