-- The key that lets only the sending client finish (or fail) a media placeholder message it asked for.
CREATE TABLE media_placeholders (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('video', 'voice')),
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL -- seconds since the epoch
);
