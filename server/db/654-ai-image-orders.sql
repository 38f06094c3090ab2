-- AI image orders: the photos uploaded for photo orders, and what the stand-in generator needs of a task
-- (when it was ordered to the millisecond, the upload it changes, the style it draws, whether its owner saw it).
CREATE TABLE ai_image_uploads (
  upload_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  object_key TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX ai_image_uploads_by_user ON ai_image_uploads (user_id, createtime DESC);

ALTER TABLE ai_image_tasks ADD COLUMN ordered_ms INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ai_image_tasks ADD COLUMN style TEXT NOT NULL DEFAULT 'none';
ALTER TABLE ai_image_tasks ADD COLUMN upload_no TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_image_tasks ADD COLUMN price TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_image_tasks ADD COLUMN seen INTEGER NOT NULL DEFAULT 0;
CREATE INDEX ai_image_tasks_in_work ON ai_image_tasks (status, id) WHERE status IN ('pending', 'running');

INSERT INTO membership_settings (name, value) VALUES ('ai_image_daily', '20');
INSERT INTO membership_settings (name, value) VALUES ('ai_image_photo', '1');
