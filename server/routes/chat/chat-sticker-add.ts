// /chat/stickerAdd: saves the picture of an image message the caller can read, or an image the caller
// uploaded, as one of their stickers. The same picture is saved once; the saved copy carries the
// attachment as it was shown.
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { createAttachmentRecords } from './chat-attachments';
import { readableMessage } from './chat-message-actions';

export const MAX_STICKERS = 300;
export const TEXT_STICKER_NOT_IMAGE = '只能添加图片消息';
export const TEXT_STICKERS_FULL = '表情已达上限，请先删除一些';
const TEXT_MESSAGE_NO_MISSING = '请选择消息';
export const TEXT_UPLOAD_NOT_USABLE = '图片不存在或不可用，请重新上传';

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function registerChatStickerAddRoutes({ route, db, publicUrl }: RouteContext): void {
  const attachments = createAttachmentRecords(db, publicUrl);
  const countStickers = db.prepare('SELECT COUNT(*) AS count FROM stickers WHERE user_id = ? AND available = 1');
  const savedOf = db.prepare(
    "SELECT id FROM stickers WHERE user_id = ? AND available = 1 AND json_valid(content) AND json_extract(content, '$.attachment_no') = ?",
  );
  const insertSticker = db.prepare('INSERT INTO stickers (user_id, content, created_at) VALUES (?, ?, ?)');

  route(
    'POST',
    '/chat/stickerAdd',
    ({ user, fields }) => {
      const uploadNo = readText(fields, 'attachment_no').trim();
      let attachment: Record<string, unknown>;
      if (uploadNo) {
        // Only the uploader's own image, once its scan has passed.
        const upload = attachments.find(uploadNo);
        if (!upload || upload.owner_id !== user.id || upload.type !== 'image') throw refuse(TEXT_UPLOAD_NOT_USABLE);
        attachment = attachments.describe(upload);
        if (attachment.scan_status !== 'passed') throw refuse(TEXT_UPLOAD_NOT_USABLE);
      } else {
        const messageNo = readText(fields, 'message_no').trim();
        if (!messageNo) throw refuse(TEXT_MESSAGE_NO_MISSING);
        const { row } = readableMessage(db, user.id, messageNo);
        const content = parseObject(row.content);
        attachment = parseObject(JSON.stringify(content.attachment ?? {}));
        // Somebody else's sticker message is saved like any picture: that is what its "添加到表情" offers.
        if (row.type !== 'image' || row.status !== 'normal') throw refuse(TEXT_STICKER_NOT_IMAGE);
      }
      const attachmentNo = typeof attachment.attachment_no === 'string' ? attachment.attachment_no : '';
      if (!attachmentNo) throw refuse(TEXT_STICKER_NOT_IMAGE);
      const saved = savedOf.get(user.id, attachmentNo) as { id: number } | undefined;
      if (saved) return { id: saved.id, added: false };
      if ((countStickers.get(user.id) as { count: number }).count >= MAX_STICKERS) throw refuse(TEXT_STICKERS_FULL);
      const inserted = insertSticker.run(user.id, JSON.stringify(attachment), Math.floor(Date.now() / 1000));
      return { id: Number(inserted.lastInsertRowid), added: true };
    },
    { auth: true },
  );
}
