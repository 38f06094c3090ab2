-- Vanity numbers held against a pledged principal (returned on release) and a fee (kept). A request id
-- is issued to one user and pays at most one pledge; a cancelled id never pays.
CREATE TABLE number_pledge_requests (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL, -- seconds since the epoch
  cancelled_at INTEGER NOT NULL DEFAULT 0, -- set when the user gave the request up before it paid
  PRIMARY KEY (user_id, request_id)
);

CREATE TABLE number_pledges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  number TEXT NOT NULL COLLATE NOCASE, -- 1 to 8 letters or digits, upper case
  currency TEXT NOT NULL CHECK (currency IN ('USDT', 'NUV')),
  quote_version TEXT NOT NULL,
  principal_minor INTEGER NOT NULL CHECK (principal_minor > 0), -- 1e-8 of the currency
  fee_minor INTEGER NOT NULL CHECK (fee_minor >= 0),
  original_nvid TEXT NOT NULL,
  conversation_id INTEGER REFERENCES conversations (id) ON DELETE SET NULL, -- the bound group
  status TEXT NOT NULL CHECK (status IN ('active', 'released')),
  createtime INTEGER NOT NULL,
  released_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, request_id)
);
CREATE UNIQUE INDEX number_pledges_active_number ON number_pledges (number) WHERE status = 'active';
CREATE UNIQUE INDEX number_pledges_active_user ON number_pledges (user_id) WHERE status = 'active';

-- Whether new pledges are open, the price list's version and the USDT principal per number length.
CREATE TABLE number_pledge_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO number_pledge_settings (name, value) VALUES
  ('enabled', '1'),
  ('reason', ''),
  ('quote_version', 'np-2026-1'),
  ('fee_percent', '10'),
  ('nuv_per_usdt', '10'),
  ('principal_1', '50000'),
  ('principal_2', '20000'),
  ('principal_3', '5000'),
  ('principal_4', '1000'),
  ('principal_5', '300'),
  ('principal_6', '100'),
  ('principal_7', '50'),
  ('principal_8', '20');
