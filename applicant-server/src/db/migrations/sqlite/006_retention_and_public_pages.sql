-- The selection day of each course: personal data is erased a set number of days after the last one.
CREATE TABLE course_selection_days (
  course_id INTEGER PRIMARY KEY REFERENCES courses (id) ON DELETE CASCADE,
  day       TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]')
) STRICT;

-- The privacy notice and accessibility statement, edited in the console, stored cleaned.
CREATE TABLE public_pages (
  slug       TEXT PRIMARY KEY CHECK (slug IN ('privacy', 'accessibility')),
  html       TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
