-- Group calls of a conversation and who is in them now; a call with nobody left has ended.
CREATE TABLE group_calls (
  id INTEGER PRIMARY KEY,
  call_no TEXT NOT NULL UNIQUE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  media TEXT NOT NULL CHECK (media IN ('voice', 'video')),
  status TEXT NOT NULL DEFAULT 'ongoing' CHECK (status IN ('ongoing', 'ended')),
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX group_calls_by_conversation ON group_calls (conversation_id, status);

CREATE TABLE group_call_members (
  call_id INTEGER NOT NULL REFERENCES group_calls (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (call_id, user_id)
);
