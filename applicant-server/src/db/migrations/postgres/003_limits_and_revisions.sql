-- Limits every server instance on this database shares: guess budgets per key and window, and
-- leases that expire on their own. Keys are digests; rows past expires_at are swept.
CREATE TABLE shared_limits (
  key          text PRIMARY KEY,
  window_start bigint NOT NULL,
  used         integer NOT NULL CHECK (used >= 0),
  expires_at   bigint NOT NULL
);

CREATE INDEX shared_limits_by_expiry ON shared_limits (expires_at);

CREATE TABLE shared_leases (
  key        text NOT NULL,
  holder     text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (key, holder)
);

CREATE INDEX shared_leases_by_expiry ON shared_leases (expires_at);

-- Taking a lease must count and insert as one step, whichever instance asks; the lock is held
-- until the statement's transaction ends.
CREATE FUNCTION wren_take_lease(p_key text, p_holder text, p_max integer, p_now bigint, p_ttl bigint)
RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_key, 0));
  DELETE FROM shared_leases WHERE key = p_key AND expires_at <= p_now;
  IF (SELECT count(*) FROM shared_leases WHERE key = p_key) >= p_max THEN
    RETURN false;
  END IF;
  INSERT INTO shared_leases (key, holder, expires_at) VALUES (p_key, p_holder, p_now + p_ttl);
  RETURN true;
END
$$;

-- Every answer to a once-only form is kept: see the SQLite migration of the same number.
CREATE TABLE assessing_potential_revisions (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  applicant_id integer NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     integer NOT NULL,
  course       text,
  tours        text NOT NULL,
  time         text NOT NULL,
  date         text NOT NULL,
  submitted_at timestamptz NOT NULL
);

CREATE INDEX assessing_potential_revisions_by_applicant ON assessing_potential_revisions (applicant_id, revision);

ALTER TABLE assessing_potential ADD COLUMN day date;
ALTER TABLE assessing_potential ADD COLUMN day_count integer NOT NULL DEFAULT 1;
UPDATE assessing_potential SET day = (submitted_at AT TIME ZONE 'UTC')::date;

INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at)
  SELECT applicant_id, revision, course, tours, time, date, submitted_at FROM assessing_potential ORDER BY submitted_at;

CREATE FUNCTION assessing_potential_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO assessing_potential_revisions (applicant_id, revision, course, tours, time, date, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.tours, NEW.time, NEW.date, NEW.submitted_at);
  RETURN NULL;
END
$$;

CREATE TRIGGER assessing_potential_kept AFTER INSERT OR UPDATE ON assessing_potential
  FOR EACH ROW EXECUTE FUNCTION assessing_potential_keep_revision();

CREATE TABLE reflection_revisions (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  applicant_id integer NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     integer NOT NULL,
  course       text,
  point1       text,
  point2       text NOT NULL,
  submitted_at timestamptz NOT NULL
);

CREATE INDEX reflection_revisions_by_applicant ON reflection_revisions (applicant_id, revision);

ALTER TABLE reflections ADD COLUMN day date;
ALTER TABLE reflections ADD COLUMN day_count integer NOT NULL DEFAULT 1;
UPDATE reflections SET day = (submitted_at AT TIME ZONE 'UTC')::date;

INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at)
  SELECT applicant_id, revision, course, point1, point2, submitted_at FROM reflections ORDER BY submitted_at;

CREATE FUNCTION reflections_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO reflection_revisions (applicant_id, revision, course, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.point1, NEW.point2, NEW.submitted_at);
  RETURN NULL;
END
$$;

CREATE TRIGGER reflections_kept AFTER INSERT OR UPDATE ON reflections
  FOR EACH ROW EXECUTE FUNCTION reflections_keep_revision();

CREATE TABLE feedback_revisions (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  applicant_id integer NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  revision     integer NOT NULL,
  course       text,
  option1      text NOT NULL,
  option2      text NOT NULL,
  point1       text,
  point2       text NOT NULL,
  submitted_at timestamptz NOT NULL
);

CREATE INDEX feedback_revisions_by_applicant ON feedback_revisions (applicant_id, revision);

ALTER TABLE feedback ADD COLUMN day date;
ALTER TABLE feedback ADD COLUMN day_count integer NOT NULL DEFAULT 1;
UPDATE feedback SET day = (submitted_at AT TIME ZONE 'UTC')::date;

INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at)
  SELECT applicant_id, revision, course, option1, option2, point1, point2, submitted_at FROM feedback ORDER BY submitted_at;

CREATE FUNCTION feedback_keep_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feedback_revisions (applicant_id, revision, course, option1, option2, point1, point2, submitted_at)
  VALUES (NEW.applicant_id, NEW.revision, NEW.course, NEW.option1, NEW.option2, NEW.point1, NEW.point2, NEW.submitted_at);
  RETURN NULL;
END
$$;

CREATE TRIGGER feedback_kept AFTER INSERT OR UPDATE ON feedback
  FOR EACH ROW EXECUTE FUNCTION feedback_keep_revision();

-- Support requests are counted per applicant and day.
CREATE INDEX additional_needs_by_applicant_and_time ON additional_needs (applicant_id, received_at);

-- /api/health writes here now and then, to find out whether writes still succeed.
CREATE TABLE health_probe (
  id         integer PRIMARY KEY CHECK (id = 1),
  written_at timestamptz NOT NULL
);
