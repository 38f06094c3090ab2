-- What the me tab shows besides the account itself: the wallet balances and the team level.

-- One row per user and asset; a missing row is a zero balance. Balances stay decimal text so every
-- digit the ledger wrote reaches the app unchanged.
CREATE TABLE wallet_balances (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  asset TEXT NOT NULL CHECK (asset IN ('PLATFORM', 'USDT')),
  balance TEXT NOT NULL DEFAULT '0', -- decimal text
  updated_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, asset)
);

-- The team level the invite rewards reached; a missing row is level 0.
CREATE TABLE team_levels (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  level INTEGER NOT NULL DEFAULT 0 CHECK (level BETWEEN 0 AND 3),
  updated_at INTEGER NOT NULL -- seconds since the epoch
);
