-- The daily task board: the tasks, what completing all of them pays, the claims, the guess chances
-- the claims hand out and the plan by which the daily Nuv reward shrinks phase by phase.
CREATE TABLE task_definitions (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  target_count INTEGER NOT NULL CHECK (target_count > 0),
  action_route TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
);
INSERT INTO task_definitions (code, name, description, target_count, action_route, sort) VALUES
  ('add_ranking_friend', '添加竞价榜好友', '从竞价榜添加 3 位新好友', 3, '/pages/index/index', 1),
  ('verify_private_message', '验证私信', '请今日添加的好友回复一条验证私信', 1, '', 2),
  ('invite_register', '邀请好友注册', '今日邀请 1 位好友注册 Nuvari', 1, '/pages/invite/invite', 3);

CREATE TABLE task_claims (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day_start INTEGER NOT NULL, -- unix seconds of the task day's midnight (UTC+8)
  money TEXT NOT NULL, -- Nuv paid, decimal text
  chances INTEGER NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day_start)
);

CREATE TABLE reward_guess_chances (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  chances INTEGER NOT NULL DEFAULT 0 CHECK (chances >= 0)
);

-- Phases of the daily Nuv reward; a phase without end_date runs on.
CREATE TABLE task_reward_phases (
  idx INTEGER PRIMARY KEY,
  start_date TEXT NOT NULL, -- YYYY-MM-DD in UTC+8
  end_date TEXT NOT NULL DEFAULT '',
  money TEXT NOT NULL -- Nuv per day, decimal text
);
INSERT INTO task_reward_phases (idx, start_date, end_date, money) VALUES
  (1, '2025-01-01', '2026-06-30', '10'),
  (2, '2026-07-01', '2027-06-30', '5'),
  (3, '2027-07-01', '', '2.5');

-- Extra guess chances at a streak length of whole-board days.
CREATE TABLE task_streak_rules (
  days INTEGER PRIMARY KEY,
  chances INTEGER NOT NULL
);
INSERT INTO task_streak_rules (days, chances) VALUES (3, 1), (7, 3), (30, 10);

INSERT INTO membership_settings (name, value) VALUES ('task_daily_chances', '1');
