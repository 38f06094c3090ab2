-- Membership purchases: one row per settled request id, with the price it was bought at, so a retry
-- of the same id gets the same order and the same id with another price is refused. Amounts are whole
-- 0.0001 USDT (the order list's unit); the money itself moves through the asset ledger.
CREATE TABLE membership_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  price TEXT NOT NULL, -- the decimal text the app sent
  amount_units INTEGER NOT NULL CHECK (amount_units > 0),
  expires_at INTEGER NOT NULL, -- the membership's end after this order, unix seconds
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);
CREATE INDEX membership_orders_by_user ON membership_orders (user_id, id DESC);

-- Member broadcasts: one job per accepted request id; deliveries are counted as they go out.
CREATE TABLE membership_broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  parameters TEXT NOT NULL, -- JSON text of user_ids, all and text as sent
  recipients TEXT NOT NULL, -- JSON array of the user ids it goes to
  recipient_count INTEGER NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);
CREATE INDEX membership_broadcasts_by_month ON membership_broadcasts (user_id, createtime);

CREATE TABLE membership_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO membership_settings (name, value) VALUES ('price', '29.9000'), ('days', '90'), ('broadcast_monthly', '10');
