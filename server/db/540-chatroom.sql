-- The public chat room: its messages, who is muted there, its administrators and whether it is open.
CREATE TABLE chatroom_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  nickname TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  edited INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  is_plan_broadcast INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX chatroom_messages_time ON chatroom_messages (created_at, id);

-- until 0 mutes for good; otherwise the Unix second the mute ends.
CREATE TABLE chatroom_mutes (
  user_id INTEGER PRIMARY KEY,
  until INTEGER NOT NULL,
  reason TEXT NOT NULL
);

CREATE TABLE chatroom_admins (
  user_id INTEGER PRIMARY KEY
);

CREATE TABLE chatroom_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL DEFAULT 1,
  mute_all INTEGER NOT NULL DEFAULT 0
);
INSERT INTO chatroom_state (id, enabled, mute_all) VALUES (1, 1, 0);
