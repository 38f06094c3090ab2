// /chat/stickers, /chat/stickerMoveFirst and /chat/stickerRemove: a user's own sticker list, paged in
// their chosen order. Every statement is bound to the caller, so nobody sees or changes another's list.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, type Fields } from '../../fields';
import type { RouteContext } from '../context';

export const STICKERS_PER_PAGE = 20;
export const TEXT_STICKER_GONE = '表情不存在或已删除';

interface StickerRow {
  id: number;
  content: string;
  available: number;
}

/**
 * The stored fields are spread first, so the row's own id and the computed flag win over keys of
 * the same name in the content. Row 5 with content {"id":99,"attachment_no":"a1"} and available 1
 * becomes id 5, attachment_no "a1", available true.
 */
function entryOf(row: StickerRow): Record<string, unknown> {
  let attachment: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.content);
    // JSON null and arrays also have typeof 'object', so both are ruled out by hand; otherwise an
    // array would spread into index keys.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) attachment = parsed as Record<string, unknown>;
  } catch {
    // A damaged record still lists, as an unusable sticker the user can delete.
  }
  const usable = row.available === 1 && typeof attachment.attachment_no === 'string' && attachment.attachment_no !== '';
  return { ...attachment, id: row.id, available: usable };
}

export function registerChatStickerRoutes({ route, db }: RouteContext): void {
  const countOf = db.prepare('SELECT COUNT(*) AS count FROM stickers WHERE user_id = ?');
  // The id breaks ties between equal positions, so a sticker keeps its place from one page to the
  // next.
  const pageOf = db.prepare('SELECT id, content, available FROM stickers WHERE user_id = ? ORDER BY position DESC, id DESC LIMIT ? OFFSET ?');
  const ownSticker = db.prepare('SELECT id FROM stickers WHERE id = ? AND user_id = ?');
  // The new position is one above the account's highest: with positions 3, 7 and 5 the moved
  // sticker gets 8. Gaps are fine because only the order counts.
  const moveFirst = db.prepare(
    'UPDATE stickers SET position = (SELECT COALESCE(MAX(position), 0) + 1 FROM stickers WHERE user_id = ?) WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare('DELETE FROM stickers WHERE id = ? AND user_id = ?');

  // A missing id reads as 0 and gets the same refusal as a deleted sticker or another account's,
  // so the reply doesn't tell these cases apart.
  function ownedId(userId: number, fields: Fields): number {
    const id = readInt(fields, 'id', 0);
    if (id <= 0 || !ownSticker.get(id, userId)) throw refuse(TEXT_STICKER_GONE);
    return id;
  }

  route(
    'POST',
    '/chat/stickers',
    ({ user, fields }) => {
      const request = readPage(fields, STICKERS_PER_PAGE);
      const total = (countOf.get(user.id) as { count: number }).count;
      const rows = pageOf.all(user.id, request.perPage, request.offset) as StickerRow[];
      return paged(rows.map(entryOf), total, request.page, request.perPage);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/stickerMoveFirst',
    ({ user, fields }) => {
      const id = ownedId(user.id, fields);
      moveFirst.run(user.id, id, user.id);
      return { id };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/stickerRemove',
    ({ user, fields }) => {
      const id = ownedId(user.id, fields);
      remove.run(id, user.id);
      return { id };
    },
    { auth: true },
  );
}
