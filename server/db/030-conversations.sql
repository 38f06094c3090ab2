-- Conversations, their members and their messages. A private conversation has exactly its two
-- members; a group has roles; the public group is open to every user without a member row.
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  conversation_no TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('private', 'group', 'public')),
  title TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  last_seq INTEGER NOT NULL DEFAULT 0, -- conversation_seq of the newest message
  -- Group mute-all: mode "off", "always" or "scheduled" (minutes of the day, UTC+8); mute_all is the older flag.
  mute_mode TEXT NOT NULL DEFAULT 'off',
  mute_all INTEGER NOT NULL DEFAULT 0,
  mute_start_minute INTEGER NOT NULL DEFAULT 0,
  mute_end_minute INTEGER NOT NULL DEFAULT 0,
  send_interval_seconds INTEGER NOT NULL DEFAULT 0, -- a member's minimum gap between two messages; 0 = none
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE conversation_members (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  mute_until INTEGER NOT NULL DEFAULT 0, -- seconds since the epoch; 0 = not muted
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (conversation_id, user_id)
);

CREATE INDEX conversation_members_by_user ON conversation_members (user_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  message_no TEXT NOT NULL UNIQUE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  conversation_seq INTEGER NOT NULL,
  -- The sender's id for its send; null for messages the server makes itself.
  client_msg_id TEXT,
  sender_id INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '{}', -- JSON object
  status TEXT NOT NULL DEFAULT 'normal', -- "normal" or "recalled"
  reply_message_id INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL, -- seconds since the epoch
  UNIQUE (conversation_id, conversation_seq),
  UNIQUE (conversation_id, client_msg_id)
);

CREATE INDEX messages_by_sender_time ON messages (conversation_id, sender_id, createtime);

-- Friendship is kept in both directions: removing a friend deletes only the remover's row.
CREATE TABLE friendships (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE user_blocks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, blocked_id)
);

-- A user's saved stickers; `content` is the attachment descriptor a sticker message carries.
CREATE TABLE stickers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL DEFAULT '{}', -- JSON object
  available INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX stickers_by_user ON stickers (user_id);
