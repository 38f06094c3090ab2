// /chat/changes: what happened to a conversation's delivered messages since an event id, for one
// reader (their own deletions and everyone's edits, recalls and removals). The edits that feed it:
// /chat/messageEdit by the sender and /chat/messageRecall by the sender or a group manager, deletions for oneself
// (/chat/messageDeleteForMe records them here) and removals by the server itself. Every call checks that the caller may read the conversation.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import type { MessageRow } from './chat-messages';
import { createThreadViews, readConversationNo, readerAccess, seedConversationHistory } from './chat-thread';

export const CHANGES_PER_PAGE = 50;
const MAX_PAGE = 100_000;
const MAX_MESSAGE_NO_CHARS = 64;
const MAX_EDIT_CHARS = 5_000;

const TEXT_MESSAGE_MISSING = '消息不存在';
const TEXT_NOT_SENDER = '只能操作自己发送的消息';
const TEXT_NOT_EDITABLE = '该消息不能编辑';
const TEXT_NOT_RECALLABLE = '该消息已撤回';
const TEXT_EMPTY_TEXT = '请输入消息内容';
const TEXT_EDIT_EXPIRED = '已超过可编辑时间';
const TEXT_RECALL_EXPIRED = '已超过可撤回时间';
const TEXT_NOT_MANAGER = '无权撤回该消息';
/** A sender edits or recalls their own message this long after sending it; managers have no limit. */
export const MESSAGE_ACTION_WINDOW_SECONDS = 120;
const TEXT_TOO_LONG = '消息内容过长';
const TEXT_EVENT_INVALID = '事件编号不正确';

interface ChangeRow {
  event_id: number;
  user_id: number;
  action: string;
  message_id: number;
  pat_event_id: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Records one change; `userId` 0 makes it every reader's. */
export function recordChange(db: Database, conversationId: number, action: string, messageId: number, userId = 0, patEventId = ''): number {
  const row = db
    .prepare(
      `INSERT INTO message_changes (conversation_id, user_id, action, message_id, pat_event_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING event_id`,
    )
    .get(conversationId, userId, action, messageId, patEventId, nowSeconds()) as { event_id: number };
  return row.event_id;
}

/** Takes a message out for everyone, leaving a hole in the sequence, and tells the readers' feeds. */
export function removeMessage(db: Database, messageId: number): boolean {
  return db.transaction(() => {
    const row = db.prepare('DELETE FROM messages WHERE id = ? RETURNING conversation_id').get(messageId) as { conversation_id: number } | undefined;
    if (!row) return false;
    recordChange(db, row.conversation_id, 'remove', messageId);
    return true;
  })();
}

function readMessageNo(fields: Fields): string {
  const value = readText(fields, 'message_no').trim();
  return value.length <= MAX_MESSAGE_NO_CHARS ? value : '';
}

export function registerChatChangeRoutes({ route, db, hub }: RouteContext): void {
  const { view } = createThreadViews(db);
  const auth = { auth: true } as const;
  const findMessage = db.prepare('SELECT * FROM messages WHERE message_no = ?');
  const findById = db.prepare('SELECT * FROM messages WHERE id = ?');
  const isHidden = db.prepare('SELECT 1 FROM message_hides WHERE user_id = ? AND message_id = ?');
  const conversationNoOf = db.prepare('SELECT conversation_no, type FROM conversations WHERE id = ?');
  const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');
  const findPat = db.prepare('SELECT * FROM pat_events WHERE event_id = ? AND conversation_id = ?');

  /** The message and the caller's right to read its conversation; hidden ones count as missing. */
  function readable(user: Account, fields: Fields): { row: MessageRow; conversationNo: string; type: string } {
    const messageNo = readMessageNo(fields);
    const row = messageNo ? (findMessage.get(messageNo) as MessageRow | undefined) : undefined;
    if (!row || isHidden.get(user.id, row.id)) throw refuse(TEXT_MESSAGE_MISSING);
    const conversation = conversationNoOf.get(row.conversation_id) as { conversation_no: string; type: string };
    let access: ReturnType<typeof readerAccess>;
    try {
      access = readerAccess(db, user.id, conversation.conversation_no);
    } catch {
      // Whether a message exists in a conversation the caller cannot read is not told.
      throw refuse(TEXT_MESSAGE_MISSING);
    }
    if (row.conversation_seq <= access.hiddenBefore) throw refuse(TEXT_MESSAGE_MISSING);
    return { row, conversationNo: conversation.conversation_no, type: conversation.type };
  }

  function ownMessage(user: Account, fields: Fields) {
    const found = readable(user, fields);
    if (found.row.sender_id !== user.id) throw refuse(TEXT_NOT_SENDER);
    return found;
  }

  const memberRole = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const withinWindow = (row: MessageRow) => nowSeconds() - row.createtime <= MESSAGE_ACTION_WINDOW_SECONDS;

  /**
   * Who may recall: the sender inside the window; in a group the owner any message, an admin any
   * plain member's. Everyone else is refused.
   */
  function recallable(user: Account, fields: Fields): { row: MessageRow; type: string } {
    const found = readable(user, fields);
    const { row, type } = found;
    if (row.status !== 'normal') throw refuse(TEXT_NOT_RECALLABLE);
    const mine = row.sender_id === user.id;
    if (mine && withinWindow(row)) return found;
    if (type === 'group') {
      const role = (memberRole.get(row.conversation_id, user.id) as { role: string } | undefined)?.role ?? '';
      const senderRole = (memberRole.get(row.conversation_id, row.sender_id) as { role: string } | undefined)?.role ?? '';
      if (role === 'owner' || (role === 'admin' && !mine && senderRole === 'member')) return found;
    }
    throw refuse(mine ? TEXT_RECALL_EXPIRED : type === 'group' ? TEXT_NOT_MANAGER : TEXT_NOT_SENDER);
  }

  /** An edit or recall: stored, fed to every reader and pushed live. */
  function announce(hubRef: SocketHub, row: MessageRow, type: string, frame: string, actor = row.sender_id): Record<string, unknown> {
    recordChange(db, row.conversation_id, 'upsert', row.id);
    const fresh = findById.get(row.id) as MessageRow;
    for (const { user_id } of members.all(row.conversation_id) as { user_id: number }[]) {
      if (!isHidden.get(user_id, row.id)) hubRef.pushToUser(user_id, frame, view(fresh, user_id, type));
    }
    return view(fresh, actor, type);
  }

  route(
    'POST',
    '/chat/changes',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const after = readInt(fields, 'after_event_id', 0);
      if (after < 0) throw refuse(TEXT_EVENT_INVALID);
      const page = Math.min(MAX_PAGE, Math.max(1, readInt(fields, 'page', 1)));
      const where = 'conversation_id = ? AND event_id > ? AND (user_id = 0 OR user_id = ?)';
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM message_changes WHERE ${where}`).get(access.conversation.id, after, user.id) as { n: number }).n;
      const rows = db
        .prepare(`SELECT event_id, user_id, action, message_id, pat_event_id FROM message_changes WHERE ${where} ORDER BY event_id LIMIT ? OFFSET ?`)
        .all(access.conversation.id, after, user.id, CHANGES_PER_PAGE, (page - 1) * CHANGES_PER_PAGE) as ChangeRow[];
      const data = rows.map((change) => {
        const out: Record<string, unknown> = { event_id: change.event_id, action: change.action, message_id: change.message_id };
        if (change.pat_event_id) {
          out.pat_event_id = change.pat_event_id;
          const pat = findPat.get(change.pat_event_id, access.conversation.id) as Record<string, unknown> | undefined;
          // A pat cleared for this reader is only a removal to them.
          if (pat && Number(pat.pat_seq) <= access.hiddenBeforePat) return { ...out, action: 'pat_remove' };
          if (pat) {
            const { id: _id, conversation_id: _conversation, client_request_id: _request, ...shown } = pat;
            Object.assign(out, { pat_seq: pat.pat_seq, anchor_seq: pat.anchor_seq, pat_event: { ...shown, conversation_no: access.conversation.conversation_no } });
          }
        }
        if (change.action !== 'upsert') return out;
        const message = findById.get(change.message_id) as MessageRow | undefined;
        // A message since removed or hidden for this reader is only a removal to them.
        if (!message || isHidden.get(user.id, message.id) || message.conversation_seq <= access.hiddenBefore) return { ...out, action: 'remove' };
        return { ...out, message: view(message, user.id, access.conversation.type) };
      });
      return { data, current_page: page, last_page: Math.max(1, Math.ceil(total / CHANGES_PER_PAGE)), total };
    },
    auth,
  );

  route(
    'POST',
    '/chat/messageEdit',
    ({ user, fields }) => {
      const { row, type } = ownMessage(user, fields);
      if (row.type !== 'text' || row.status !== 'normal') throw refuse(TEXT_NOT_EDITABLE);
      if (!withinWindow(row)) throw refuse(TEXT_EDIT_EXPIRED);
      const text = readText(fields, 'text').trim();
      if (!text) throw refuse(TEXT_EMPTY_TEXT);
      if ([...text].length > MAX_EDIT_CHARS) throw refuse(TEXT_TOO_LONG);
      let content: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(row.content);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) content = parsed as Record<string, unknown>;
      } catch {
        // A body that cannot be read is replaced whole.
      }
      return db.transaction(() => {
        db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(JSON.stringify({ ...content, text }), nowSeconds(), row.id);
        return announce(hub, row, type, 'message.edited');
      })();
    },
    auth,
  );

  route(
    'POST',
    '/chat/messageRecall',
    ({ user, fields }) => {
      const { row, type } = recallable(user, fields);
      return db.transaction(() => {
        db.prepare("UPDATE messages SET status = 'recalled', recalled_by = ?, recalled_at = ? WHERE id = ?").run(user.id, nowSeconds(), row.id);
        return announce(hub, row, type, 'message.recalled', user.id);
      })();
    },
    auth,
  );
}

/** /_test/chatRemoveMessage: {message_no}: the server takes a message out for everyone. */
export function registerChatChangeTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/chatRemoveMessage', ({ fields }) => {
    const row = db.prepare('SELECT id FROM messages WHERE message_no = ?').get(readMessageNo(fields)) as { id: number } | undefined;
    return { removed: row ? removeMessage(db, row.id) : false };
  });
}

// ---- demo history ----

export const DEMO_LONG_CONVERSATION_NO = 'g20003';
export const DEMO_LONG_HISTORY_MESSAGES = 640;
/** Sequences taken out by the server, so paging meets a hole. */
export const DEMO_LONG_HOLE = { low: 301, high: 320 } as const;

/** A group of the demo users with a long history and a hole made by removals; seeding again does nothing. */
export function seedLongHistory(db: Database, members: readonly number[]): void {
  if (db.prepare('SELECT 1 FROM conversations WHERE conversation_no = ?').get(DEMO_LONG_CONVERSATION_NO)) return;
  const [owner] = members;
  if (owner === undefined) return;
  const now = nowSeconds();
  db.transaction(() => {
    const { id } = db
      .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', '历史消息群', ?, ?) RETURNING id")
      .get(DEMO_LONG_CONVERSATION_NO, owner, now) as { id: number };
    const insertMember = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    for (const userId of members) insertMember.run(id, userId, userId === owner ? 'owner' : 'member', now);
  })();
  seedConversationHistory(db, DEMO_LONG_CONVERSATION_NO, DEMO_LONG_HISTORY_MESSAGES);
  const hole = db
    .prepare(
      `SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? AND m.conversation_seq BETWEEN ? AND ?`,
    )
    .all(DEMO_LONG_CONVERSATION_NO, DEMO_LONG_HOLE.low, DEMO_LONG_HOLE.high) as { id: number }[];
  for (const { id } of hole) removeMessage(db, id);
}
