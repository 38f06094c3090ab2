-- Claims keyed by the claimant's request id, refunds of expired packets, and the trade notice fields
-- the notice cards and their detail page show.
ALTER TABLE red_packet_claims ADD COLUMN request_id TEXT NOT NULL DEFAULT '';
ALTER TABLE red_packets ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE red_packets ADD COLUMN refunded_at INTEGER NOT NULL DEFAULT 0;

CREATE INDEX red_packets_by_expiry ON red_packets (status, expires_at);

ALTER TABLE trade_notices ADD COLUMN status TEXT NOT NULL DEFAULT 'success';
ALTER TABLE trade_notices ADD COLUMN network TEXT NOT NULL DEFAULT '';
ALTER TABLE trade_notices ADD COLUMN team_total TEXT NOT NULL DEFAULT '';
ALTER TABLE trade_notices ADD COLUMN fields TEXT NOT NULL DEFAULT '[]'; -- JSON list of [label, value, {copy, digits}]
ALTER TABLE trade_notices ADD COLUMN balance_after TEXT NOT NULL DEFAULT '';
ALTER TABLE trade_notices ADD COLUMN link TEXT NOT NULL DEFAULT ''; -- JSON {url, label}, or empty
