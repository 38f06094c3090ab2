-- How a group is found and joined. The full group number is derived from the conversation id
-- (100000000 + id, nine digits); a vanity number is optional. A missing row means the defaults:
-- no vanity number, join at once, open to everyone.
CREATE TABLE group_join_settings (
  conversation_id INTEGER PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
  vanity_number TEXT UNIQUE COLLATE NOCASE, -- 1 to 8 letters or digits
  -- '' join at once; 'message' reviewed with an optional message; 'question_auto' the answer is checked;
  -- 'question_review' the answer is reviewed by the owner or an administrator.
  join_verify TEXT NOT NULL DEFAULT '' CHECK (join_verify IN ('', 'message', 'question_auto', 'question_review')),
  join_question TEXT NOT NULL DEFAULT '',
  join_answer TEXT NOT NULL DEFAULT '', -- never sent to a joiner
  join_closed INTEGER NOT NULL DEFAULT 0, -- 1: nobody may ask to join
  announcement TEXT NOT NULL DEFAULT ''
);

CREATE TABLE group_join_requests (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at INTEGER NOT NULL -- seconds since the epoch
);

CREATE UNIQUE INDEX group_join_requests_one_pending ON group_join_requests (conversation_id, user_id) WHERE status = 'pending';
