-- What a signed-in user changes about the account itself: the payment password, a request to cancel
-- the account, and the QR codes that sign a desktop client in.

-- A missing row means no payment password is set yet.
CREATE TABLE payment_passwords (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL -- seconds since the epoch
);

-- Requests waiting for the operators' review; the account stays usable until then.
CREATE TABLE account_cancellations (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL, -- seconds since the epoch
  review_after INTEGER NOT NULL -- seconds since the epoch
);

-- Signing in again before the review withdraws the request, whichever route made the session.
CREATE TRIGGER account_cancellation_withdrawn_by_sign_in AFTER INSERT ON sessions
BEGIN
  DELETE FROM account_cancellations WHERE user_id = NEW.user_id;
END;

-- A code the desktop client shows; the phone that scanned it is the only one that may confirm it.
CREATE TABLE desktop_login_codes (
  qr_id TEXT PRIMARY KEY, -- 32 lower-case hex digits
  device_name TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'scanned', 'confirmed', 'cancelled')),
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE, -- who scanned it; null while waiting
  created_at INTEGER NOT NULL, -- milliseconds since the epoch
  expires_at INTEGER NOT NULL -- milliseconds since the epoch
);

CREATE INDEX desktop_login_codes_by_expiry ON desktop_login_codes (expires_at);
