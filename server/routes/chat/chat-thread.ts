// One conversation's history and receipts: /chat/messages pages before or after a sequence in
// consecutive slices of 10, /chat/read moves the member's read mark and tells the others, the socket's
// `message.delivered` is relayed to the other members (a burst as its newest), and
// /chat/senderProfiles gives the current avatars of a conversation's senders. Every call checks that the caller may read the conversation.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { setMemberState } from '../tradenotice/notices';
import { createMessageStore, TEXT_CONVERSATION_MISSING, TEXT_NOT_MEMBER, type MessageRow } from './chat-messages';

export const MESSAGES_PER_PAGE = 10;
export const SENDER_PROFILES_PER_PAGE = 50;
const MAX_SENDER_IDS = 500;
const MAX_PAGE = 1_000_000;
const MAX_CONVERSATION_NO_CHARS = 64;

const TEXT_SEQ_INVALID = '消息序号不正确';
const TEXT_USER_IDS_INVALID = '用户编号不正确';

interface ConversationRow {
  id: number;
  conversation_no: string;
  type: 'private' | 'group' | 'public';
  last_seq: number;
}

export interface ReaderAccess {
  conversation: ConversationRow;
  /** The member's role; empty for a reader of the public group without a member row. */
  role: string;
  /** Messages at or below this were cleared for the reader. */
  hiddenBefore: number;
  /** Pats at or below this pat sequence were cleared for the reader. */
  hiddenBeforePat: number;
  readerId: number;
}

export function readConversationNo(fields: Fields): string {
  const value = readText(fields, 'conversation_no').trim();
  return value.length <= MAX_CONVERSATION_NO_CHARS ? value : '';
}

/** The conversation the user may read, with the member's role and clear boundary; refuses otherwise. */
export function readerAccess(db: Database, userId: number, conversationNo: string): ReaderAccess {
  const conversation = conversationNo
    ? (db
        .prepare('SELECT id, conversation_no, type, last_seq FROM conversations WHERE conversation_no = ?')
        .get(conversationNo) as ConversationRow | undefined)
    : undefined;
  if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
  const member = db
    .prepare(
      `SELECT m.role, COALESCE(s.hidden_before_seq, 0) AS hidden_before_seq, COALESCE(s.hidden_before_pat_seq, 0) AS hidden_before_pat_seq
       FROM conversation_members m
       LEFT JOIN conversation_member_state s ON s.conversation_id = m.conversation_id AND s.user_id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    )
    .get(conversation.id, userId) as { role: string; hidden_before_seq: number; hidden_before_pat_seq: number } | undefined;
  if (!member && conversation.type !== 'public') throw refuse(TEXT_NOT_MEMBER);
  return {
    conversation,
    role: member?.role ?? '',
    hiddenBefore: member?.hidden_before_seq ?? 0,
    hiddenBeforePat: member?.hidden_before_pat_seq ?? 0,
    readerId: userId,
  };
}

export function createThreadViews(db: Database) {
  const store = createMessageStore(db);
  const findRole = db.prepare(
    'SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const readersOf = db.prepare(
    'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND user_id != ? AND last_read_seq >= ?',
  );

  /** The stored message as a reader sees it (the quote comes with the store's view): the sender's role in groups, the read count of own ones. */
  function view(row: MessageRow, viewerId: number, type: string): Record<string, unknown> {
    const message = store.view(row, viewerId);
    const sender = message.sender as Record<string, unknown>;
    if (type === 'group') {
      const role = findRole.get(row.conversation_id, row.sender_id) as { role: string } | undefined;
      sender.role = row.sender_id === 0 ? 'bot' : (role?.role ?? '');
      if (row.sender_id === viewerId) {
        message.read_count = (
          readersOf.get(row.conversation_id, viewerId, row.conversation_seq) as { n: number }
        ).n;
      }
    }
    return message;
  }

  return { view, store };
}

/** Messages the reader deleted for themselves stay out of their pages. */
const NOT_HIDDEN =
  'AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = messages.id AND h.user_id = ?)';

interface PageQuery {
  rows: MessageRow[];
  total: number;
}

function pageBefore(db: Database, access: ReaderAccess, before: number, page: number): PageQuery {
  const upper = before > 0 ? before : Number.MAX_SAFE_INTEGER;
  const lower = access.hiddenBefore;
  const total = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND conversation_seq < ? AND conversation_seq > ? ${NOT_HIDDEN}`,
      )
      .get(access.conversation.id, upper, lower, access.readerId) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND conversation_seq < ? AND conversation_seq > ? ${NOT_HIDDEN}
       ORDER BY conversation_seq DESC LIMIT ? OFFSET ?`,
    )
    .all(
      access.conversation.id,
      upper,
      lower,
      access.readerId,
      MESSAGES_PER_PAGE,
      (page - 1) * MESSAGES_PER_PAGE,
    ) as MessageRow[];
  return { rows, total };
}

function pageAfter(db: Database, access: ReaderAccess, after: number, page: number): PageQuery {
  const lower = Math.max(after, access.hiddenBefore);
  const total = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND conversation_seq > ? ${NOT_HIDDEN}`,
      )
      .get(access.conversation.id, lower, access.readerId) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND conversation_seq > ? ${NOT_HIDDEN} ORDER BY conversation_seq LIMIT ? OFFSET ?`,
    )
    .all(
      access.conversation.id,
      lower,
      access.readerId,
      MESSAGES_PER_PAGE,
      (page - 1) * MESSAGES_PER_PAGE,
    ) as MessageRow[];
  return { rows, total };
}

function readSeqField(fields: Fields, name: string): number | null {
  if (fields[name] === undefined || fields[name] === '') return null;
  const value = readInt(fields, name, -1);
  if (value < 0) throw refuse(TEXT_SEQ_INVALID);
  return value;
}

function readUserIds(fields: Fields): number[] {
  const text = readText(fields, 'user_ids').trim();
  if (!text) return [];
  const parts = text.split(',');
  if (parts.length > MAX_SENDER_IDS) throw refuse(TEXT_USER_IDS_INVALID);
  const ids = new Set<number>();
  for (const part of parts) {
    const id = Number(part.trim());
    if (!Number.isSafeInteger(id) || id <= 0) throw refuse(TEXT_USER_IDS_INVALID);
    ids.add(id);
  }
  return [...ids].sort((a, b) => a - b);
}

/** Sends a chat frame to every member of a conversation but the given user (0: everyone). */
export function pushToMembers(
  db: Database,
  hub: SocketHub,
  conversationId: number,
  except: number,
  type: string,
  data: Record<string, unknown> | ((userId: number) => Record<string, unknown>),
): void {
  const members = db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
    .all(conversationId) as {
    user_id: number;
  }[];
  for (const { user_id } of members) {
    if (user_id === except) continue;
    hub.pushToUser(user_id, type, typeof data === 'function' ? data(user_id) : data);
  }
}

function markRead(db: Database, hub: SocketHub, user: Account, fields: Fields): Record<string, unknown> {
  const access = readerAccess(db, user.id, readConversationNo(fields));
  const wanted = readSeqField(fields, 'seq') ?? access.conversation.last_seq;
  const seq = Math.min(wanted, access.conversation.last_seq);
  const { conversation } = access;
  if (!access.role) return { conversation_no: conversation.conversation_no, last_read_seq: seq };
  const raised = db.transaction(() => {
    const before = db
      .prepare('SELECT last_read_seq FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .get(conversation.id, user.id) as { last_read_seq: number };
    const next = Math.max(before.last_read_seq, seq);
    db.prepare(
      'UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(next, conversation.id, user.id);
    setMemberState(db, conversation.id, user.id, { marked_unread: 0 });
    return { next, moved: next > before.last_read_seq };
  })();
  if (raised.moved) {
    const readers = db.prepare(
      'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND user_id != ? AND last_read_seq >= ?',
    );
    pushToMembers(db, hub, conversation.id, user.id, 'message.read', (recipient) => ({
      conversation_no: conversation.conversation_no,
      user_id: user.id,
      seq: raised.next,
      read_count: (readers.get(conversation.id, recipient, raised.next) as { n: number }).n,
    }));
  }
  return { conversation_no: conversation.conversation_no, last_read_seq: raised.next };
}

export function registerChatThreadRoutes({ route, db, hub }: RouteContext): void {
  const { view } = createThreadViews(db);
  const auth = { auth: true } as const;

  route(
    'POST',
    '/chat/messages',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const page = Math.min(MAX_PAGE, Math.max(1, readInt(fields, 'page', 1)));
      const after = readSeqField(fields, 'after_seq');
      const query =
        after !== null
          ? pageAfter(db, access, after, page)
          : pageBefore(db, access, readSeqField(fields, 'before_seq') ?? 0, page);
      const lastPage = Math.max(1, Math.ceil(query.total / MESSAGES_PER_PAGE));
      const reply: Record<string, unknown> = {
        data: query.rows.map((row) => view(row, user.id, access.conversation.type)),
        current_page: page,
        last_page: lastPage,
        total: query.total,
      };
      const lowest = query.rows.at(-1);
      if (after === null && lowest && page < lastPage) reply.historyNextSeq = lowest.conversation_seq;
      return reply;
    },
    auth,
  );

  route('POST', '/chat/read', ({ user, fields }) => markRead(db, hub, user, fields), auth);

  route(
    'POST',
    '/chat/senderProfiles',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const ids = readUserIds(fields);
      const page = Math.max(1, readInt(fields, 'page', 1));
      const slice = ids.slice((page - 1) * SENDER_PROFILES_PER_PAGE, page * SENDER_PROFILES_PER_PAGE);
      // Only people who belong to the conversation or wrote in it: the call is no lookup of any account.
      const known = db.prepare(
        `SELECT u.id, u.nickname, u.avatar FROM users u WHERE u.id = ? AND (
           EXISTS (SELECT 1 FROM conversation_members m WHERE m.conversation_id = ? AND m.user_id = u.id)
           OR EXISTS (SELECT 1 FROM messages s WHERE s.conversation_id = ? AND s.sender_id = u.id))`,
      );
      const data = slice.flatMap((id) => {
        const row = known.get(id, access.conversation.id, access.conversation.id) as
          { id: number; nickname: string; avatar: string } | undefined;
        return row ? [row] : [];
      });
      return {
        data,
        current_page: page,
        last_page: Math.max(1, Math.ceil(ids.length / SENDER_PROFILES_PER_PAGE)),
        total: ids.length,
      };
    },
    auth,
  );

  const relayReceipt = createReceiptRelay(RECEIPT_RELAY_MS);
  hub.onChatFrame(
    'message.delivered',
    (connection, frame) => {
      const conversationNo = readConversationNo(frame.data);
      let access: ReaderAccess;
      try {
        access = readerAccess(db, connection.userId, conversationNo);
      } catch {
        return;
      }
      const seq = Math.min(readInt(frame.data, 'seq', 0), access.conversation.last_seq);
      // The public group keeps no receipts.
      if (seq <= 0 || !access.role) return;
      const { id, conversation_no } = access.conversation;
      const readerId = connection.userId;
      relayReceipt(`${id}:${readerId}`, seq, (newest) =>
        pushToMembers(db, hub, id, readerId, 'message.delivered', { conversation_no, user_id: readerId, seq: newest }),
      );
    },
    { auth: true },
  );
}

/** One member's receipts about one conversation reach the others at most this often, the newest each time. */
export const RECEIPT_RELAY_MS = 250;

interface HeldReceipt {
  pushed: number;
  waiting: number;
}

/**
 * A receipt covers every row at or below its sequence, so a burst of them says what its newest says: the
 * first goes at once, the newest that came meanwhile at the end of each window, and a lower one never.
 * In a big group each receipt becomes a push to every other member.
 */
function createReceiptRelay(windowMs: number): (key: string, seq: number, push: (seq: number) => void) => void {
  const held = new Map<string, HeldReceipt>();
  return (key, seq, push) => {
    const entry = held.get(key);
    if (entry) {
      if (seq > entry.pushed && seq > entry.waiting) entry.waiting = seq;
      return;
    }
    const fresh: HeldReceipt = { pushed: seq, waiting: 0 };
    held.set(key, fresh);
    push(seq);
    const tick = () => {
      if (fresh.waiting <= fresh.pushed) {
        held.delete(key);
        return;
      }
      fresh.pushed = fresh.waiting;
      fresh.waiting = 0;
      push(fresh.pushed);
      setTimeout(tick, windowMs).unref();
    };
    setTimeout(tick, windowMs).unref();
  };
}

/** /_test/chatPush: {user_id, type, data (JSON)}: a frame to the user's chat sockets, as other features will send them. */
export function registerChatThreadTestRoutes({ route, hub }: RouteContext): void {
  route('POST', '/_test/chatPush', ({ fields }) => {
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readText(fields, 'data', '{}'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        data = parsed as Record<string, unknown>;
    } catch {
      // An unreadable body sends an empty frame.
    }
    return { sent: hub.pushToUser(readInt(fields, 'user_id'), readText(fields, 'type'), data) };
  });
}

// ---- demo history ----

/** Fills a conversation that has no messages yet with `count` texts from its members in turn. */
export function seedConversationHistory(
  db: Database,
  conversationNo: string,
  count: number,
  startAt = Math.floor(Date.now() / 1000) - count * 60,
): void {
  const conversation = db
    .prepare('SELECT id, last_seq FROM conversations WHERE conversation_no = ?')
    .get(conversationNo) as { id: number; last_seq: number } | undefined;
  if (!conversation || conversation.last_seq > 0) return;
  const members = (
    db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id')
      .all(conversation.id) as {
      user_id: number;
    }[]
  ).map((row) => row.user_id);
  if (members.length === 0) return;
  const insert = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
  );
  db.transaction(() => {
    for (let seq = 1; seq <= count; seq += 1) {
      const sender = members[seq % members.length]!;
      insert.run(
        `H${conversation.id}x${seq}`,
        conversation.id,
        seq,
        `seed-${conversation.id}-${seq}`,
        sender,
        JSON.stringify({ text: `第 ${seq} 条历史消息` }),
        startAt + seq * 60,
      );
    }
    db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(count, conversation.id);
    db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ?').run(
      count,
      conversation.id,
    );
  })();
}
