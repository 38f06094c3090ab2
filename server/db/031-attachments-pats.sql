-- Stored files, the attachments made of them, direct-upload tickets, and pats.

-- One row per file in the storage folder; the key is its path there.
CREATE TABLE stored_objects (
  object_key TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL, -- hex digest of the content, served as the ETag
  size INTEGER NOT NULL, -- bytes
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  attachment_no TEXT NOT NULL UNIQUE,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('image', 'video', 'voice')),
  object_key TEXT NOT NULL REFERENCES stored_objects (object_key),
  thumb_key TEXT REFERENCES stored_objects (object_key), -- a video's cover, when one was stored
  extension TEXT NOT NULL DEFAULT '',
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  is_original INTEGER NOT NULL DEFAULT 0,
  scan_status TEXT NOT NULL DEFAULT 'passed' CHECK (scan_status IN ('pending', 'passed', 'rejected')),
  created_at INTEGER NOT NULL -- seconds since the epoch
);

-- A ticket lets its owner post one file (and a cover) to storage until it expires, then register it once.
CREATE TABLE attachment_tickets (
  object_key TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  extension TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  token TEXT NOT NULL, -- echoed by the registration
  signature TEXT NOT NULL, -- carried by the storage form fields
  thumb_key TEXT, -- set for videos
  expires INTEGER NOT NULL, -- seconds since the epoch
  attachment_no TEXT -- set once registered
);

CREATE INDEX attachment_tickets_by_thumb ON attachment_tickets (thumb_key);

-- Pats are not messages: their own rising sequence per conversation, anchored after a message sequence.
CREATE TABLE pat_events (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL UNIQUE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  pat_seq INTEGER NOT NULL,
  anchor_seq INTEGER NOT NULL,
  sender_uid INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_uid INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_request_id TEXT NOT NULL,
  -- Names as they were when the pat was made, so a later rename does not rewrite old lines.
  sender_name_snapshot TEXT NOT NULL DEFAULT '',
  target_name_snapshot TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'recalled')),
  created_at INTEGER NOT NULL, -- seconds since the epoch
  UNIQUE (conversation_id, pat_seq),
  UNIQUE (sender_uid, client_request_id)
);
