-- Scan-to-pay: each user's receive token (the secret inside the pay code) and every order a payer was
-- issued by resolving a code. An order moves from issued to succeeded or cancelled once; the amount
-- and the fields it was paid with are fixed when it succeeds, so a repeated pay gets the same answer.

CREATE TABLE scanpay_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE, -- 64 lower-case hex digits
  created_at INTEGER NOT NULL
);

CREATE TABLE scanpay_orders (
  request_id TEXT PRIMARY KEY,
  payer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_token TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'issued' CHECK (status IN ('issued', 'succeeded', 'cancelled')),
  amount_minor INTEGER NOT NULL DEFAULT 0, -- 1e-8 USDT, set when paid
  parameters TEXT NOT NULL DEFAULT '', -- JSON text of the paid fields
  order_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  settled_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX scanpay_orders_by_payer ON scanpay_orders (payer_id, created_at);
