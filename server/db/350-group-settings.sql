-- A group's own settings beyond those of joining, and each member's name inside the group.
ALTER TABLE conversation_members ADD COLUMN group_nickname TEXT NOT NULL DEFAULT '';

-- A missing row means the defaults: friends may be added, the base member limit, no announcement yet.
CREATE TABLE group_settings (
  conversation_id INTEGER PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
  forbid_add_friend INTEGER NOT NULL DEFAULT 0,
  member_limit INTEGER NOT NULL DEFAULT 500,
  announcement_author_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  announcement_time INTEGER NOT NULL DEFAULT 0, -- seconds since the epoch
  announcement_revision INTEGER NOT NULL DEFAULT 0, -- raised at every publish
  dismissed_at INTEGER NOT NULL DEFAULT 0 -- seconds since the epoch; 0 = the group lives
);

-- Why a user is no longer in a group, so their screens can say so; the newest departure wins.
CREATE TABLE group_departures (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL CHECK (reason IN ('left', 'removed', 'dismissed')),
  departed_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (conversation_id, user_id)
);
