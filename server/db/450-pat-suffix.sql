-- The text after "拍了拍我" a user chose; an empty text (or no row) means the default wording.
CREATE TABLE pat_suffixes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  suffix TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- Taken from the patted user's suffix when the pat is made, so a later change leaves old lines as they were.
ALTER TABLE pat_events ADD COLUMN suffix_snapshot TEXT NOT NULL DEFAULT '';
