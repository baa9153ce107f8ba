-- The selection day of each course: personal data is erased a set number of days after the last one.
CREATE TABLE course_selection_days (
  course_id integer PRIMARY KEY REFERENCES courses (id) ON DELETE CASCADE,
  day       text NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$')
);

-- The privacy notice and accessibility statement, edited in the console, stored cleaned.
CREATE TABLE public_pages (
  slug       text PRIMARY KEY CHECK (slug IN ('privacy', 'accessibility')),
  html       text NOT NULL,
  updated_at timestamptz NOT NULL
);
