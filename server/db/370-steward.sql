-- The group steward: a bot the owner and admins bring into a group. Its settings stay when it leaves,
-- so bringing it back restores them; every feature is off while it is out of the group.
CREATE TABLE steward_groups (
  conversation_id INTEGER PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
  joined INTEGER NOT NULL DEFAULT 0,
  welcome_state TEXT NOT NULL DEFAULT 'unset' CHECK (welcome_state IN ('unset', 'on', 'off')),
  welcome_text TEXT NOT NULL DEFAULT '',
  risk_state TEXT NOT NULL DEFAULT 'unset' CHECK (risk_state IN ('unset', 'on', 'off')),
  risk_keywords TEXT NOT NULL DEFAULT '[]', -- JSON array of texts
  block_link INTEGER NOT NULL DEFAULT 0,
  block_qr INTEGER NOT NULL DEFAULT 0,
  qa_state TEXT NOT NULL DEFAULT 'unset' CHECK (qa_state IN ('unset', 'on', 'off')),
  remind_state TEXT NOT NULL DEFAULT 'unset' CHECK (remind_state IN ('unset', 'on', 'off')),
  updated_at INTEGER NOT NULL DEFAULT 0 -- seconds since the epoch
);

-- Welcome messages the steward posted; all but the newest of a group are taken out at `remove_at`.
CREATE TABLE steward_welcomes (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  remove_at INTEGER NOT NULL DEFAULT 0 -- seconds since the epoch; 0 while it is the newest
);
CREATE INDEX steward_welcomes_due ON steward_welcomes (remove_at) WHERE remove_at > 0;

CREATE TABLE steward_qa (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  questions TEXT NOT NULL, -- JSON array of texts
  answer TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX steward_qa_group ON steward_qa (conversation_id, id);

CREATE TABLE steward_reminders (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  repeat_type TEXT NOT NULL CHECK (repeat_type IN ('once', 'daily', 'weekly')),
  run_at INTEGER NOT NULL DEFAULT 0, -- once: the send time, seconds since the epoch
  clock TEXT NOT NULL, -- HH:mm in Beijing time
  weekday INTEGER NOT NULL DEFAULT 1, -- 1 (Monday) to 7
  mention_all INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'paused', 'done')),
  next_run_at INTEGER NOT NULL DEFAULT 0, -- the next send while active, seconds since the epoch
  created_by INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX steward_reminders_due ON steward_reminders (status, next_run_at);

CREATE TABLE steward_solitaires (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  creator_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  deadline INTEGER NOT NULL DEFAULT 0, -- seconds since the epoch; 0 for none
  open INTEGER NOT NULL DEFAULT 1,
  closed_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX steward_solitaires_group ON steward_solitaires (conversation_id, id);

-- One entry per member; its number is its place by `id`, so a deleted entry closes the gap and a
-- member who joins again goes to the end.
CREATE TABLE steward_solitaire_entries (
  id INTEGER PRIMARY KEY,
  solitaire_id INTEGER NOT NULL REFERENCES steward_solitaires (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (solitaire_id, user_id)
);
