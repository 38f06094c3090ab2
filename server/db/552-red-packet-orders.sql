-- Red packet create orders: the idempotency id issued by prepare, and the packet its first create made.
ALTER TABLE red_packets ADD COLUMN packet_type TEXT NOT NULL DEFAULT 'normal' CHECK (packet_type IN ('normal', 'random'));

CREATE TABLE red_packet_requests (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  packet_id INTEGER NOT NULL DEFAULT 0,
  issued_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
