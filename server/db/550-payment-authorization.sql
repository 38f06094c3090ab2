-- How a paid request is authorized: a device key enrolled for biometric payment, the challenges that
-- key signs (each spent once), and the wrong payment password tries that lock the password for a while.

-- One enrolment of one device key; a revoked or never finished enrolment stays for the record.
CREATE TABLE biometric_devices (
  id TEXT PRIMARY KEY, -- 32 lower-case hex digits, handed to the device
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  public_key TEXT NOT NULL, -- P-256 public key, SPKI in base64
  platform TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'active', 'revoked')),
  created_at INTEGER NOT NULL, -- milliseconds since the epoch
  enabled_at INTEGER, -- milliseconds since the epoch
  revoked_at INTEGER -- milliseconds since the epoch
);

CREATE INDEX biometric_devices_by_user ON biometric_devices (user_id, state);

-- A text the device key signs: the proof of an enrolment, or the authorization of one payment whose
-- action and business fields it carries.
CREATE TABLE biometric_challenges (
  id TEXT PRIMARY KEY, -- 32 lower-case hex digits
  device_id TEXT NOT NULL REFERENCES biometric_devices (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('enroll', 'payment')),
  action TEXT NOT NULL DEFAULT '',
  parameters TEXT NOT NULL DEFAULT '', -- the JSON text of the paid request's business fields, as signed
  payload TEXT NOT NULL, -- exactly the text the device signs
  created_at INTEGER NOT NULL, -- milliseconds since the epoch
  expires_at INTEGER NOT NULL, -- milliseconds since the epoch
  used_at INTEGER -- milliseconds since the epoch; set once
);

CREATE INDEX biometric_challenges_by_expiry ON biometric_challenges (expires_at);

-- Wrong payment password tries since the last right one; reaching the limit locks the password.
CREATE TABLE payment_password_failures (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0 -- milliseconds since the epoch
);
