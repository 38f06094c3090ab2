-- Every call, one-to-one and group, with its participants, an event log (hang-ups among them), the
-- app's diagnostic steps and the VoIP push token of each user. Group calls move over from their own
-- tables, which this replaces.
CREATE TABLE calls (
  id INTEGER PRIMARY KEY,
  call_no TEXT NOT NULL UNIQUE,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  caller_id INTEGER NOT NULL,
  is_group INTEGER NOT NULL DEFAULT 0,
  media TEXT NOT NULL CHECK (media IN ('voice', 'video')),
  status TEXT NOT NULL CHECK (status IN ('ringing', 'accepted', 'ongoing', 'ended', 'rejected', 'canceled', 'missed', 'failed', 'busy')),
  ring_seconds INTEGER NOT NULL DEFAULT 45,
  request_id TEXT,
  message_id INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  accepted_at INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER NOT NULL DEFAULT 0,
  end_reason TEXT NOT NULL DEFAULT ''
);

CREATE UNIQUE INDEX calls_by_request ON calls (caller_id, request_id) WHERE request_id IS NOT NULL;
CREATE INDEX calls_by_conversation ON calls (conversation_id, status);
CREATE INDEX calls_live ON calls (status) WHERE status IN ('ringing', 'accepted', 'ongoing');

CREATE TABLE call_members (
  call_id INTEGER NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('invited', 'joined', 'left', 'rejected', 'missed')),
  invited_by INTEGER NOT NULL DEFAULT 0,
  invited_at INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL DEFAULT 0,
  last_beat INTEGER NOT NULL DEFAULT 0,
  attendee_id TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (call_id, user_id)
);

CREATE INDEX call_members_by_user ON call_members (user_id, state);

CREATE TABLE call_events (
  id INTEGER PRIMARY KEY,
  call_id INTEGER NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);

CREATE INDEX call_events_by_call ON call_events (call_id, id);

CREATE TABLE call_traces (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  call_no TEXT NOT NULL,
  step TEXT NOT NULL,
  info TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE call_voip_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  production INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);

INSERT INTO calls (call_no, conversation_id, caller_id, is_group, media, status, createtime, ended_at)
  SELECT g.call_no, g.conversation_id, COALESCE((SELECT m.user_id FROM group_call_members m WHERE m.call_id = g.id ORDER BY m.joined_at LIMIT 1), 0),
         1, g.media, g.status, g.started_at, g.ended_at
  FROM group_calls g;

INSERT INTO call_members (call_id, user_id, state, joined_at, last_beat)
  SELECT c.id, m.user_id, 'joined', m.joined_at, m.joined_at
  FROM group_call_members m JOIN group_calls g ON g.id = m.call_id JOIN calls c ON c.call_no = g.call_no;

DROP TABLE group_call_members;
DROP TABLE group_calls;
