-- A saved chat record is addressed by its own number, as a saved message is by the message's,
-- and keeps the title it was saved under.
ALTER TABLE favorites ADD COLUMN record_no TEXT NOT NULL DEFAULT '';
ALTER TABLE favorites ADD COLUMN title TEXT NOT NULL DEFAULT '';
UPDATE favorites SET record_no = 'FR' || printf('%010d', id) WHERE type = 'record' AND record_no = '';
CREATE UNIQUE INDEX favorites_record_no ON favorites (record_no) WHERE record_no <> '';
