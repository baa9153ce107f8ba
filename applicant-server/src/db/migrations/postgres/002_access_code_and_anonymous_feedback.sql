-- The access code an operator stored with set-access-code, as a password hash; one row at most.
CREATE TABLE access_code (
  id     integer PRIMARY KEY CHECK (id = 1),
  hash   text NOT NULL,
  set_at timestamptz NOT NULL
);

-- Feedback kept after a purge: the answers, the day they were given, and nothing that leads to a person.
CREATE TABLE anonymous_feedback (
  id           integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  option1      text NOT NULL CHECK (option1 IN ('Yes', 'No')),
  option2      text NOT NULL CHECK (option2 IN ('Yes', 'No')),
  point1       text,
  point2       text NOT NULL,
  submitted_on date NOT NULL
);
