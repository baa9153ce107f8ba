-- Places per campus tour and booking day, shared by every course: a tour is one group for
-- everyone. `date` is the booking's own text (DD/MM/YYYY), so a booking finds its row as sent.
-- No row, or no places, means no limit. A booking locks the rows of its tours, which makes
-- bookings of one tour and day take turns on every instance. Bookings are counted from the
-- applicants' latest answers, so a changed or erased booking frees its places at once.
CREATE TABLE tour_places (
  tour   text NOT NULL,
  date   text NOT NULL,
  places integer CHECK (places IS NULL OR places >= 0),
  PRIMARY KEY (tour, date)
);

CREATE INDEX assessing_potential_by_date ON assessing_potential (date);
