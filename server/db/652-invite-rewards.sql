-- Team rewards credited to an inviter from the spending or task Nuv of their team, one row per credit.
-- Amounts are integer minor units (1e-8 of the asset), as in the asset ledger the credit also books.
CREATE TABLE invite_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  source_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  asset TEXT NOT NULL CHECK (asset IN ('PLATFORM', 'USDT')),
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  createtime INTEGER NOT NULL
);
CREATE INDEX invite_rewards_by_user ON invite_rewards (user_id, asset, createtime);
CREATE INDEX users_by_inviter ON users (inviter_id);
