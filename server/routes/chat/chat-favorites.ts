// Favorites: a user's saved messages and saved chat records (/chat/favoriteSet, /chat/favoriteRecord,
// /chat/favorites), and the items inside a chat record, a forwarded bundle (/chat/forwardItems) or a
// saved record (/chat/favoriteRecordItems). Every statement is bound to the caller: a favorite is
// its owner's alone, and a bundle opens only for someone who may read the message carrying it.
import { randomBytes } from 'node:crypto';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { createAttachmentRecords, MADE_BY_FORWARD, withoutClientAddresses } from './chat-attachments';
import { chatRecordTitle, parseContent, previewOf, readMessageNos, TEXT_FORWARD_MIXED } from './chat-forward';
import { readableMessage, type LocatedRow } from './chat-message-actions';
import { createThreadViews } from './chat-thread';
import type { MessageRow } from './chat-messages';

export const FAVORITES_PER_PAGE = 20;
export const RECORD_ITEMS_PER_PAGE = 20;
/**
 * Longest number accepted from a request; `readNumber` turns anything longer into an empty result.
 */
const MAX_NUMBER_CHARS = 64;
/**
 * Caps only the preview lines of a record in the list; its `count` still covers all records.
 */
const RECORD_PREVIEWS = 3;
const RECORD_NO_BYTES = 8;

export const TEXT_FAVORITE_UNSUPPORTED = '所选消息中有不支持收藏的类型';
export const TEXT_FAVORITE_GONE = '收藏不存在或已删除';
export const TEXT_RECORD_GONE = '聊天记录不存在或已不可查看';
const TEXT_ITEM_UNAVAILABLE = '[该消息暂不支持查看]';

/**
 * Voice is missing here because it cannot be saved alone. `favoritable` lets it through only
 * inside a record of several messages, which is why the set below does contain it.
 */
const FAVORITE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'file']);
const RECORD_ITEM_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice', 'file']);

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * One table holds two kinds of row. A saved message has its `message_id` and own type. A saved
 * record has type 'record', `message_id` 0, its number and title, and the copied messages as JSON
 * in `content`.
 */
interface FavoriteRow {
  id: number;
  message_id: number;
  type: string;
  content: string;
  record_no: string;
  title: string;
  created_at: number;
}

/** One message kept inside a chat record, as the bundle or the saved record stores it. */
interface StoredRecord {
  /**
   * 0 means that no usable sender id was stored; `recordItems` then looks up no profile.
   */
  sender_id: number;
  sender_name: string;
  type: string;
  content: Record<string, unknown>;
  createtime: number;
}

/**
 * Trims before measuring, so surrounding blanks do not count: 64 characters pass and 65 come back
 * empty. Callers test for the empty result before they query by the number.
 */
function readNumber(fields: Fields, name: string): string {
  const value = readText(fields, name).trim();
  return value.length <= MAX_NUMBER_CHARS ? value : '';
}

/**
 * Reads stored JSON without relying on its shape. Anything but an array gives no records, entries
 * that are not objects are dropped, and a field of the wrong type gets a neutral value. For
 * example `[null, { type: 'text' }]` becomes one record with sender 0 and empty content, so counts
 * and positions refer to the entries that remain.
 */
function storedRecords(value: unknown): StoredRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => ({
      sender_id: Number.isSafeInteger(entry.sender_id) ? (entry.sender_id as number) : 0,
      sender_name: typeof entry.sender_name === 'string' ? entry.sender_name : '',
      type: typeof entry.type === 'string' ? entry.type : '',
      content:
        entry.content && typeof entry.content === 'object' && !Array.isArray(entry.content)
          ? (entry.content as Record<string, unknown>)
          : {},
      createtime: Number.isSafeInteger(entry.createtime) ? (entry.createtime as number) : 0,
    }));
}

export function registerChatFavoriteRoutes({ route, db, publicUrl }: RouteContext): void {
  const auth = { auth: true } as const;
  const attachments = createAttachmentRecords(db, publicUrl);
  const { view } = createThreadViews(db);
  const findFavorite = db.prepare('SELECT id FROM favorites WHERE user_id = ? AND message_id = ?');
  // RETURNING makes the insert yield a row, so it is executed with `get`, which hands back the new
  // id. The values are positional and both callers must keep this column order.
  const insertFavorite = db.prepare(
    `INSERT INTO favorites (user_id, message_id, conversation_id, type, content, record_no, title, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?');
  // Ids stand in for time here: the highest id is the latest favorite. The limit is bound before
  // the offset.
  const pageOf = db.prepare(
    'SELECT id, message_id, type, content, record_no, title, created_at FROM favorites WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const findRecord = db.prepare("SELECT content, title FROM favorites WHERE user_id = ? AND record_no = ? AND type = 'record'");
  // Finds a message by id with no regard to who asks, so its result may not go to a user before
  // `readableMessage` has agreed.
  const findMessage = db.prepare('SELECT m.*, c.conversation_no FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ?');
  const findMessageId = db.prepare('SELECT id FROM messages WHERE message_no = ?');
  const findProfile = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?');
  // The condition is spliced into the SQL when the statement is prepared. A row back means that
  // the message meets it, and `/chat/forwardItems` shows records only then.
  const madeByForward = db.prepare(`SELECT 1 FROM messages m WHERE m.id = ? AND ${MADE_BY_FORWARD}`);

  const profileOf = (userId: number) => findProfile.get(userId) as { nickname: string; avatar: string } | undefined;

  // The bundle check comes before the type check, so a message that carries a forwarded bundle is
  // refused whatever its type. `voiceAllowed` widens the choice by voice alone.
  function favoritable(row: LocatedRow, voiceAllowed: boolean): boolean {
    if (row.status !== 'normal' || parseContent(row).forward_bundle) return false;
    return FAVORITE_TYPES.has(row.type) || (voiceAllowed && row.type === 'voice');
  }

  /** The saved message as the user may see it now; null when it was recalled, cleared, hidden or left behind. */
  function liveMessage(userId: number, messageId: number): Record<string, unknown> | null {
    // A favorite stores the message id while `readableMessage` takes a message number, so the row
    // is fetched first to get from one to the other.
    const stored = findMessage.get(messageId) as (MessageRow & { conversation_no: string }) | undefined;
    if (!stored || stored.status !== 'normal') return null;
    // `readableMessage` throws when the user may not read the message. Within a list that must not
    // fail the whole page, so it becomes null and the favorite is shown as unavailable.
    try {
      const { row, access } = readableMessage(db, userId, stored.message_no);
      return view(row as unknown as MessageRow, userId, access.conversation.type);
    } catch {
      return null;
    }
  }

  function favoriteItem(userId: number, row: FavoriteRow): Record<string, unknown> {
    if (row.type === 'record') {
      // A record is answered from its own stored copy. Its source messages are not consulted, so
      // recalling one of them leaves the record available.
      const records = storedRecords(parseContent(row).records);
      return {
        id: row.id,
        message_no: row.record_no,
        kind: 'record',
        available: true,
        created_at: row.created_at,
        record: {
          title: row.title || '聊天记录',
          count: records.length,
          previews: records.slice(0, RECORD_PREVIEWS).map((record) => ({
            sender_name: record.sender_name || '用户',
            text: previewOf(record.type, record.content),
          })),
        },
      };
    }
    const message = liveMessage(userId, row.message_id);
    // The number is looked up even when the message can no longer be read, because the client has
    // to send it to `/chat/favoriteSet` to take the favorite back.
    const messageNo = (findMessage.get(row.message_id) as { message_no: string } | undefined)?.message_no ?? '';
    return {
      id: row.id,
      message_no: messageNo,
      kind: 'message',
      available: !!message,
      created_at: row.created_at,
      ...(message ? { message } : {}),
    };
  }

  /**
   * The stored descriptor with the addresses the reader may open now, from the attachment record; it
   * keeps no address of its own, so an item never points anywhere the record does not.
   */
  function describedAttachment(userId: number, value: unknown): unknown {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    // Stored addresses are stripped first, so they cannot reappear through the spread below when
    // the reader is not allowed to use the file.
    const stored = withoutClientAddresses(value) as Record<string, unknown>;
    const row = typeof stored.attachment_no === 'string' ? attachments.find(stored.attachment_no) : null;
    // The fresh description is spread last and wins over stored fields. When the record is missing
    // or the reader may not use it, the item still gets its descriptor, only without addresses.
    return row && attachments.mayUse(row, userId) ? { ...stored, ...attachments.describe(row) } : stored;
  }

  /** A page of the items of a chat record, each with its sender as the record knows it. */
  function recordItems(userId: number, records: StoredRecord[], fields: Fields) {
    const request = readPage(fields, RECORD_ITEMS_PER_PAGE);
    // Slicing before mapping keeps the profile and attachment lookups to one page of the record.
    const items = records.slice(request.offset, request.offset + request.perPage).map((record, index) => {
      const known = RECORD_ITEM_TYPES.has(record.type);
      const profile = record.sender_id > 0 ? profileOf(record.sender_id) : undefined;
      // The name kept in the record comes first, so a sender's later change of nickname does not
      // alter it; the profile fills in only when the stored name is empty. The avatar is not
      // stored and follows the current profile.
      const content: Record<string, unknown> = {
        sent_at: record.createtime,
        sender_id: record.sender_id,
        sender_name: record.sender_name || profile?.nickname || '',
        sender_avatar: profile?.avatar ?? '',
      };
      // An unknown type keeps its place as an 'unavailable' item with a notice. Dropping it would
      // make the items disagree with the total and shift the ids after it.
      if (!known) content.text = TEXT_ITEM_UNAVAILABLE;
      else if (record.type === 'text') content.text = typeof record.content.text === 'string' ? record.content.text : '';
      else {
        // Only these four fields are copied from the stored content; whatever else it holds does
        // not reach the reader.
        for (const name of ['attachment', 'attachment_no', 'is_sticker', 'sticker_id']) {
          if (record.content[name] !== undefined) content[name] = record.content[name];
        }
        if (content.attachment !== undefined) content.attachment = describedAttachment(userId, content.attachment);
      }
      // Ids continue across pages: with 20 items a page, the first item of page 2 has offset 20
      // and index 0, so its id is 21.
      return { id: request.offset + index + 1, type: known ? record.type : 'unavailable', content };
    });
    return paged(items, records.length, request.page, request.perPage);
  }

  route(
    'POST',
    '/chat/favoriteSet',
    ({ user, fields }) => {
      const messageNo = readNumber(fields, 'message_no');
      if (!messageNo) throw refuse(TEXT_FAVORITE_GONE);
      if (readInt(fields, 'enabled', 1) !== 1) {
        // Taking a favorite back needs no access to its source: it may be long gone.
        const message = findMessageId.get(messageNo) as { id: number } | undefined;
        // When a favorite is taken back, the number may name a saved record or a message, so both
        // deletions are tried and their counts added. Each is bound to the caller. If nothing
        // matches, the answer is `removed` 0, so repeating the call does no harm.
        const removed =
          db.prepare("DELETE FROM favorites WHERE user_id = ? AND type = 'record' AND record_no = ?").run(user.id, messageNo).changes +
          (message ? db.prepare('DELETE FROM favorites WHERE user_id = ? AND message_id = ?').run(user.id, message.id).changes : 0);
        return { message_no: messageNo, enabled: 0, removed };
      }
      const { row } = readableMessage(db, user.id, messageNo);
      // A single message is judged with voice not allowed.
      if (!favoritable(row, false)) throw refuse(TEXT_FAVORITE_UNSUPPORTED);
      // Saving a message again returns the id it already has and leaves the stored row as it was.
      // The database calls are synchronous and nothing is awaited between this lookup and the
      // insert, so two requests to this process cannot interleave here.
      const existing = findFavorite.get(user.id, row.id) as { id: number } | undefined;
      const id =
        existing?.id ??
        (insertFavorite.get(user.id, row.id, row.conversation_id, row.type, row.content, '', '', nowSeconds()) as { id: number }).id;
      return { message_no: row.message_no, enabled: 1, favorite_id: id };
    },
    auth,
  );

  route(
    'POST',
    '/chat/favoriteRecord',
    ({ user, fields }) => {
      const nos = readMessageNos(fields);
      // One unreadable message throws and refuses the whole record; no partial record is saved.
      const rows = nos.map((no) => readableMessage(db, user.id, no).row);
      // A saved record has a single conversation id and title, both taken from `rows[0]` below.
      // That is sound only when all rows share one conversation and there is at least one row.
      if (new Set(rows.map((row) => row.conversation_id)).size > 1) throw refuse(TEXT_FORWARD_MIXED);
      // With one message voice is refused, with two or more it is accepted.
      if (!rows.every((row) => favoritable(row, rows.length > 1))) throw refuse(TEXT_FAVORITE_UNSUPPORTED);
      // The order of the request is ignored: messages chosen as sequence 7, then 3 are stored as
      // 3, 7.
      const records = [...rows]
        .sort((a, b) => a.conversation_seq - b.conversation_seq)
        .map((row) => ({
          message_no: row.message_no,
          sender_id: row.sender_id,
          sender_name: profileOf(row.sender_id)?.nickname || '用户',
          type: row.type,
          content: parseContent(row),
          createtime: row.createtime,
        }));
      // Eight bytes make 16 hex digits, 18 characters with the prefix, well within what
      // `readNumber` accepts when the client sends the number back.
      const recordNo = 'FR' + randomBytes(RECORD_NO_BYTES).toString('hex');
      // The 0 is the message id: a record belongs to no single message and is found by its number
      // instead. The contents are stored as copies taken at this moment.
      const { id } = insertFavorite.get(
        user.id,
        0,
        rows[0]!.conversation_id,
        'record',
        JSON.stringify({ count: records.length, records }),
        recordNo,
        chatRecordTitle(db, rows[0]!.conversation_id),
        nowSeconds(),
      ) as { id: number };
      return { favorite_id: id, record_no: recordNo, count: records.length };
    },
    auth,
  );

  route(
    'POST',
    '/chat/favorites',
    ({ user, fields }) => {
      const request = readPage(fields, FAVORITES_PER_PAGE);
      // Counts unavailable favorites too, since the pages list them as well; total and rows
      // therefore agree.
      const total = (countOf.get(user.id) as { n: number }).n;
      const rows = pageOf.all(user.id, request.perPage, request.offset) as FavoriteRow[];
      return paged(
        rows.map((row) => favoriteItem(user.id, row)),
        total,
        request.page,
        request.perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/chat/favoriteRecordItems',
    ({ user, fields }) => {
      const recordNo = readNumber(fields, 'record_no');
      const found = recordNo ? (findRecord.get(user.id, recordNo) as { content: string } | undefined) : undefined;
      // An unknown number and another user's record end here alike, as the lookup includes the
      // owner.
      if (!found) throw refuse(TEXT_RECORD_GONE);
      return recordItems(user.id, storedRecords(parseContent(found).records), fields);
    },
    auth,
  );

  route(
    'POST',
    '/chat/forwardItems',
    ({ user, fields }) => {
      const messageNo = readNumber(fields, 'message_no');
      if (!messageNo) throw refuse(TEXT_RECORD_GONE);
      let row: LocatedRow;
      // Whatever reason `readableMessage` gives is replaced by one text, so the caller cannot tell
      // a message they may not read from one that does not exist.
      try {
        row = readableMessage(db, user.id, messageNo).row;
      } catch {
        throw refuse(TEXT_RECORD_GONE);
      }
      const bundle = row.status === 'normal' ? parseContent(row).forward_bundle : undefined;
      if (!bundle || typeof bundle !== 'object' || Array.isArray(bundle)) throw refuse(TEXT_RECORD_GONE);
      // Items are shown under their senders' names only when this server copied them.
      const records = madeByForward.get(row.id) ? storedRecords((bundle as Record<string, unknown>).records) : [];
      // A bundle that the forward check above did not confirm has no records here, so it opens as
      // an empty page with total 0 instead of being refused.
      return recordItems(user.id, records, fields);
    },
    auth,
  );
}
