-- One-use tickets for binding a chat socket: the socket address carries no credentials, so the
-- app trades its session for a ticket over HTTP and hands it in as the first frame.
CREATE TABLE chat_tickets (
  ticket TEXT PRIMARY KEY,
  -- Signing out deletes the session and with it every ticket still outstanding.
  token TEXT NOT NULL REFERENCES sessions (token) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT 'h5',
  expires_at INTEGER NOT NULL -- milliseconds since the epoch
);

CREATE INDEX chat_tickets_by_expiry ON chat_tickets (expires_at);
CREATE INDEX chat_tickets_by_token ON chat_tickets (token);
