-- Releases the update service knows. At most one per platform is offered at a time; the others
-- stay for the notes of versions already installed.
CREATE TABLE app_releases (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL, -- "native" for an installer, anything else a resource package
  platform TEXT NOT NULL, -- "android" or "ios"
  url TEXT NOT NULL,
  md5 TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0, -- bytes
  native_code INTEGER NOT NULL DEFAULT 0,
  version TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  forced INTEGER NOT NULL DEFAULT 0,
  offered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE INDEX app_releases_offered ON app_releases (platform, offered);
CREATE INDEX app_releases_by_version ON app_releases (platform, version);

-- One push binding per app installation (device_id); revisions only ever grow for it.
CREATE TABLE push_bindings (
  device_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE, -- null once unbound
  token TEXT NOT NULL DEFAULT '',
  cid TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'foreground',
  preview INTEGER NOT NULL DEFAULT 0,
  revision INTEGER NOT NULL DEFAULT 0, -- milliseconds, as the app sends it
  binding_version INTEGER NOT NULL DEFAULT 0, -- grows whenever the account or the client id changes
  updated_at INTEGER NOT NULL -- milliseconds since the epoch
);

CREATE INDEX push_bindings_by_cid ON push_bindings (cid);

CREATE TABLE push_diagnostics (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  stage TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL -- seconds since the epoch
);
