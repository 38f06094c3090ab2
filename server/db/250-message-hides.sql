-- Messages a member deleted for themselves: gone from that member's pages, kept for everyone else.
CREATE TABLE message_hides (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  hidden_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, message_id)
);
