-- The streak milestones are 3, 7, 15 and 30 days, as the rules page states them; the 15-day mark was missing.
INSERT OR IGNORE INTO task_streak_rules (days, chances) VALUES (15, 5);
