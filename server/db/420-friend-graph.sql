-- Friend requests and what follows them. One record per pair of users (the smaller id first): it
-- holds the request while it waits and names the friendship once accepted. The friendship itself
-- stays the two one-way rows of `friendships`.
CREATE TABLE friend_relations (
  id INTEGER PRIMARY KEY,
  user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  requester_id INTEGER NOT NULL, -- who asked last
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected', 'removed')),
  source TEXT NOT NULL DEFAULT '', -- how the requester found the other: bid, group, search_id, qr, invite
  created_at INTEGER NOT NULL, -- seconds since the epoch
  updated_at INTEGER NOT NULL,
  CHECK (user_low < user_high),
  UNIQUE (user_low, user_high)
);

CREATE INDEX friend_relations_waiting ON friend_relations (status, requester_id);

-- The owner's private name for the friend, and how the friend was added.
ALTER TABLE friendships ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE friendships ADD COLUMN source TEXT NOT NULL DEFAULT '';

-- Every change to someone's friend list, in order; the id is the watermark of the delta sync.
CREATE TABLE friend_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL, -- whose list changed
  friend_id INTEGER NOT NULL
);

CREATE INDEX friend_changes_by_user ON friend_changes (user_id, id);

-- The alphabetical key of a shown name, computed by the backend once per name.
CREATE TABLE friend_sort_keys (
  name TEXT PRIMARY KEY,
  sort_key TEXT NOT NULL,
  sort_letter TEXT NOT NULL
);

-- Friendships made before requests existed get their record.
INSERT OR IGNORE INTO friend_relations (user_low, user_high, requester_id, status, created_at, updated_at)
  SELECT MIN(user_id, friend_id), MAX(user_id, friend_id), user_id, 'accepted', created_at, created_at
  FROM friendships WHERE user_id != friend_id;

-- Written by triggers so every path that adds, removes or renames a friend feeds the delta sync.
CREATE TRIGGER friendships_added AFTER INSERT ON friendships WHEN NEW.user_id != NEW.friend_id BEGIN
  INSERT OR IGNORE INTO friend_relations (user_low, user_high, requester_id, status, source, created_at, updated_at)
    VALUES (MIN(NEW.user_id, NEW.friend_id), MAX(NEW.user_id, NEW.friend_id), NEW.user_id, 'accepted', NEW.source, NEW.created_at, NEW.created_at);
  INSERT INTO friend_changes (user_id, friend_id) VALUES (NEW.user_id, NEW.friend_id);
END;

CREATE TRIGGER friendships_removed AFTER DELETE ON friendships BEGIN
  INSERT INTO friend_changes (user_id, friend_id) VALUES (OLD.user_id, OLD.friend_id);
END;

CREATE TRIGGER friendships_renamed AFTER UPDATE OF remark ON friendships WHEN NEW.remark IS NOT OLD.remark BEGIN
  INSERT INTO friend_changes (user_id, friend_id) VALUES (NEW.user_id, NEW.friend_id);
END;

CREATE TRIGGER friend_profile_changed AFTER UPDATE OF nickname, avatar, nvid ON users
  WHEN NEW.nickname IS NOT OLD.nickname OR NEW.avatar IS NOT OLD.avatar OR NEW.nvid IS NOT OLD.nvid BEGIN
  INSERT INTO friend_changes (user_id, friend_id) SELECT user_id, NEW.id FROM friendships WHERE friend_id = NEW.id;
END;
