-- What happened to delivered messages, in order: the feed a client replays from its last event id.
-- A row for one member (user_id) is theirs alone, as deleting a message for oneself; 0 is for every reader.
CREATE TABLE message_changes (
  event_id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL DEFAULT 0,
  action TEXT NOT NULL, -- "remove", "upsert", "pat_upsert", "pat_remove" or a kind that asks for a detail reload
  message_id INTEGER NOT NULL DEFAULT 0,
  pat_event_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX message_changes_by_conversation ON message_changes (conversation_id, event_id);
