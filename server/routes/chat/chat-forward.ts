// Acting on several messages at once: forwarding them to another conversation (one by one, or merged
// into one chat record) and deleting them for oneself. A forward is
// idempotent on its client id: the same id answers with what the first request made.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { MADE_BY_FORWARD } from './chat-attachments';
import { recordChange } from './chat-changes';
import { readableMessage, TEXT_MESSAGE_GONE, type LocatedRow } from './chat-message-actions';
import { createMessagePoster, faultHits, lostReply, type MessageRow } from './chat-messages';
import { readerAccess } from './chat-thread';

/** A selection in the app holds at most 20 messages; a little room for older clients. */
export const MAX_BATCH_MESSAGES = 20;
/**
 * Counted in UTF-16 units after trimming: an id of 128 passes, and one of 129 is refused with the
 * same text as a missing id.
 */
const MAX_CLIENT_MSG_ID_CHARS = 128;
const MAX_PREVIEWS = 4;
const PREVIEW_CHARS = 60;

export const TEXT_FORWARD_EMPTY = '请先选择消息';
export const TEXT_FORWARD_TOO_MANY = '每次最多选择20条消息';
export const TEXT_FORWARD_UNSUPPORTED = '部分消息已不可用，请重新选择';
export const TEXT_FORWARD_ID_MISSING = '缺少转发标识';
export const TEXT_FORWARD_ID_TAKEN = '转发标识已被使用，请重新转发';
export const TEXT_FORWARD_MIXED = '只能转发同一会话中的消息';
export const TEXT_RECORD_ALONE = '请单独转发已有聊天记录';
export const TEXT_SELECTION_INVALID = '选中的文字已变化，请重新选择';

/**
 * A whitelist, so one selected message of another type makes the whole forward fail instead of
 * being left out quietly.
 */
const FORWARDABLE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice', 'file']);

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Never throws: broken JSON, null, arrays and bare values all come back as {}. Callers can
 * therefore read any key without a check first, and see a damaged row as a message with no
 * content.
 */
export function parseContent(row: { content: string }): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.content);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The message numbers of a JSON array field: non-empty texts, no repeats, within the batch limit. */
export function readMessageNos(fields: Fields, name = 'message_nos'): string[] {
  let value: unknown;
  try {
    // With '[]' as the fallback, an absent field ends in the same refusal as an empty selection.
    value = JSON.parse(readText(fields, name, '[]'));
  } catch {
    throw refuse(TEXT_FORWARD_EMPTY);
  }
  if (!Array.isArray(value)) throw refuse(TEXT_FORWARD_EMPTY);
  // Entries that are not text, or are blank, are dropped before counting, so [7, " a ", ""]
  // becomes ["a"] and is accepted as one message.
  const nos = value.filter((no): no is string => typeof no === 'string' && no.trim() !== '').map((no) => no.trim());
  if (nos.length === 0) throw refuse(TEXT_FORWARD_EMPTY);
  if (nos.length > MAX_BATCH_MESSAGES) throw refuse(TEXT_FORWARD_TOO_MANY);
  // Repeats are looked for after trimming, so "a" and " a" count as the same number. They are
  // refused and not merged, which keeps one number to one copy in the result.
  if (new Set(nos).size !== nos.length) throw refuse(TEXT_FORWARD_UNSUPPORTED);
  return nos;
}

/**
 * A piece of one text message: start is included, end is not, and both count UTF-16 units because
 * the route checks them with slice. The text is what the client saw between them.
 */
interface Selection {
  start: number;
  end: number;
  text: string;
}

/**
 * Gives null when the field is blank, meaning whole messages. Only the shape is checked here; the
 * bounds and the text can be compared only later, once the route has loaded the source.
 */
function readSelection(fields: Fields): Selection | null {
  const raw = readText(fields, 'selection').trim();
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw refuse(TEXT_SELECTION_INVALID);
  }
  // An array gets past this line but has no start or end, so the integer check below refuses it.
  if (!value || typeof value !== 'object') throw refuse(TEXT_SELECTION_INVALID);
  const { start, end, text } = value as Record<string, unknown>;
  if (!Number.isInteger(start) || !Number.isInteger(end) || typeof text !== 'string') throw refuse(TEXT_SELECTION_INVALID);
  // Rebuilt with exactly three keys in a fixed order. The result goes into the request key, so
  // extra or reordered keys in a client's retry do not make it look like another forward.
  return { start: start as number, end: end as number, text };
}

/** A source the user may forward: readable by them, not recalled, of a kind that travels, never an invitation. */
function forwardable(row: LocatedRow): boolean {
  if (row.status !== 'normal' || !FORWARDABLE_TYPES.has(row.type)) return false;
  const content = parseContent(row);
  if (content.group_invitation) return false;
  // A message without the state key passes; one that has it must say 'ready', so media still in
  // another state is not copied.
  for (const state of ['voice_state', 'video_state']) {
    if (content[state] !== undefined && content[state] !== 'ready') return false;
  }
  return true;
}

/**
 * What a copied message keeps: its own content, without the mentions and quote that belonged to the
 * source. A chat record this route did not make travels without its items, so a copy never makes
 * them the server's own.
 */
function copiedContent(row: LocatedRow, selection: Selection | null, madeHere: boolean): Record<string, unknown> {
  const { mentions: _mentions, ...content } = parseContent(row);
  // Only the text is replaced. The route has already proved that the selection matches the single
  // text source.
  if (selection) content.text = selection.text;
  const bundle = content.forward_bundle;
  if (!madeHere && bundle && typeof bundle === 'object' && !Array.isArray(bundle)) {
    // Title, count and previews stay in the copy; only the full records are taken out.
    const { records: _records, ...shown } = bundle as Record<string, unknown>;
    content.forward_bundle = shown;
  }
  return content;
}

/** "群名的聊天记录" for a group, "甲和乙的聊天记录" for a private chat. */
export function chatRecordTitle(db: Database, conversationId: number): string {
  const conversation = db.prepare('SELECT type, title FROM conversations WHERE id = ?').get(conversationId) as
    | { type: string; title: string }
    | undefined;
  // Every type but 'private' is named by its title, with a general name when the title is empty.
  if (conversation && conversation.type !== 'private') return `${conversation.title || '群聊'}的聊天记录`;
  // Sorting by user id gives both people the same title: with members 7 and 12, the name of 7
  // comes first whoever forwards.
  const names = (
    db
      .prepare(
        `SELECT u.nickname FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.user_id LIMIT 2`,
      )
      .all(conversationId) as { nickname: string }[]
  ).map((row) => row.nickname || '用户');
  // With fewer than two members found there is no pair to name, so the plain title is used.
  return names.length === 2 ? `${names[0]}和${names[1]}的聊天记录` : '聊天记录';
}

export function registerChatForwardRoutes({ route, db, hub }: RouteContext): void {
  const poster = createMessagePoster(db, hub);
  const auth = { auth: true } as const;
  // The key is the user together with the client id, so two users may send the same id without
  // meeting each other's forwards.
  const findRequest = db.prepare('SELECT * FROM forward_requests WHERE user_id = ? AND client_msg_id = ?');
  const insertRequest = db.prepare(
    `INSERT INTO forward_requests (user_id, client_msg_id, conversation_id, mode, request_key, message_ids, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const findMessage = db.prepare('SELECT * FROM messages WHERE id = ?');
  const findNickname = db.prepare('SELECT nickname FROM users WHERE id = ?');
  // MADE_BY_FORWARD is an SQL condition spliced in as text; the alias m has to stay for it to fit
  // this query.
  const madeByForward = db.prepare(`SELECT 1 FROM messages m WHERE m.id = ? AND ${MADE_BY_FORWARD}`);

  const nickname = (userId: number) => (findNickname.get(userId) as { nickname: string } | undefined)?.nickname || '用户';

  /** The sources, all readable by the user and all of one conversation, in the order given. */
  function sources(user: Account, nos: string[]): LocatedRow[] {
    // Any failure to read a source turns into one text, so the reply does not tell which number
    // failed or why. The map keeps the client's order, which becomes the order of the copies or
    // records.
    const rows = nos.map((no) => {
      try {
        return readableMessage(db, user.id, no).row;
      } catch {
        throw refuse(TEXT_FORWARD_UNSUPPORTED);
      }
    });
    if (new Set(rows.map((row) => row.conversation_id)).size > 1) throw refuse(TEXT_FORWARD_MIXED);
    if (!rows.every(forwardable)) throw refuse(TEXT_FORWARD_UNSUPPORTED);
    return rows;
  }

  // Builds a snapshot: names, contents and times are written into the new message, so a later
  // change of nickname does not alter the record. Needs at least one row, which readMessageNos
  // ensures by refusing an empty list.
  function bundle(rows: LocatedRow[]): Record<string, unknown> {
    const records = rows.map((row) => {
      const content = parseContent(row);
      return {
        message_no: row.message_no,
        sender_id: row.sender_id,
        sender_name: nickname(row.sender_id),
        type: row.type,
        content,
        createtime: row.createtime,
      };
    });
    // Previews stop at four while count covers everything: 20 messages give 4 previews, a count of
    // 20 and 20 records.
    const previews = records.slice(0, MAX_PREVIEWS).map((record) => ({
      sender_name: record.sender_name,
      text: previewOf(record.type, record.content),
    }));
    return { text: '[聊天记录]', forward_bundle: { title: chatRecordTitle(db, rows[0]!.conversation_id), count: records.length, previews, records } };
  }

  // Loads the messages again by id, for a first request and a replay alike, so a replay shows them
  // as they are now. An id whose row is gone is skipped, and the list may be shorter than what was
  // made.
  function answer(user: Account, conversationNo: string, mode: string, ids: number[]): Record<string, unknown> {
    const messages = ids
      .map((id) => findMessage.get(id) as MessageRow | undefined)
      .filter((row): row is MessageRow => !!row)
      .map((row) => poster.store.view(row, user.id));
    return { conversation_no: conversationNo, mode, messages };
  }

  route(
    'POST',
    '/chat/forward',
    ({ user, fields }) => {
      // This simulated loss comes before anything is read or written, while the 'drop' ones come
      // after the forward exists. Together they let a client's retry be tried in both situations.
      if (faultHits(db, '/chat/forward', 'close')) return lostReply();
      const clientMsgId = readText(fields, 'client_msg_id').trim();
      if (!clientMsgId || clientMsgId.length > MAX_CLIENT_MSG_ID_CHARS) throw refuse(TEXT_FORWARD_ID_MISSING);
      // Any value other than 'merged', including none, means one copy per message.
      const mode = readText(fields, 'mode') === 'merged' ? 'merged' : 'separate';
      const nos = readMessageNos(fields);
      const selection = readSelection(fields);
      const { conversation, member } = poster.memberConversation(user, readText(fields, 'conversation_no').trim());
      // Two messages sent one by one give ["separate",["a","b"],null]. Order counts, so the same
      // id with b before a is a different request and is refused.
      const requestKey = JSON.stringify([mode, nos, selection]);

      const earlier = findRequest.get(user.id, clientMsgId) as
        | { conversation_id: number; request_key: string; message_ids: string }
        | undefined;
      if (earlier) {
        // The same id for another forward is a client fault; never answer it with someone else's result.
        if (earlier.conversation_id !== conversation.id || earlier.request_key !== requestKey) throw refuse(TEXT_FORWARD_ID_TAKEN);
        if (faultHits(db, '/chat/forward', 'drop')) return lostReply();
        // A replay returns before the sources and the right to post are checked, so a source
        // recalled since the first request does not turn a finished forward into an error.
        return answer(user, conversation.conversation_no, mode, JSON.parse(earlier.message_ids) as number[]);
      }

      const rows = sources(user, nos);
      const records = rows.filter((row) => !!parseContent(row).forward_bundle);
      // A message that already holds a record must go by itself and not merged, so this route
      // never nests one record inside another.
      if (records.length > 0 && (rows.length > 1 || mode === 'merged')) throw refuse(TEXT_RECORD_ALONE);
      if (selection) {
        const only = rows.length === 1 ? rows[0]! : null;
        const text = only && only.type === 'text' ? String(parseContent(only).text ?? '') : '';
        const { start, end } = selection;
        // For the text "hello world", start 6, end 11 and "world" pass. An end of 12 is beyond the
        // length of 11, and start 6 with end 6 selects nothing; both are refused, as is a text
        // that differs from the slice.
        if (!only || !(start >= 0 && start < end && end <= text.length) || text.slice(start, end) !== selection.text) {
          throw refuse(TEXT_SELECTION_INVALID);
        }
      }

      const now = nowSeconds();
      // Asked once for the whole batch and before the first write, so a refusal here leaves
      // nothing behind.
      poster.checkMayPost(user, conversation, member, now);
      const posts =
        mode === 'merged'
          ? [{ type: 'text', content: bundle(rows) }]
          : rows.map((row) => ({ type: row.type, content: copiedContent(row, selection, !!madeByForward.get(row.id)) }));
      // The copies and the request row are stored together or not at all. If copies could be saved
      // without the row, a retry would find no earlier request and post them again.
      const made = db.transaction(() => {
        const committed = posts.map((post, index) =>
          poster.commit(
            user,
            conversation,
            // Each message gets its own client id, derived from the forward's, so the rows stay unique.
            { clientMsgId: `fwd:${clientMsgId}:${index}`, type: post.type, content: JSON.stringify(post.content), replyMessageId: 0 },
            now,
          ),
        );
        insertRequest.run(user.id, clientMsgId, conversation.id, mode, requestKey, JSON.stringify(committed.map((row) => row.id)), now);
        return committed;
      })();
      // Pushed only after the transaction has ended, so nobody is told of a message that was
      // rolled back.
      for (const row of made) poster.push(row, conversation);
      if (faultHits(db, '/chat/forward', 'drop')) return lostReply();
      return answer(user, conversation.conversation_no, mode, made.map((row) => row.id));
    },
    auth,
  );

  route(
    'POST',
    '/chat/messageDeleteBatch',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readText(fields, 'conversation_no').trim());
      const nos = readMessageNos(fields);
      const rows = nos.map((no) => readableMessage(db, user.id, no).row);
      // One message from another conversation refuses the batch before any of it is hidden.
      if (rows.some((row) => row.conversation_id !== access.conversation.id)) throw refuse(TEXT_MESSAGE_GONE);
      const hiddenAt = nowSeconds();
      db.transaction(() => {
        const hide = db.prepare('INSERT OR IGNORE INTO message_hides (message_id, user_id, hidden_at) VALUES (?, ?, ?)');
        for (const row of rows) {
          // For a message hidden before, the insert is ignored and changes is 0, so repeating the
          // request records no second removal.
          if (hide.run(row.id, user.id, hiddenAt).changes > 0) recordChange(db, row.conversation_id, 'remove', row.id, user.id);
        }
      })();
      // Goes to the user's own id only, since the others keep their messages. Rows that were
      // hidden already are announced again too.
      for (const row of rows) {
        hub.pushToUser(user.id, 'message.hidden', {
          conversation_no: access.conversation.conversation_no,
          message_id: row.id,
          message_no: row.message_no,
        });
      }
      return { conversation_no: access.conversation.conversation_no, message_ids: rows.map((row) => row.id) };
    },
    auth,
  );
}

export function previewOf(type: string, content: Record<string, unknown>): string {
  const labels: Record<string, string> = { image: '[图片]', video: '[视频]', voice: '[语音]', file: '[文件]' };
  if (type !== 'text') return labels[type] ?? '[消息]';
  const text = typeof content.text === 'string' ? content.text : '';
  // Spreading splits by code point, so an emoji made of a surrogate pair counts as one and is
  // never cut in half. Longer text simply ends after 60, with no mark added.
  return [...text].slice(0, PREVIEW_CHARS).join('');
}
