-- The lucky chest: the prizes on offer with their stock, the request ids issued for the next open, every
-- open once per (user, request id), and the usable prizes (coupons, discounts, member and privilege cards)
-- of the reward wallet.
CREATE TABLE lucky_chest_prizes (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('usdt', 'nuv', 'coupon', 'discount', 'member', 'chance', 'privilege')),
  name TEXT NOT NULL,
  value TEXT NOT NULL, -- usdt, nuv, coupon: the amount as a decimal text; discount: percent paid; member: days; chance: count
  stock INTEGER NOT NULL CHECK (stock >= 0),
  weight INTEGER NOT NULL DEFAULT 1 CHECK (weight > 0), -- chance within its kind
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL
);
INSERT INTO lucky_chest_prizes (id, type, name, value, stock, weight, sort) VALUES
  (1, 'usdt', '1 USDT', '1', 2000, 80, 1),
  (2, 'usdt', '5 USDT', '5', 300, 18, 2),
  (3, 'usdt', '188 USDT', '188', 5, 2, 3),
  (4, 'nuv', '50 Nuv', '50', 5000, 70, 4),
  (5, 'nuv', '300 Nuv', '300', 800, 28, 5),
  (6, 'nuv', '1888 Nuv', '1888', 10, 2, 6),
  (7, 'coupon', '10 USDT 无门槛券', '10', 1000, 70, 7),
  (8, 'coupon', '20 USDT 无门槛券', '20', 500, 30, 8),
  (9, 'discount', '竞价9折券', '90', 1000, 40, 9),
  (10, 'discount', '竞价9.5折券', '95', 1000, 60, 10),
  (11, 'member', '30天会员体验卡', '30', 1000, 1, 11),
  (12, 'chance', '竞猜机会 +1', '1', 5000, 70, 12),
  (13, 'chance', '竞猜机会 +2', '2', 3000, 30, 13),
  (14, 'privilege', '竞猜特权卡', '1', 1000, 1, 14);

-- The id /luckychest/info hands out for the user's next open; it stays the same until an open uses it.
CREATE TABLE lucky_chest_request_ids (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);

CREATE TABLE lucky_chest_opens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  prize_id INTEGER NOT NULL REFERENCES lucky_chest_prizes (id),
  prize_name TEXT NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  cost TEXT NOT NULL, -- Nuv, decimal text
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);
CREATE INDEX lucky_chest_opens_by_user ON lucky_chest_opens (user_id, id DESC);

CREATE TABLE lucky_chest_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  open_id INTEGER NOT NULL UNIQUE REFERENCES lucky_chest_opens (id),
  type TEXT NOT NULL CHECK (type IN ('coupon', 'discount', 'member', 'privilege')),
  value TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'available' CHECK (status IN ('available', 'used')),
  use_request_id TEXT NOT NULL DEFAULT '', -- the request that used a member card, answered again on a retry
  createtime INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX lucky_chest_rewards_by_user ON lucky_chest_rewards (user_id, status, id DESC);
