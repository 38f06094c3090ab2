-- Accounts sign in with an e-mail address; nvid and invite_code are public handles.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  nvid TEXT NOT NULL UNIQUE,
  invite_code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL -- seconds since the epoch
);

-- One row per signed-in device; removing the row ends the session.
CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX sessions_by_user ON sessions (user_id);
