-- Composer editor traces: who the server asks for them, and what came in (event shapes, never text).
CREATE TABLE editor_diag_users (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE
);
CREATE TABLE editor_traces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  trace TEXT NOT NULL,
  created_at INTEGER NOT NULL -- seconds since the epoch
);
CREATE INDEX editor_traces_user ON editor_traces (user_id, id);
