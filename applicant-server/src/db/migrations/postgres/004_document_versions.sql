-- Every change to a course document gets a number never used before, so that an answer prepared
-- from an earlier copy is known to be stale, whichever server or command made the change.
CREATE SEQUENCE document_version_seq;

CREATE TABLE document_versions (
  course_id integer NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  kind      text NOT NULL CHECK (kind IN ('documentation', 'programme')),
  version   bigint NOT NULL,
  PRIMARY KEY (course_id, kind)
);

CREATE FUNCTION note_document_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM document_versions WHERE course_id = OLD.course_id AND kind = OLD.kind;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO document_versions (course_id, kind, version)
      VALUES (NEW.course_id, NEW.kind, nextval('document_version_seq'))
      ON CONFLICT (course_id, kind) DO UPDATE SET version = excluded.version;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER document_changed AFTER INSERT OR UPDATE OR DELETE ON course_documents
  FOR EACH ROW EXECUTE FUNCTION note_document_version();

INSERT INTO document_versions (course_id, kind, version)
  SELECT course_id, kind, nextval('document_version_seq') FROM course_documents ORDER BY course_id, kind;
