// A saved sticker as the backend keeps one: the user's copy of an attachment record that exists.
import { randomBytes } from 'node:crypto';
import type { Database } from '@/server/db/index';

/** Saves a 120 x 120 picture among the user's stickers; returns the sticker's id and its attachment number. */
export function insertSticker(db: Database, userId: number): { id: number; attachmentNo: string } {
  const hex = randomBytes(16).toString('hex');
  const objectKey = `o/${hex}.png`;
  const attachmentNo = 'A' + hex.slice(0, 20);
  db.prepare("INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, 64, 'image/png', 0)").run(objectKey, hex);
  db.prepare(
    "INSERT INTO attachments (attachment_no, owner_id, type, object_key, extension, width, height, created_at) VALUES (?, ?, 'image', ?, 'png', 120, 120, 0)",
  ).run(attachmentNo, userId, objectKey);
  const content = { attachment_no: attachmentNo, type: 'image', url: '/s/1.png', width: 120, height: 120 };
  const { id } = db.prepare('INSERT INTO stickers (user_id, content, created_at) VALUES (?, ?, 0) RETURNING id').get(userId, JSON.stringify(content)) as { id: number };
  return { id, attachmentNo };
}
