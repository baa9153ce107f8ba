-- Courses and what the app shows for each of them.
CREATE TABLE courses (
  id   integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE
);

CREATE TABLE course_pages (
  course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      text NOT NULL CHECK (kind IN ('dresscode', 'qualification', 'presentation')),
  html      text NOT NULL,
  PRIMARY KEY (course_id, kind)
);

CREATE TABLE course_documents (
  course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      text NOT NULL CHECK (kind IN ('documentation', 'programme')),
  pdf       bytea NOT NULL,
  PRIMARY KEY (course_id, kind)
);

CREATE TABLE applicants (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  ucas          text NOT NULL UNIQUE CHECK (ucas ~ '^[0-9]{10}$'),
  first_name    text NOT NULL,
  surname       text NOT NULL,
  course_id     integer NOT NULL REFERENCES courses (id),
  registered_at timestamptz
);

-- Many requests per applicant are allowed.
CREATE TABLE additional_needs (
  id           integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  applicant_id integer NOT NULL REFERENCES applicants (id) ON DELETE CASCADE,
  course       text,
  message      text NOT NULL,
  received_at  timestamptz NOT NULL
);

CREATE INDEX additional_needs_by_applicant ON additional_needs (applicant_id);

-- The once-only forms: one row per applicant, a later submission replaces the earlier.
CREATE TABLE assessing_potential (
  applicant_id integer NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       text,
  tours        text NOT NULL,
  time         text NOT NULL,
  date         text NOT NULL,
  submitted_at timestamptz NOT NULL,
  revision     integer NOT NULL DEFAULT 1
);

CREATE TABLE reflections (
  applicant_id integer NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       text,
  point1       text NOT NULL,
  point2       text NOT NULL,
  submitted_at timestamptz NOT NULL,
  revision     integer NOT NULL DEFAULT 1
);

CREATE TABLE feedback (
  applicant_id integer NOT NULL UNIQUE REFERENCES applicants (id) ON DELETE CASCADE,
  course       text,
  option1      text NOT NULL CHECK (option1 IN ('Yes', 'No')),
  option2      text NOT NULL CHECK (option2 IN ('Yes', 'No')),
  point1       text,
  point2       text NOT NULL,
  submitted_at timestamptz NOT NULL,
  revision     integer NOT NULL DEFAULT 1
);
