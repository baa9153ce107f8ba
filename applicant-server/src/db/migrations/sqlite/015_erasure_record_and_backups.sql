-- Which applicants each erasure removed, by row id alone: no number, name or course, yet enough
-- for a restore to erase again, in an older copy of this database, whoever was erased since.
-- AUTOINCREMENT, so that no entry's id is ever used twice and a restore can tell entries apart.
CREATE TABLE erasures (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  applicant_id INTEGER NOT NULL,
  erased_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
) STRICT;

-- Made once with the database and carried by its backups: the ids above mean the same people
-- only in a database of the same lineage.
CREATE TABLE database_identity (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  lineage TEXT NOT NULL
) STRICT;
INSERT INTO database_identity (id, lineage) VALUES (1, lower(hex(randomblob(16))));

-- Empty in a live database; a backup's copy holds the time it was taken.
CREATE TABLE backup_taken (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  taken_at TEXT NOT NULL
) STRICT;
