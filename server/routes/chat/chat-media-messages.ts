// /chat/mediaMessages: the pictures and videos of one conversation, paged away from a sequence
// number in either direction, for the full-screen viewer. Readers see only what /chat/messages shows them.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import type { MessageRow } from './chat-messages';
import { createThreadViews, readConversationNo, readerAccess, type ReaderAccess } from './chat-thread';

export const MEDIA_PER_PAGE = 20;
const MAX_PAGE = 100_000;
const TEXT_SEQ_INVALID = '消息序号不正确';

// Normal image and video messages that are not stickers, above the reader's clear boundary and not hidden by them.
const MEDIA_ROWS = `FROM messages WHERE conversation_id = @conversation AND type IN ('image', 'video') AND status = 'normal'
  AND NOT (json_valid(content) AND COALESCE(json_extract(content, '$.is_sticker'), 0) IN (1, 'true'))
  AND conversation_seq > @hidden
  AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = messages.id AND h.user_id = @reader)`;

function readSeq(fields: Fields, name: string): number | null {
  if (fields[name] === undefined || fields[name] === '') return null;
  const value = readInt(fields, name, -1);
  if (value < 0) throw refuse(TEXT_SEQ_INVALID);
  return value;
}

export function mediaPage(db: Database, access: ReaderAccess, fields: Fields) {
  const page = Math.min(MAX_PAGE, Math.max(1, readInt(fields, 'page', 1)));
  const after = readSeq(fields, 'after_seq');
  const before = after === null ? readSeq(fields, 'before_seq') : null;
  const bounds = {
    conversation: access.conversation.id,
    hidden: access.hiddenBefore,
    reader: access.readerId,
    edge: after ?? (before && before > 0 ? before : Number.MAX_SAFE_INTEGER),
    limit: MEDIA_PER_PAGE,
    offset: (page - 1) * MEDIA_PER_PAGE,
  };
  // Older pages come newest first, newer pages oldest first: the viewer builds its window on these orders.
  const where = after !== null ? 'AND conversation_seq > @edge' : 'AND conversation_seq < @edge';
  const order = after !== null ? 'ASC' : 'DESC';
  const total = (db.prepare(`SELECT COUNT(*) AS n ${MEDIA_ROWS} ${where}`).get(bounds) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * ${MEDIA_ROWS} ${where} ORDER BY conversation_seq ${order} LIMIT @limit OFFSET @offset`)
    .all(bounds) as MessageRow[];
  return { page, rows, total, lastPage: Math.max(1, Math.ceil(total / MEDIA_PER_PAGE)) };
}

export function registerChatMediaMessageRoutes({ route, db }: RouteContext): void {
  const { view } = createThreadViews(db);
  route(
    'POST',
    '/chat/mediaMessages',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const { page, rows, total, lastPage } = mediaPage(db, access, fields);
      return {
        data: rows.map((row) => view(row, user.id, access.conversation.type)),
        current_page: page,
        last_page: lastPage,
        per_page: MEDIA_PER_PAGE,
        total,
      };
    },
    { auth: true },
  );
}
