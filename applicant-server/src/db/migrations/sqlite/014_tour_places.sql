-- Places per campus tour and booking day, shared by every course: a tour is one group for
-- everyone. `date` is the booking's own text (DD/MM/YYYY), so a booking finds its row as sent.
-- No row, or no places, means no limit. Bookings are counted from the applicants' latest
-- answers, so a changed or erased booking frees its places with nothing else to keep in step.
CREATE TABLE tour_places (
  tour   TEXT NOT NULL,
  date   TEXT NOT NULL,
  places INTEGER CHECK (places IS NULL OR places >= 0),
  PRIMARY KEY (tour, date)
) STRICT;

CREATE INDEX assessing_potential_by_date ON assessing_potential (date);
