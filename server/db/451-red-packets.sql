-- Red packets sent into a conversation and the shares members claimed; amounts are whole cents.
CREATE TABLE red_packets (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  total_cents INTEGER NOT NULL CHECK (total_cents > 0),
  total_count INTEGER NOT NULL CHECK (total_count > 0),
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'COMPLETED', 'EXPIRED', 'REFUNDED', 'CANCELLED')),
  expires_at INTEGER NOT NULL, -- seconds since the epoch
  completed_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE red_packet_claims (
  id INTEGER PRIMARY KEY,
  packet_id INTEGER NOT NULL REFERENCES red_packets (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  claimed_at INTEGER NOT NULL,
  UNIQUE (packet_id, user_id)
);
