-- Memberships: one row per user who ever was a member; the membership is active while expires_at lies ahead.
CREATE TABLE memberships (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL, -- seconds since the epoch
  updated_at INTEGER NOT NULL -- seconds since the epoch
);

-- The new-user gift: a status check that finds the user eligible hands out a request id, which the claim brings back.
CREATE TABLE membership_gift_requests (
  request_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  signals TEXT NOT NULL DEFAULT '[]', -- JSON array of "name:value" device signals
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE membership_gift_claims (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL UNIQUE,
  claimed_at INTEGER NOT NULL -- seconds since the epoch
);

-- Every device signal of a claim, so one device claims the gift once whichever account asks.
CREATE TABLE membership_gift_devices (
  signal TEXT PRIMARY KEY, -- "name:value", e.g. "install_id:..."
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
);

-- The user's card for the bid ranking; completion is computed from these fields.
CREATE TABLE user_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  headline TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  expertise TEXT NOT NULL DEFAULT '[]', -- JSON array of texts
  wechat_id TEXT NOT NULL DEFAULT '',
  wechat_qrcode TEXT NOT NULL DEFAULT '', -- server path or URL
  updatetime INTEGER NOT NULL -- seconds since the epoch
);

-- Friends a user added from the bid ranking, for the daily private-message verification task.
CREATE TABLE ranking_friend_adds (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL, -- seconds since the epoch
  verified_at INTEGER NOT NULL DEFAULT 0, -- when the friend's verification message arrived; 0 = not yet
  PRIMARY KEY (user_id, friend_id)
);

CREATE INDEX ranking_friend_adds_by_day ON ranking_friend_adds (user_id, added_at);
