-- Who recalled a message and when (a manager's recall is recorded), when it was last edited, and the
-- members' reports of messages. A report keeps the reported content as it stood, so a later recall or
-- edit cannot hide it from review.
ALTER TABLE messages ADD COLUMN recalled_by INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN recalled_at INTEGER NOT NULL DEFAULT 0; -- seconds since the epoch
ALTER TABLE messages ADD COLUMN edited_at INTEGER NOT NULL DEFAULT 0; -- seconds since the epoch

CREATE TABLE message_reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  reason_code TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  evidence TEXT NOT NULL DEFAULT '[]', -- JSON array of texts
  message_type TEXT NOT NULL,
  message_content TEXT NOT NULL, -- JSON object, as it stood when reported
  created_at INTEGER NOT NULL, -- seconds since the epoch
  updated_at INTEGER NOT NULL, -- seconds since the epoch
  UNIQUE (reporter_id, message_id)
);
