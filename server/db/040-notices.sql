-- What reaches a user besides chat messages: platform announcements, wallet trade notices, scan-to-pay
-- receipts, the desktop client's session, and each member's own settings of a conversation.

-- A member's own view of a conversation: do-not-disturb, pin, mark-unread, and the sequences below
-- which a clear hid messages and pats. A missing row means all zero.
CREATE TABLE conversation_member_state (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  marked_unread INTEGER NOT NULL DEFAULT 0,
  hidden_before_seq INTEGER NOT NULL DEFAULT 0,
  hidden_before_pat_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);

-- The id is the announcement's sequence.
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE trade_notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  amount TEXT NOT NULL DEFAULT '0', -- decimal text, USDT
  sign TEXT NOT NULL DEFAULT '+',
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX trade_notices_by_user ON trade_notices (user_id, id);

-- The state of a user's announcement and trade-notice entry rows; a missing row means the defaults.
CREATE TABLE notice_entry_state (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  entry TEXT NOT NULL CHECK (entry IN ('announcement', 'trade_notice')),
  version INTEGER NOT NULL DEFAULT 1, -- raised by every option change
  seen INTEGER NOT NULL DEFAULT 0, -- the newest announcement sequence or notice id read
  is_pinned INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  marked_unread INTEGER NOT NULL DEFAULT 0,
  hidden_through INTEGER NOT NULL DEFAULT -1, -- hidden until something newer arrives; -1 = shown
  PRIMARY KEY (user_id, entry)
);

-- One desktop client per user; the row exists while it is signed in.
CREATE TABLE desktop_sessions (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  online INTEGER NOT NULL DEFAULT 0,
  notify_phone INTEGER NOT NULL DEFAULT 1,
  device_name TEXT NOT NULL DEFAULT '',
  login_time INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE scanpay_notices (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  payer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount TEXT NOT NULL, -- decimal text, USDT
  created_at INTEGER NOT NULL, -- seconds since the epoch
  read_at INTEGER NOT NULL DEFAULT 0 -- 0 = unread
);

CREATE INDEX scanpay_notices_by_receiver ON scanpay_notices (receiver_id, id);

-- Switches the operators flip; a missing row means the feature's default.
CREATE TABLE feature_switches (
  name TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL
);
