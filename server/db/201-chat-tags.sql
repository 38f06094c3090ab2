-- A member's chat tags: the three built-in views (private, group, unread; at most one of each) and
-- custom tags that hold conversations the member chose. `sort` orders the tag bar.
CREATE TABLE chat_tags (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('private', 'group', 'unread', 'custom')),
  name TEXT NOT NULL DEFAULT '', -- custom tags only
  hidden INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX chat_tags_by_user ON chat_tags (user_id, sort, id);
CREATE UNIQUE INDEX chat_tags_one_builtin ON chat_tags (user_id, kind) WHERE kind != 'custom';

CREATE TABLE chat_tag_conversations (
  tag_id INTEGER NOT NULL REFERENCES chat_tags (id) ON DELETE CASCADE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  PRIMARY KEY (tag_id, conversation_id)
);

CREATE INDEX chat_tag_conversations_by_conversation ON chat_tag_conversations (conversation_id);
