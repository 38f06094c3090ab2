-- Group capacity bought by any member from their own USDT balance, once per client order id of the
-- buyer. The limit itself lives in group_settings.member_limit; each order records what it added.
CREATE TABLE capacity_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_order_id TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  increment INTEGER NOT NULL CHECK (increment > 0),
  quote_version TEXT NOT NULL,
  price_minor INTEGER NOT NULL CHECK (price_minor > 0), -- 1e-8 USDT
  capacity INTEGER NOT NULL, -- the member limit this order raised the group to
  createtime INTEGER NOT NULL, -- seconds since the epoch
  UNIQUE (user_id, client_order_id)
);
CREATE INDEX capacity_orders_by_group ON capacity_orders (conversation_id, id);
