-- The prize pool: one balance, fed by bid income and paid out by the daily draws.
CREATE TABLE guess_pool (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  balance_minor INTEGER NOT NULL DEFAULT 0 CHECK (balance_minor >= 0), -- 1e-8 USDT
  balance_cny TEXT NOT NULL DEFAULT '' -- display estimate; empty when unknown
);
INSERT INTO guess_pool (id, balance_minor) VALUES (1, 0);

-- One draw a day on a TRON block fixed in advance; settled once that block's hash is known.
CREATE TABLE guess_draws (
  id INTEGER PRIMARY KEY,
  target_block INTEGER NOT NULL UNIQUE,
  draw_time INTEGER NOT NULL, -- expected, seconds since the epoch
  block_hash TEXT NOT NULL DEFAULT '',
  result_number TEXT NOT NULL DEFAULT '', -- four digits once settled
  settle_time INTEGER NOT NULL DEFAULT 0, -- 0 = not settled
  settlement_policy INTEGER NOT NULL DEFAULT 1,
  pool_minor INTEGER NOT NULL DEFAULT 0,
  per_winner_minor INTEGER NOT NULL DEFAULT 0,
  payout_total_minor INTEGER NOT NULL DEFAULT 0,
  returned_minor INTEGER NOT NULL DEFAULT 0
);

-- Guess chances and privilege cards an account holds.
CREATE TABLE guess_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  chances INTEGER NOT NULL DEFAULT 0 CHECK (chances >= 0),
  privilege_cards INTEGER NOT NULL DEFAULT 0 CHECK (privilege_cards >= 0)
);

-- Every guess, once per client entry number; a repeat of the same entry replays the stored outcome.
CREATE TABLE guesses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  draw_id INTEGER NOT NULL REFERENCES guess_draws (id),
  entry_no TEXT NOT NULL,
  guess_number TEXT NOT NULL, -- two digits with privilege, else four
  privilege_used INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending', -- pending, win, lost, refunded
  payout_minor INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, entry_no)
);
CREATE INDEX guesses_by_user ON guesses (user_id, id);
CREATE INDEX guesses_by_draw ON guesses (draw_id, guess_number);

-- The winners of a settled draw, with the level and coefficient they were paid by.
CREATE TABLE guess_winners (
  draw_id INTEGER NOT NULL REFERENCES guess_draws (id),
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  rank INTEGER NOT NULL,
  coefficient INTEGER NOT NULL, -- percent
  payout_minor INTEGER NOT NULL,
  PRIMARY KEY (draw_id, user_id)
);
