-- Sessions end after a spell without use, and whatever was bound through one ends with it.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; -- seconds since the epoch; 0 reads as created_at
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);

-- Sessions that ended since the backend last closed the sockets bound through them.
CREATE TABLE ended_sessions (
  token TEXT PRIMARY KEY
);

-- Every way a session goes (sign-out, a password or address change, cancellation, expiry, a removed
-- account) passes here: its push binding no longer belongs to anyone, and its sockets are closed.
CREATE TRIGGER session_ended AFTER DELETE ON sessions
BEGIN
  UPDATE push_bindings SET user_id = NULL, token = '' WHERE token = OLD.token AND OLD.token <> '';
  INSERT OR IGNORE INTO ended_sessions (token) VALUES (OLD.token);
END;
