-- Texts recognised from voice messages; one per message, shared by everyone who may read it.
CREATE TABLE voice_transcripts (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'failed')),
  text TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL -- seconds since the epoch
);
