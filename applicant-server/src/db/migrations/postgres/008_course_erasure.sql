-- Each course is erased on its own: the day its scheduled erasure ran, so that applicants added
-- to the course afterwards (next year's, say) wait for a new selection day instead of going at once.
ALTER TABLE course_selection_days ADD COLUMN erased_on text CHECK (erased_on ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$');

-- One course's applicants are counted and erased together.
CREATE INDEX applicants_by_course ON applicants (course_id);
