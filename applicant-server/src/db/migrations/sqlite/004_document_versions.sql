-- Every change to a course document gets a number never used before, so that an answer prepared
-- from an earlier copy is known to be stale, whichever process made the change.
CREATE TABLE document_version_counter (
  id   INTEGER PRIMARY KEY CHECK (id = 1),
  last INTEGER NOT NULL
) STRICT;

INSERT INTO document_version_counter (id, last) VALUES (1, 0);

CREATE TABLE document_versions (
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      TEXT NOT NULL CHECK (kind IN ('documentation', 'programme')),
  version   INTEGER NOT NULL,
  PRIMARY KEY (course_id, kind)
) STRICT;

CREATE TRIGGER document_inserted AFTER INSERT ON course_documents
BEGIN
  UPDATE document_version_counter SET last = last + 1 WHERE id = 1;
  INSERT OR REPLACE INTO document_versions (course_id, kind, version)
    VALUES (NEW.course_id, NEW.kind, (SELECT last FROM document_version_counter WHERE id = 1));
END;

CREATE TRIGGER document_updated AFTER UPDATE ON course_documents
BEGIN
  UPDATE document_version_counter SET last = last + 1 WHERE id = 1;
  DELETE FROM document_versions WHERE course_id = OLD.course_id AND kind = OLD.kind;
  INSERT OR REPLACE INTO document_versions (course_id, kind, version)
    VALUES (NEW.course_id, NEW.kind, (SELECT last FROM document_version_counter WHERE id = 1));
END;

CREATE TRIGGER document_deleted AFTER DELETE ON course_documents
BEGIN
  DELETE FROM document_versions WHERE course_id = OLD.course_id AND kind = OLD.kind;
END;

UPDATE document_version_counter SET last = (SELECT count(*) FROM course_documents) WHERE id = 1;

INSERT INTO document_versions (course_id, kind, version)
  SELECT course_id, kind, row_number() OVER (ORDER BY course_id, kind) FROM course_documents;
