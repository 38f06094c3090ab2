// What tells a user something besides the chat itself: the unread total, one conversation's detail
// with the member's mute state and clear boundaries, the announcement and trade-notice entry rows,
// the desktop client's session, and scan-to-pay receipts. New trade notices, receipts and desktop
// changes are pushed to the user's chat sockets as they happen. The /tradenotice/ routes are here;
// the others sit in the folders of their prefixes and use this module's records.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readBool, readInt, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { groupFieldsOf, lostAccessText as groupLostAccessText, isDismissed } from '../chat/group-records';

/**
 * Eight random bytes become 16 hex digits, so an order number is 18 characters with its 'SP'
 * prefix.
 */
const ORDER_NO_BYTES = 8;

export const TEXT_CONVERSATION_MISSING = '会话不存在';
export const TEXT_NOT_MEMBER = '你不是该会话成员';
const TEXT_OPTION_UNSUPPORTED = '不支持该设置';
export const TEXT_DESKTOP_SIGNED_OUT = '桌面端未登录';
const TEXT_SCANPAY_NOTICE_MISSING = '收款记录不存在';

/**
 * These entry numbers serve as both `conversation_no` and `type` of the rows, which lets an entry
 * sit in a list beside real conversations.
 */
export const ANNOUNCEMENT_ENTRY_NO = 'im_notice';
export const TRADE_NOTICE_ENTRY_NO = 'trade_notice';
const ANNOUNCEMENT_ENTRY_TITLE = '平台公告';
const TRADE_NOTICE_ENTRY_TITLE = '交易通知';
const SCANPAY_SWITCH = 'scanpay';

/**
 * Checked before anything is written, so an unknown option neither changes the state nor raises
 * its version.
 */
const ENTRY_OPTIONS = new Set(['pin', 'mute', 'unread', 'hide', 'read']);

/**
 * Together with the user id this is the key of `notice_entry_state`, so each user has a separate
 * state for each entry.
 */
type Entry = 'announcement' | 'trade_notice';

interface ConversationRow {
  id: number;
  conversation_no: string;
  type: 'private' | 'group' | 'public';
  title: string;
  avatar: string;
  owner_id: number | null;
  last_seq: number;
  mute_mode: string;
  mute_all: number;
  mute_start_minute: number;
  mute_end_minute: number;
  send_interval_seconds: number;
}

/**
 * The membership itself. A viewer of a public conversation may have no such row, and the detail
 * then falls back to defaults.
 */
interface MemberRow {
  role: string;
  mute_until: number;
  last_read_seq: number;
}

/**
 * A member's own settings for a conversation, kept apart from the membership row. The flags are 0
 * or 1; messages numbered at or below `hidden_before_seq` no longer count as unread.
 */
interface MemberStateRow {
  is_muted: number;
  is_pinned: number;
  marked_unread: number;
  hidden_before_seq: number;
  hidden_before_pat_seq: number;
}

/**
 * `seen` is the highest item id counted as read, and `hidden_through` the highest id the user hid,
 * or -1 when nothing is hidden. `version` goes up with each accepted change.
 */
interface EntryStateRow {
  version: number;
  seen: number;
  is_pinned: number;
  is_muted: number;
  marked_unread: number;
  hidden_through: number;
}

interface NewestRow {
  id: number;
  title: string;
  created_at: number;
}

export interface DesktopState {
  logged_in: 0 | 1;
  online: 0 | 1;
  notify_phone: 0 | 1;
  device_name: string;
  login_time: number;
}

/**
 * Stands for a member without a stored row. The object is shared by all callers, so spread it into
 * a copy before changing anything.
 */
const NO_MEMBER_STATE: MemberStateRow = {
  is_muted: 0,
  is_pinned: 0,
  marked_unread: 0,
  hidden_before_seq: 0,
  hidden_before_pat_seq: 0,
};

/**
 * Stands for an entry the user never changed. Since it starts at version 1, the first change
 * stores version 2. Shared as well, so it must be copied before an edit.
 */
const NO_ENTRY_STATE: EntryStateRow = {
  version: 1,
  seen: 0,
  is_pinned: 0,
  is_muted: 0,
  marked_unread: 0,
  hidden_through: -1,
};

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Yields an empty object for broken JSON, empty text, null, arrays and plain values, so callers
 * can read properties without checking first.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The message's `mentions` name the user or everyone (`user_id` 0). */
function mentions(content: string, userId: number): boolean {
  const list = parseObject(content).mentions;
  if (!Array.isArray(list)) return false;
  return list.some((entry) => {
    // A numeric string matches as well as a number. An entry that is not an object becomes NaN,
    // which equals no id.
    const id = entry && typeof entry === 'object' ? Number((entry as Record<string, unknown>).user_id) : NaN;
    return id === 0 || id === userId;
  });
}

// ---- conversations ----

function memberStateOf(db: Database, conversationId: number, userId: number): MemberStateRow {
  const row = db
    .prepare(
      'SELECT is_muted, is_pinned, marked_unread, hidden_before_seq, hidden_before_pat_seq FROM conversation_member_state WHERE conversation_id = ? AND user_id = ?',
    )
    .get(conversationId, userId) as MemberStateRow | undefined;
  return row ?? NO_MEMBER_STATE;
}

/** Sets some of a member's own fields of a conversation (mute, pin, boundaries); the others keep their values. */
export function setMemberState(db: Database, conversationId: number, userId: number, changes: Partial<MemberStateRow>): void {
  // Lays the changes over the held values, or over the defaults on first use, because the upsert
  // below writes all five columns and would otherwise reset the ones not named.
  const next = { ...memberStateOf(db, conversationId, userId), ...changes };
  db.prepare(
    `INSERT INTO conversation_member_state (conversation_id, user_id, is_muted, is_pinned, marked_unread, hidden_before_seq, hidden_before_pat_seq)
     VALUES (@conversation_id, @user_id, @is_muted, @is_pinned, @marked_unread, @hidden_before_seq, @hidden_before_pat_seq)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET
       is_muted = excluded.is_muted, is_pinned = excluded.is_pinned, marked_unread = excluded.marked_unread,
       hidden_before_seq = excluded.hidden_before_seq, hidden_before_pat_seq = excluded.hidden_before_pat_seq`,
  ).run({ conversation_id: conversationId, user_id: userId, ...next });
}

/** Messages of others after what the member read and above its clear boundary. */
function unreadMessages(db: Database, conversationId: number, userId: number, after: number): { conversation_seq: number; message_no: string; content: string }[] {
  // `after` itself is excluded, as are the user's own messages and those whose status is not
  // 'normal'. The order by sequence carries over to the mentions listed in the detail.
  return db
    .prepare(
      `SELECT conversation_seq, message_no, content FROM messages
       WHERE conversation_id = ? AND conversation_seq > ? AND sender_id != ? AND status = 'normal'
       ORDER BY conversation_seq`,
    )
    .all(conversationId, after, userId) as { conversation_seq: number; message_no: string; content: string }[];
}

/**
 * The sum over all of the user's conversations. It follows the same rule as `unreadMessages`, but
 * counts in SQL without loading any content; change the two together, or the total and the details
 * will disagree.
 */
export function unreadTotal(db: Database, userId: number): number {
  // The left join keeps conversations for which the member never stored any state; their boundary
  // and mark read as 0.
  const rows = db
    .prepare(
      `SELECT m.conversation_id, m.last_read_seq,
              COALESCE(s.hidden_before_seq, 0) AS hidden_before_seq, COALESCE(s.marked_unread, 0) AS marked_unread
       FROM conversation_members m
       LEFT JOIN conversation_member_state s ON s.conversation_id = m.conversation_id AND s.user_id = m.user_id
       WHERE m.user_id = ?`,
    )
    .all(userId) as { conversation_id: number; last_read_seq: number; hidden_before_seq: number; marked_unread: number }[];
  const count = db.prepare(
    `SELECT COUNT(*) AS n FROM messages
     WHERE conversation_id = ? AND conversation_seq > ? AND sender_id != ? AND status = 'normal'`,
  );
  let total = 0;
  for (const row of rows) {
    // The higher of the two marks wins. Read up to 5 but cleared up to 8, only messages from 9 on
    // count.
    const unread = (count.get(row.conversation_id, Math.max(row.last_read_seq, row.hidden_before_seq), userId) as { n: number }).n;
    // A conversation marked unread by hand counts as one when it has no unread messages. With 4
    // unread and the mark set it adds 4, not 5.
    total += Math.max(unread, row.marked_unread ? 1 : 0);
  }
  return total;
}

/**
 * Everything one member sees of a conversation. Access is settled first, then the user's own
 * state, the unread messages and, for a private conversation, the other person are gathered into
 * one answer. Reading it does not mark anything as read.
 */
export function conversationDetail(db: Database, user: Account, conversationNo: string): Record<string, unknown> {
  const conversation = db.prepare('SELECT * FROM conversations WHERE conversation_no = ?').get(conversationNo) as
    | ConversationRow
    | undefined;
  if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
  const member = db
    .prepare('SELECT role, mute_until, last_read_seq FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .get(conversation.id, user.id) as MemberRow | undefined;
  // Groups are tested before the general membership rule, so a user who has no place in one gets
  // the group's own wording. A dismissed group is closed even to those who still have a member
  // row.
  if (conversation.type === 'group' && (!member || isDismissed(db, conversation.id))) throw refuse(groupLostAccessText(db, conversation, user.id));
  // A public conversation stays open to people who have not joined; they appear with role 'member'
  // and nothing read.
  if (!member && conversation.type !== 'public') throw refuse(TEXT_NOT_MEMBER);
  const state = memberStateOf(db, conversation.id, user.id);
  const lastRead = member?.last_read_seq ?? 0;
  // The messages themselves are loaded, not just counted, because their contents are searched for
  // mentions below.
  const unread = unreadMessages(db, conversation.id, user.id, Math.max(lastRead, state.hidden_before_seq));
  const memberCount = (
    db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?').get(conversation.id) as { n: number }
  ).n;
  let title = conversation.title;
  let avatar = conversation.avatar;
  let peer: Record<string, unknown> | null = null;
  if (conversation.type === 'private') {
    // The friendship is joined from the viewer's side, so the remark is the viewer's own. The left
    // join keeps the other person even when no friendship exists.
    const other = db
      .prepare(
        `SELECT u.id, u.nickname, u.avatar, COALESCE(f.remark, '') AS remark
         FROM conversation_members m JOIN users u ON u.id = m.user_id
         LEFT JOIN friendships f ON f.user_id = @me AND f.friend_id = u.id
         WHERE m.conversation_id = @conversation AND m.user_id != @me`,
      )
      .get({ conversation: conversation.id, me: user.id }) as { id: number; nickname: string; avatar: string; remark: string } | undefined;
    if (other) {
      // The viewer's own name for the friend, where they gave one.
      title = other.remark || other.nickname;
      avatar = other.avatar;
      peer = { id: other.id, nickname: other.nickname, avatar: other.avatar, remark: other.remark };
    } else if (member) {
      // The conversation with oneself: its peer is the user, its title the app's own.
      peer = { id: user.id, nickname: user.nickname, avatar: user.avatar, remark: '' };
    }
  }
  // `unread_count` and `unread_mentions` come from the same list, so the mentions are part of the
  // count. The group fields are spread last and would replace a key of the same name.
  return {
    id: conversation.id,
    conversation_no: conversation.conversation_no,
    type: conversation.type,
    title,
    avatar,
    status: 'normal',
    my_role: member?.role ?? 'member',
    mute_until: member?.mute_until ?? 0,
    mute_mode: conversation.mute_mode,
    mute_all: conversation.mute_all,
    mute_start_minute: conversation.mute_start_minute,
    mute_end_minute: conversation.mute_end_minute,
    send_interval_seconds: conversation.send_interval_seconds,
    hidden_before_seq: state.hidden_before_seq,
    hidden_before_pat_seq: state.hidden_before_pat_seq,
    cleared_before_pat_seq: state.hidden_before_pat_seq,
    last_read_seq: lastRead,
    last_seq: conversation.last_seq,
    unread_count: unread.length,
    unread_mentions: unread
      .filter((row) => mentions(row.content, user.id))
      .map((row) => ({ message_no: row.message_no, seq: row.conversation_seq })),
    marked_unread: state.marked_unread,
    member_count: memberCount,
    is_muted: state.is_muted,
    is_pinned: state.is_pinned,
    peer,
    ...(conversation.type === 'group' ? groupFieldsOf(db, conversation.id, user.id) : {}),
  };
}

// ---- announcement and trade-notice entry rows ----

function entryStateOf(db: Database, userId: number, entry: Entry): EntryStateRow {
  const row = db
    .prepare(
      'SELECT version, seen, is_pinned, is_muted, marked_unread, hidden_through FROM notice_entry_state WHERE user_id = ? AND entry = ?',
    )
    .get(userId, entry) as EntryStateRow | undefined;
  return row ?? NO_ENTRY_STATE;
}

/**
 * Replaces the whole state and merges nothing, so pass a complete state read within the same
 * transaction.
 */
function writeEntryState(db: Database, userId: number, entry: Entry, state: EntryStateRow): void {
  db.prepare(
    `INSERT INTO notice_entry_state (user_id, entry, version, seen, is_pinned, is_muted, marked_unread, hidden_through)
     VALUES (@user_id, @entry, @version, @seen, @is_pinned, @is_muted, @marked_unread, @hidden_through)
     ON CONFLICT (user_id, entry) DO UPDATE SET
       version = excluded.version, seen = excluded.seen, is_pinned = excluded.is_pinned, is_muted = excluded.is_muted,
       marked_unread = excluded.marked_unread, hidden_through = excluded.hidden_through`,
  ).run({ user_id: userId, entry, ...state });
}

/**
 * What differs between the two entry rows: where the items come from and what the item fields are
 * called. `entrySummary` and `changeEntry` work on either one through this. Ids must grow with
 * time, since seen and hidden are both judged by comparing them.
 */
interface EntrySource {
  entry: Entry;
  conversationNo: string;
  title: string;
  newestField: 'latest_seq' | 'latest_id';
  seenField: 'seen_seq' | 'seen_id';
  newest(db: Database, userId: number): NewestRow | null;
  unreadAfter(db: Database, userId: number, seen: number): number;
}

export const ANNOUNCEMENT_SOURCE: EntrySource = {
  entry: 'announcement',
  conversationNo: ANNOUNCEMENT_ENTRY_NO,
  title: ANNOUNCEMENT_ENTRY_TITLE,
  newestField: 'latest_seq',
  seenField: 'seen_seq',
  // Announcements are the same for all users, so the user id is not needed; only the seen and
  // hidden marks are personal.
  newest: (db) =>
    (db.prepare('SELECT id, title, created_at FROM announcements ORDER BY id DESC LIMIT 1').get() as NewestRow | undefined) ??
    null,
  unreadAfter: (db, _userId, seen) =>
    (db.prepare('SELECT COUNT(*) AS n FROM announcements WHERE id > ?').get(seen) as { n: number }).n,
};

const TRADE_NOTICE_SOURCE: EntrySource = {
  entry: 'trade_notice',
  conversationNo: TRADE_NOTICE_ENTRY_NO,
  title: TRADE_NOTICE_ENTRY_TITLE,
  newestField: 'latest_id',
  seenField: 'seen_id',
  // Limited to the user's own notices, so an entry can be empty for one user and filled for
  // another.
  newest: (db, userId) =>
    (db
      .prepare('SELECT id, title, created_at FROM trade_notices WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get(userId) as NewestRow | undefined) ?? null,
  unreadAfter: (db, userId, seen) =>
    (db.prepare('SELECT COUNT(*) AS n FROM trade_notices WHERE user_id = ? AND id > ?').get(userId, seen) as { n: number }).n,
};

/**
 * Derives the row from the newest item and the user's state; no row is stored as such. It is null
 * only when there are no items, so a hidden entry still carries its row, with `visible` false.
 */
export function entrySummary(db: Database, source: EntrySource, userId: number): Record<string, unknown> {
  const state = entryStateOf(db, userId, source.entry);
  const newest = source.newest(db, userId);
  const latest = newest?.id ?? 0;
  // Hidden through 12, the row stays away while 12 is the newest item and comes back by itself
  // when 13 arrives.
  const visible = newest !== null && latest > state.hidden_through;
  const row = newest
    ? {
        conversation_no: source.conversationNo,
        type: source.conversationNo,
        im_notice: true,
        ...(source.entry === 'trade_notice' ? { trade_notice: true } : {}),
        title: source.title,
        preview: newest.title,
        avatar: '',
        unread_count: source.unreadAfter(db, userId, state.seen),
        marked_unread: state.marked_unread,
        is_pinned: state.is_pinned,
        is_muted: state.is_muted,
        last_message_at: newest.created_at,
      }
    : null;
  // The newest id goes out under the name that the source gives, `latest_seq` or `latest_id`, and
  // is 0 when there are no items.
  return { version: state.version, [source.newestField]: latest, visible, row };
}

/**
 * Applies one option to an entry and answers with the fresh summary. For 'read' the `value` field
 * plays no part; for the other options any number but 0 means on.
 */
export function changeEntry(db: Database, source: EntrySource, userId: number, fields: Record<string, unknown>): Record<string, unknown> {
  const option = readText(fields, 'option').trim();
  if (!ENTRY_OPTIONS.has(option)) throw refuse(TEXT_OPTION_UNSUPPORTED);
  const on = readInt(fields, 'value', 0) !== 0;
  // Reading the state, changing it and writing it back form one transaction, so the stored version
  // and the returned summary belong together.
  return db.transaction(() => {
    // The copy matters: without a stored row this is the shared default object, and editing it
    // directly would change the defaults of all users.
    const state = { ...entryStateOf(db, userId, source.entry) };
    const latest = source.newest(db, userId)?.id ?? 0;
    if (option === 'pin') state.is_pinned = on ? 1 : 0;
    if (option === 'mute') state.is_muted = on ? 1 : 0;
    if (option === 'unread') state.marked_unread = on ? 1 : 0;
    // Turning the option off resets the mark to -1, which shows the row again. Hiding with no
    // items stores 0, so the first item to come is visible.
    if (option === 'hide') state.hidden_through = on ? latest : -1;
    if (option === 'read') {
      // Only what the reader was shown counts as read; a newer item stays unread.
      const seen = readInt(fields, source.seenField, latest);
      // The mark never moves back or past the newest item. With 3 seen and 5 the newest, a sent 9
      // becomes 5 and a sent 2 leaves 3.
      state.seen = Math.max(state.seen, Math.min(seen, latest));
      state.marked_unread = 0;
    }
    // Raised even when the option already had that value, so the version counts accepted requests
    // and not real differences.
    state.version += 1;
    writeEntryState(db, userId, source.entry, state);
    return entrySummary(db, source, userId);
  })();
}

/**
 * Only stores the announcement and returns its id; no socket is told here, and users meet it with
 * their next summary.
 */
export function addAnnouncement(db: Database, announcement: { title: string; content?: string }): number {
  const row = db
    .prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?) RETURNING id')
    .get(announcement.title, announcement.content ?? '', nowSeconds()) as { id: number };
  return row.id;
}

/**
 * Only the kind and title are required; `insertTradeNotice` fills in the rest. An empty string
 * that is passed in is kept, because only missing values get the defaults.
 */
export interface TradeNoticeInput {
  kind: string;
  title: string;
  subtitle?: string;
  amount?: string;
  sign?: string;
  status?: string;
  network?: string;
  teamTotal?: string;
  /** `{0: label, 1: value, copy?, digits?}` each. */
  fields?: readonly Record<string, unknown>[];
  balanceAfter?: string;
  link?: { url: string; label: string } | null;
  createdAt?: number;
}

/** Stores a trade notice; the caller tells the user's sockets once its transaction committed. */
export function insertTradeNotice(db: Database, userId: number, notice: TradeNoticeInput): number {
  // The fields and the link are stored as JSON text, with an empty string for no link; the reading
  // side parses them back. The values are bound by position and must follow the column list.
  const row = db
    .prepare(
      `INSERT INTO trade_notices (user_id, kind, title, subtitle, amount, sign, status, network, team_total, fields, balance_after, link, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      userId,
      notice.kind,
      notice.title,
      notice.subtitle ?? '',
      notice.amount ?? '0',
      notice.sign ?? '+',
      notice.status ?? 'success',
      notice.network ?? '',
      notice.teamTotal ?? '',
      JSON.stringify(notice.fields ?? []),
      notice.balanceAfter ?? '',
      notice.link ? JSON.stringify(notice.link) : '',
      notice.createdAt ?? nowSeconds(),
    ) as { id: number };
  return row.id;
}

/** Stores a trade notice and tells the user's sockets (`trade_notice.new`). */
export function addTradeNotice(db: Database, hub: SocketHub, userId: number, notice: TradeNoticeInput): number {
  const id = insertTradeNotice(db, userId, notice);
  // Pushed after the insert and with the id alone, so a client that reacts to it finds the notice
  // already stored.
  hub.pushToUser(userId, 'trade_notice.new', { notice_id: id });
  return id;
}

// ---- desktop session ----

export function desktopStateOf(db: Database, userId: number): DesktopState {
  const row = db.prepare('SELECT online, notify_phone, device_name, login_time FROM desktop_sessions WHERE user_id = ?').get(userId) as
    | { online: number; notify_phone: number; device_name: string; login_time: number }
    | undefined;
  if (!row) return { logged_in: 0, online: 0, notify_phone: 1, device_name: '', login_time: 0 };
  return {
    logged_in: 1,
    online: row.online ? 1 : 0,
    notify_phone: row.notify_phone ? 1 : 0,
    device_name: row.device_name,
    login_time: row.login_time,
  };
}

/** Signs a desktop client in (or updates it) and tells the user's sockets (`desktop.status`). */
export function setDesktopSession(
  db: Database,
  hub: SocketHub,
  userId: number,
  session: { online: boolean; device_name?: string; notify_phone?: boolean },
): DesktopState {
  const held = desktopStateOf(db, userId);
  // An explicit false turns phone notifications off; a missing value keeps the held setting, which
  // is on for a first sign-in.
  const notifyPhone = session.notify_phone ?? held.notify_phone === 1;
  // `login_time` is absent from the update part, so the time bound here counts only for a new row
  // and later updates keep the first one.
  db.prepare(
    `INSERT INTO desktop_sessions (user_id, online, notify_phone, device_name, login_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET online = excluded.online, notify_phone = excluded.notify_phone, device_name = excluded.device_name`,
  ).run(userId, session.online ? 1 : 0, notifyPhone ? 1 : 0, session.device_name ?? held.device_name, nowSeconds());
  // Read back from the table, so that the answer and the push carry the stored login time and not
  // the moment of this update.
  const state = desktopStateOf(db, userId);
  hub.pushToUser(userId, 'desktop.status', { ...state });
  return state;
}

// ---- scan-to-pay receipts ----

export function scanpayEnabled(db: Database): boolean {
  const row = db.prepare('SELECT enabled FROM feature_switches WHERE name = ?').get(SCANPAY_SWITCH) as { enabled: number } | undefined;
  // No row means enabled: scan-to-pay is on until a switch is stored with 0.
  return row ? row.enabled !== 0 : true;
}

export function setScanpayEnabled(db: Database, enabled: boolean): void {
  db.prepare(
    'INSERT INTO feature_switches (name, enabled) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET enabled = excluded.enabled',
  ).run(SCANPAY_SWITCH, enabled ? 1 : 0);
}

/** Stores a received payment and tells the receiver's sockets (`scanpay.received`). */
export function addScanpayNotice(
  db: Database,
  hub: SocketHub,
  payment: { receiverId: number; payerId: number; amount: string },
): { notice_id: number; order_no: string } {
  const orderNo = 'SP' + randomBytes(ORDER_NO_BYTES).toString('hex');
  const row = db
    .prepare('INSERT INTO scanpay_notices (order_no, receiver_id, payer_id, amount, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .get(orderNo, payment.receiverId, payment.payerId, payment.amount, nowSeconds()) as { id: number };
  // The receiver's sockets and the caller get the same object, so both know the receipt by the
  // same id and order number.
  const frame = { notice_id: row.id, order_no: orderNo };
  hub.pushToUser(payment.receiverId, 'scanpay.received', frame);
  return frame;
}

/**
 * The receiver is part of the lookup, so the payer or a stranger gets the same refusal as for an
 * unknown id. Reading a receipt here does not set its `read_at`.
 */
export function scanpayNotice(db: Database, receiverId: number, noticeId: number): Record<string, unknown> {
  const row = db
    .prepare(
      `SELECT n.id, n.order_no, n.amount, n.created_at, n.read_at, u.id AS payer_id, u.nickname, u.avatar
       FROM scanpay_notices n JOIN users u ON u.id = n.payer_id WHERE n.id = ? AND n.receiver_id = ?`,
    )
    .get(noticeId, receiverId) as
    | { id: number; order_no: string; amount: string; created_at: number; read_at: number; payer_id: number; nickname: string; avatar: string }
    | undefined;
  if (!row) throw refuse(TEXT_SCANPAY_NOTICE_MISSING);
  return {
    id: row.id,
    order_no: row.order_no,
    amount: row.amount,
    payer: { id: row.payer_id, nickname: row.nickname, avatar: row.avatar },
    createtime: row.created_at,
    // Empty while unread, as the app reads it.
    read_at: row.read_at || '',
  };
}

// ---- the trade notice timeline ----

const TRADE_NOTICES_PER_PAGE = 20;
const TEXT_TRADE_NOTICE_MISSING = '交易通知不存在';

/**
 * A stored notice as it lies in the table. `fields` and `link` are still JSON text here, and
 * `link` is empty when the notice has none.
 */
interface TradeNoticeRow {
  id: number;
  kind: string;
  status: string;
  title: string;
  subtitle: string;
  amount: string;
  sign: string;
  network: string;
  team_total: string;
  fields: string;
  balance_after: string;
  link: string;
  created_at: number;
}

/**
 * The counterpart of `parseObject` for lists: anything but a valid JSON array becomes an empty
 * list, so one bad row does not break a whole history page.
 */
function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * The part of a notice that the history and the detail have in common. `seen` is passed in so that
 * a page of rows needs the entry state only once; an id equal to it is no longer new.
 */
function tradeNoticeView(row: TradeNoticeRow, seen: number) {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    title: row.title,
    subtitle: row.subtitle,
    is_new: row.id > seen,
    amount: row.amount,
    sign: row.sign,
    network: row.network,
    team_total: row.team_total,
    createtime: row.created_at,
    fields: parseList(row.fields),
  };
}

/** The user's own notices, newest first; `is_new` for those after what the user has read. */
export function tradeNoticeHistory(db: Database, userId: number, page: number) {
  // Taken from the state of the entry row, and only read: paging through the history leaves the
  // notices new until the 'read' option moves the mark.
  const seen = entryStateOf(db, userId, 'trade_notice').seen;
  const total = (db.prepare('SELECT COUNT(*) AS n FROM trade_notices WHERE user_id = ?').get(userId) as { n: number }).n;
  // Pages start at 1, so page 3 skips 40 rows. The caller has to keep `page` at 1 or above, or the
  // offset turns negative.
  const rows = db
    .prepare('SELECT * FROM trade_notices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, TRADE_NOTICES_PER_PAGE, (page - 1) * TRADE_NOTICES_PER_PAGE) as TradeNoticeRow[];
  // The last page is rounded up and is at least 1: 41 notices make 3 pages, and a user with none
  // still gets one empty page.
  return {
    data: rows.map((row) => tradeNoticeView(row, seen)),
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / TRADE_NOTICES_PER_PAGE)),
    per_page: TRADE_NOTICES_PER_PAGE,
    total,
  };
}

export function tradeNoticeDetail(db: Database, userId: number, id: number) {
  // Another user's notice does not exist for the reader.
  const row = db.prepare('SELECT * FROM trade_notices WHERE id = ? AND user_id = ?').get(id, userId) as TradeNoticeRow | undefined;
  if (!row) throw refuse(TEXT_TRADE_NOTICE_MISSING);
  // A notice without a link holds an empty string, which parses to an empty object and fails the
  // `url` test below.
  const link = parseObject(row.link);
  // The balance and the link appear only in the detail, and their keys are left out altogether
  // when there is nothing to show. A link without a text label gets an empty one.
  return {
    ...tradeNoticeView(row, entryStateOf(db, userId, 'trade_notice').seen),
    ...(row.balance_after ? { balance_after: row.balance_after } : {}),
    ...(typeof link.url === 'string' && link.url ? { link: { url: link.url, label: typeof link.label === 'string' ? link.label : '' } } : {}),
  };
}

// ---- routes ----

export function registerNoticeRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  // All four routes take the user from the session and never from the fields, so a request reaches
  // only the caller's own notices.
  route('POST', '/tradenotice/summary', ({ user }) => entrySummary(db, TRADE_NOTICE_SOURCE, user.id), auth);
  route('POST', '/tradenotice/option', ({ user, fields }) => changeEntry(db, TRADE_NOTICE_SOURCE, user.id, fields), auth);
  // A page of 0 or below is raised to 1, which keeps the offset from going negative.
  route('POST', '/tradenotice/history', ({ user, fields }) => tradeNoticeHistory(db, user.id, Math.max(1, readInt(fields, 'page', 1))), auth);
  route('POST', '/tradenotice/detail', ({ user, fields }) => tradeNoticeDetail(db, user.id, readInt(fields, 'id', 0)), auth);
}

/** /_test/ helpers that stand in for the operators, the wallet and the desktop client in tests. */
export function registerNoticeTestRoutes({ route, db, hub }: RouteContext): void {
  // Unlike the routes above, these helpers take the user ids from the request fields and ask for
  // no sign-in.
  route('POST', '/_test/conversationState', ({ fields }) => {
    const conversation = db
      .prepare('SELECT id FROM conversations WHERE conversation_no = ?')
      .get(readText(fields, 'conversation_no')) as { id: number } | undefined;
    if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
    const changes: Partial<MemberStateRow> = {};
    for (const field of ['is_muted', 'is_pinned', 'marked_unread', 'hidden_before_seq', 'hidden_before_pat_seq'] as const) {
      // Only fields that were sent enter the changes, so a test can set one boundary without
      // resetting the member's other values.
      if (fields[field] !== undefined) changes[field] = readInt(fields, field, 0);
    }
    setMemberState(db, conversation.id, readInt(fields, 'user_id', 0), changes);
    return changes;
  });
  route('POST', '/_test/announcement', ({ fields }) => ({
    id: addAnnouncement(db, { title: readText(fields, 'title', '公告'), content: readText(fields, 'content') }),
  }));
  // `created_at` is passed on only when sent; otherwise the insert uses the present time. Giving
  // it lets a test place a notice in the past.
  route('POST', '/_test/tradeNotice', ({ fields }) => ({
    id: addTradeNotice(db, hub, readInt(fields, 'user_id', 0), {
      kind: readText(fields, 'kind', 'deposit'),
      title: readText(fields, 'title', '充值到账'),
      subtitle: readText(fields, 'subtitle'),
      amount: readText(fields, 'amount', '0'),
      status: readText(fields, 'status', 'success'),
      network: readText(fields, 'network'),
      ...(fields.created_at !== undefined ? { createdAt: readInt(fields, 'created_at', 0) } : {}),
    }),
  }));
  // A setting left out is sent as its default here, not as missing, so repeating the call without
  // `notify_phone` turns it on again instead of keeping the held value.
  route('POST', '/_test/desktopSession', ({ fields }) =>
    setDesktopSession(db, hub, readInt(fields, 'user_id', 0), {
      online: readBool(fields, 'online', true),
      notify_phone: readBool(fields, 'notify_phone', true),
      device_name: readText(fields, 'device_name', 'Windows'),
    }),
  );
  route('POST', '/_test/scanpayNotice', ({ fields }) =>
    addScanpayNotice(db, hub, {
      receiverId: readInt(fields, 'receiver_id', 0),
      payerId: readInt(fields, 'payer_id', 0),
      amount: readText(fields, 'amount', '0'),
    }),
  );
  // Answers with the switch as read back from the table, not with the value that was sent.
  route('POST', '/_test/scanpaySwitch', ({ fields }) => {
    setScanpayEnabled(db, readBool(fields, 'enabled', true));
    return { enabled: scanpayEnabled(db) };
  });
}

/** What a test backend adds until the whole server registers the notice family itself. */
