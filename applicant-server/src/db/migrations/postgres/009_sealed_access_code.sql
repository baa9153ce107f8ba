-- The stored access code also sealed under the staff key (WREN_STAFF_KEY, kept outside the
-- database), so that an instance holding the key compares a typed code without the slow hash;
-- and where it was set from. Both stay empty when the code was stored without the key.
ALTER TABLE access_code ADD COLUMN sealed TEXT;
ALTER TABLE access_code ADD COLUMN source TEXT CHECK (source IN ('console', 'admin'));
