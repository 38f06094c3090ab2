-- Red packets, their shares and refunds move from whole cents to units of 0.0001 USDT, the precision
-- amounts are typed in; existing amounts are carried over exactly.
ALTER TABLE red_packets RENAME COLUMN total_cents TO total_units;
ALTER TABLE red_packets RENAME COLUMN refunded_cents TO refunded_units;
ALTER TABLE red_packet_claims RENAME COLUMN amount_cents TO amount_units;
UPDATE red_packets SET total_units = total_units * 100, refunded_units = refunded_units * 100;
UPDATE red_packet_claims SET amount_units = amount_units * 100;
