// /chat/stickerAdd: saves the picture of an image message the caller can read as one of their stickers.
// The same picture is saved once; the saved copy carries the attachment as it was shown.
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { readableMessage } from './chat-message-actions';

export const MAX_STICKERS = 300;
export const TEXT_STICKER_NOT_IMAGE = '只能添加图片消息';
export const TEXT_STICKERS_FULL = '表情已达上限，请先删除一些';
const TEXT_MESSAGE_NO_MISSING = '请选择消息';

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function registerChatStickerAddRoutes({ route, db }: RouteContext): void {
  const countStickers = db.prepare('SELECT COUNT(*) AS count FROM stickers WHERE user_id = ? AND available = 1');
  const savedOf = db.prepare(
    "SELECT id FROM stickers WHERE user_id = ? AND available = 1 AND json_valid(content) AND json_extract(content, '$.attachment_no') = ?",
  );
  const insertSticker = db.prepare('INSERT INTO stickers (user_id, content, created_at) VALUES (?, ?, ?)');

  route(
    'POST',
    '/chat/stickerAdd',
    ({ user, fields }) => {
      const messageNo = readText(fields, 'message_no').trim();
      if (!messageNo) throw refuse(TEXT_MESSAGE_NO_MISSING);
      const { row } = readableMessage(db, user.id, messageNo);
      const content = parseObject(row.content);
      const attachment = parseObject(JSON.stringify(content.attachment ?? {}));
      const attachmentNo = typeof attachment.attachment_no === 'string' ? attachment.attachment_no : '';
      if (row.type !== 'image' || row.status !== 'normal' || content.is_sticker === true || !attachmentNo) throw refuse(TEXT_STICKER_NOT_IMAGE);
      const saved = savedOf.get(user.id, attachmentNo) as { id: number } | undefined;
      if (saved) return { id: saved.id, added: false };
      if ((countStickers.get(user.id) as { count: number }).count >= MAX_STICKERS) throw refuse(TEXT_STICKERS_FULL);
      const inserted = insertSticker.run(user.id, JSON.stringify(attachment), Math.floor(Date.now() / 1000));
      return { id: Number(inserted.lastInsertRowid), added: true };
    },
    { auth: true },
  );
}
