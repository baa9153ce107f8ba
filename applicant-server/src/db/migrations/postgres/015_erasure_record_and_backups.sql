-- Which applicants each erasure removed, by row id alone: no number, name or course, yet enough
-- for a restore to erase again, in an older copy of this database, whoever was erased since.
CREATE TABLE erasures (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  applicant_id integer NOT NULL,
  erased_at    timestamptz NOT NULL DEFAULT now()
);

-- Made once with the database and carried by its backups: the ids above mean the same people
-- only in a database of the same lineage.
CREATE TABLE database_identity (
  id      integer PRIMARY KEY CHECK (id = 1),
  lineage text NOT NULL
);
INSERT INTO database_identity (id, lineage) VALUES (1, replace(gen_random_uuid()::text, '-', ''));

-- Empty in a live database; a backup's copy holds the time it was taken. A dump records its own.
CREATE TABLE backup_taken (
  id       integer PRIMARY KEY CHECK (id = 1),
  taken_at timestamptz NOT NULL
);
