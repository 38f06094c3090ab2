-- A group creation remembered by the id its client made before the first try, so a retry after a
-- lost reply returns the group made the first time.
CREATE TABLE group_create_requests (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_request_id TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, -- seconds since the epoch
  PRIMARY KEY (user_id, client_request_id)
);

-- Invitations a member sent to one friend, one per client id of the sender.
CREATE TABLE group_invitations (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  invitee_id INTEGER NOT NULL DEFAULT 0, -- 0 for a link anyone may open
  client_msg_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE UNIQUE INDEX group_invitations_once ON group_invitations (inviter_id, client_msg_id) WHERE client_msg_id <> '';

-- When the invited friend accepted: a personal invitation is used once.
ALTER TABLE group_invitations ADD COLUMN accepted_at INTEGER NOT NULL DEFAULT 0;
