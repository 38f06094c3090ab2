-- The custodial wallet: every balance change as a ledger row, the bound withdrawal address, the
-- withdrawal orders and the first reply of each paid request. Amounts of rows are integer minor units
-- (1e-8 of the asset); the running balance stays in wallet_balances as exact decimal text.

CREATE TABLE asset_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  asset TEXT NOT NULL CHECK (asset IN ('PLATFORM', 'USDT')),
  category TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  change_minor INTEGER NOT NULL,
  after_balance TEXT NOT NULL, -- decimal text
  reference TEXT NOT NULL DEFAULT '', -- the order or deposit the row belongs to
  createtime INTEGER NOT NULL
);
CREATE INDEX asset_ledger_by_user ON asset_ledger (user_id, asset, id DESC);

CREATE TABLE withdraw_addresses (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  network TEXT NOT NULL CHECK (network IN ('TRC20', 'BEP20')),
  address TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_no TEXT NOT NULL,
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  fee_minor INTEGER NOT NULL CHECK (fee_minor >= 0),
  network TEXT NOT NULL CHECK (network IN ('TRC20', 'BEP20')),
  address TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  review_note TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, order_no)
);
CREATE INDEX withdrawals_by_user ON withdrawals (user_id, id DESC);

-- A paid request's first reply under its key, with the parameters it was made with, so a retry gets
-- that reply and the same key with other parameters is refused.
CREATE TABLE asset_idempotency (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  request_key TEXT NOT NULL,
  parameters TEXT NOT NULL, -- JSON text
  reply TEXT NOT NULL, -- JSON text
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, action, request_key)
);

-- Watch-only keys of the deposit addresses: the account-level extended public key per network. The
-- seed they come from is never stored.
CREATE TABLE deposit_keys (
  network TEXT PRIMARY KEY CHECK (network IN ('TRC20', 'BEP20')),
  xpub TEXT NOT NULL
);

-- Fees and minimums, decimal texts in USDT.
CREATE TABLE asset_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO asset_settings (name, value) VALUES
  ('withdraw_fee', '1'),
  ('withdraw_min_amount', '10'),
  ('deposit_min_amount', '10'),
  ('withdraw_max_amount', '1000000');
