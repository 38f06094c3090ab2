-- What the people tab's ranking reads: each user's bid for the placement of their card, and the
-- banners above the ranking. Prices are integer micro-USDT; the bidding pages write these rows.
CREATE TABLE bids (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  unit_price_micros INTEGER NOT NULL CHECK (unit_price_micros > 0), -- per exposure
  budget_micros INTEGER NOT NULL DEFAULT 0 CHECK (budget_micros >= 0),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'paused', 'ended')),
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX bids_by_price ON bids (status, unit_price_micros DESC, budget_micros DESC, id);

CREATE TABLE bid_banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL, -- web address or server path
  group_number TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
