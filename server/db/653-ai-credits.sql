-- AI image credits: the packages on sale, each user's balance, the ledger of purchases and charges,
-- one order per settled purchase id, and the generation tasks the works page lists.
CREATE TABLE ai_credit_packages (
  id INTEGER PRIMARY KEY,
  credits INTEGER NOT NULL CHECK (credits > 0),
  price TEXT NOT NULL, -- USDT, decimal text
  tag TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL,
  on_sale INTEGER NOT NULL DEFAULT 1
);
INSERT INTO ai_credit_packages (id, credits, price, tag, sort) VALUES
  (1, 10, '2.0000', '', 1),
  (2, 50, '9.9000', '', 2),
  (3, 120, '20.0000', '热门推荐', 3),
  (4, 300, '45.0000', '', 4),
  (5, 800, '100.0000', '超值', 5),
  (6, 2000, '200.0000', '', 6);

CREATE TABLE ai_credit_balances (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0)
);

CREATE TABLE ai_credit_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL, -- purchase, generate, refund
  type_name TEXT NOT NULL,
  amount INTEGER NOT NULL,
  price TEXT NOT NULL DEFAULT '', -- USDT paid, for purchases
  reference TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX ai_credit_ledger_by_user ON ai_credit_ledger (user_id, id DESC);

CREATE TABLE ai_credit_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  package_id INTEGER NOT NULL,
  price TEXT NOT NULL,
  credits INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);

CREATE TABLE ai_image_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending', -- pending, running, succeeded, failed, removed
  mode TEXT NOT NULL DEFAULT 'text',
  ratio TEXT NOT NULL DEFAULT '1:1',
  prompt TEXT NOT NULL,
  style_name TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  source_url TEXT NOT NULL DEFAULT '',
  fail_reason TEXT NOT NULL DEFAULT '',
  credits INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0, -- removed by the user from their works
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
);
CREATE INDEX ai_image_tasks_by_user ON ai_image_tasks (user_id, id DESC);

INSERT INTO membership_settings (name, value) VALUES ('ai_image_cost', '1');
