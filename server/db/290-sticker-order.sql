-- Stickers keep a user-chosen order: the highest position shows first; a new one goes to the front.
ALTER TABLE stickers ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE stickers SET position = id;
CREATE INDEX stickers_by_user_position ON stickers (user_id, position);
CREATE TRIGGER stickers_new_first AFTER INSERT ON stickers WHEN NEW.position = 0
BEGIN
  UPDATE stickers SET position = (SELECT COALESCE(MAX(position), 0) + 1 FROM stickers WHERE user_id = NEW.user_id)
  WHERE id = NEW.id;
END;
