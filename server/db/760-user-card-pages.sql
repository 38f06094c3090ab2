-- The card pages: pictures uploaded for a card (avatar, WeChat QR), the contact audits a visitor
-- starts to reach a card owner's WeChat, and each user's friend verification codes.
CREATE TABLE card_images (
  image_key TEXT PRIMARY KEY, -- random hex, the image's address
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE TABLE contact_audits (
  token TEXT PRIMARY KEY, -- random hex carried by the audit address
  viewer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX contact_audits_by_viewer ON contact_audits (viewer_id, created_at);

CREATE TABLE friend_verify_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  code TEXT NOT NULL,
  copied INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER NOT NULL DEFAULT 0, -- 0 while the code still serves
  UNIQUE (user_id, slot, code)
);

CREATE INDEX friend_verify_codes_by_user ON friend_verify_codes (user_id, used_at, slot);

-- Wrong verification codes sent, for the hourly limit per checker.
CREATE TABLE friend_verify_failures (
  checker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);

CREATE INDEX friend_verify_failures_by_checker ON friend_verify_failures (checker_id, at);
