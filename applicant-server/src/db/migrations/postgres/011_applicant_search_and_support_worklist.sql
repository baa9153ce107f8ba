-- Each applicant's name as searches compare it: decomposed, without accents, in lower case.
-- The server writes it with every name it stores (the same folding as on SQLite, so that both
-- databases find the same people), and fills in rows that have none yet when it opens the database.
ALTER TABLE applicants ADD COLUMN search_key text;

-- Support requests are worked through by staff: new, being handled (by whom), or done, with a
-- short note. The note may hold health information, like the request, and goes with it.
ALTER TABLE additional_needs ADD COLUMN status text NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'handling', 'done'));
ALTER TABLE additional_needs ADD COLUMN handler_id integer REFERENCES staff_accounts (id);
ALTER TABLE additional_needs ADD COLUMN note text;
ALTER TABLE additional_needs ADD COLUMN status_at timestamptz;

CREATE INDEX additional_needs_by_status ON additional_needs (status);
