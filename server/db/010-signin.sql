-- Who invited whom; null for accounts that came without an invitation (the demo accounts).
ALTER TABLE users ADD COLUMN inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
-- Accounts migrated from the old system keep the old login password's hash until they prove it
-- once on a password reset; null for everyone else.
ALTER TABLE users ADD COLUMN legacy_password_hash TEXT;

CREATE INDEX users_by_nickname ON users (nickname);

-- Slide puzzles in front of every mail code. Each is answered at most once, right or wrong.
CREATE TABLE captcha_challenges (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  event TEXT NOT NULL,
  gap_x INTEGER NOT NULL, -- display pixels from the picture's left edge
  gap_y INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, -- milliseconds since the epoch
  answered INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX captcha_challenges_by_expiry ON captcha_challenges (expires_at);

-- Mail codes by address and purpose; only the newest of a pair counts, and it serves once.
CREATE TABLE mail_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL, -- hex sha256 of salt and code
  salt TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, -- milliseconds since the epoch
  expires_at INTEGER NOT NULL, -- milliseconds since the epoch
  used_at INTEGER -- milliseconds since the epoch; null while unused
);

CREATE INDEX mail_codes_by_address ON mail_codes (email, event, created_at);

-- The development mailbox: what a real backend would have mailed.
CREATE TABLE dev_mailbox (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  event TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL -- milliseconds since the epoch
);

CREATE INDEX dev_mailbox_by_address ON dev_mailbox (email, id);
