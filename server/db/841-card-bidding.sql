-- Card bidding: the running bid's escrowed budget, its exposures and its pause; each paid bid call
-- once per request id; the ended bids; and each (bidder, viewer) pair billed once for life.
ALTER TABLE bids ADD COLUMN remaining_micros INTEGER NOT NULL DEFAULT 0 CHECK (remaining_micros >= 0);
ALTER TABLE bids ADD COLUMN exposed_count INTEGER NOT NULL DEFAULT 0 CHECK (exposed_count >= 0);
ALTER TABLE bids ADD COLUMN spent_micros INTEGER NOT NULL DEFAULT 0 CHECK (spent_micros >= 0);
ALTER TABLE bids ADD COLUMN paused_at INTEGER NOT NULL DEFAULT 0; -- seconds since the epoch, 0 while active
UPDATE bids SET remaining_micros = budget_micros;

CREATE TABLE bid_payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('bid_create', 'bid_add')),
  parameters TEXT NOT NULL, -- the business fields as JSON text, to tell a retry from a reuse
  bid_id INTEGER NOT NULL,
  amount_micros INTEGER NOT NULL,
  payable_micros INTEGER NOT NULL,
  coupon_id INTEGER NOT NULL DEFAULT 0,
  reply TEXT NOT NULL, -- answered again to a retry of the same id
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);

CREATE TABLE bid_history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bid_id INTEGER NOT NULL,
  unit_price_micros INTEGER NOT NULL,
  budget_micros INTEGER NOT NULL,
  spent_micros INTEGER NOT NULL,
  exposed_count INTEGER NOT NULL,
  planned_exposures INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  complete_time INTEGER NOT NULL
);

CREATE INDEX bid_history_by_user ON bid_history (user_id, complete_time DESC, id DESC);

CREATE TABLE bid_exposures (
  bidder_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bid_id INTEGER NOT NULL,
  price_micros INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (bidder_id, viewer_id)
);

-- Request ids the app asked about before the server saw them: never paid from then on, so the app may
-- drop its kept payment safely even if the first try still arrives later.
CREATE TABLE bid_payment_voids (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
