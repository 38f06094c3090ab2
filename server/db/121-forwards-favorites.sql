-- One row per forward a user asked for, by its client id: a repeated request answers with the messages
-- the first one made, so a retry after a lost reply never posts twice.
CREATE TABLE forward_requests (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_msg_id TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  mode TEXT NOT NULL, -- "separate" or "merged"
  request_key TEXT NOT NULL, -- the source messages and selection, to refuse the id for another forward
  message_ids TEXT NOT NULL, -- JSON array of the messages made, in order
  created_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, client_msg_id)
);

-- A user's saved messages: one message, or a record of several saved together (message_id 0).
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL DEFAULT 0,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  type TEXT NOT NULL, -- the message type, or "record"
  content TEXT NOT NULL, -- JSON snapshot taken when saved
  created_at INTEGER NOT NULL
);

CREATE UNIQUE INDEX favorites_one_per_message ON favorites (user_id, message_id) WHERE message_id > 0;
CREATE INDEX favorites_by_user ON favorites (user_id, id);
