// /chat/send and /chat/stickerSend: every accepted message takes the conversation's next sequence
// and is pushed to the members' chat sockets as `message.new`. Both are idempotent, so an app that
// lost a reply can send again and gets the message it first created.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub, SyncPage } from '../../socket';
import { RawReply } from '../../router';
import type { RouteContext } from '../context';
import { createAttachmentRecords, TEXT_ATTACHMENT_MISSING, withoutClientAddresses, type AttachmentRecords } from './chat-attachments';
import { checkedMentions } from './chat-mentions';
import { createQuoteReader } from './chat-quotes';
import { prepareSend, runSendChecks, tellMessageSent, STEWARD_AVATAR, STEWARD_NAME, STEWARD_SENDER_ID } from './group-events';

/**
 * Measured after trimming. A derived sticker id is 64 hex characters, so it fits as well.
 */
const MAX_CLIENT_MSG_ID_CHARS = 128;
const MAX_REQUEST_ID_CHARS = 128;
/**
 * Counts UTF-8 bytes of the raw JSON, while the text limit below counts string length. 5,000
 * Chinese characters at three bytes each take 15,000 bytes plus 11 for the surrounding JSON, which
 * still fits in 16,384.
 */
const MAX_CONTENT_BYTES = 16 * 1024;
const MAX_TEXT_CHARS = 5_000;
/**
 * Ten bytes become 20 hex digits, so a message number has 21 characters with its leading M.
 */
const MESSAGE_NO_BYTES = 10;
const SYNC_PAGE_MAX_MESSAGES = 50;
const MINUTES_PER_DAY = 1_440;
const CHINA_OFFSET_SECONDS = 8 * 3_600;

export const TEXT_CONVERSATION_MISSING = '会话不存在';
export const TEXT_NOT_MEMBER = '你不是该会话成员';
const TEXT_MISSING_CLIENT_ID = '缺少消息标识';
const TEXT_CLIENT_ID_TAKEN = '消息标识重复，请重新发送';
const TEXT_TYPE_UNSUPPORTED = '暂不支持该消息类型';
const TEXT_CONTENT_INVALID = '消息内容格式不正确';
const TEXT_EMPTY_TEXT = '请输入消息内容';
const TEXT_TOO_LONG = '消息内容过长';
const TEXT_REPLY_MISSING = '引用的消息不存在';
const TEXT_STICKER_MISSING = '表情不存在或已删除';
const TEXT_MISSING_REQUEST_ID = '缺少请求标识';
export const TEXT_BLOCKED = '由于拉黑设置，当前无法发送消息';
export const TEXT_YOU_REMOVED_FRIEND = '解除好友后不能继续发送消息';
export const TEXT_FRIEND_REMOVED_YOU = '对方已将你删除，消息无法发送';
export const TEXT_GROUP_MUTED = '群聊已开启全员禁言';
export const TEXT_MEMBER_MUTED = '你已被禁言，暂时无法发言';

/**
 * Types /chat/send accepts from a client. One that shows a file must also be in MEDIA_TYPES, or
 * bindAttachment would let it through without an attachment.
 */
const SENDABLE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice']);

/**
 * Rows are cast to this shape, not checked, so a renamed column would surface only at run time.
 */
export interface ConversationRow {
  id: number;
  conversation_no: string;
  type: 'private' | 'group' | 'public';
  title: string;
  avatar: string;
  mute_mode: string;
  /**
   * Consulted only when mute_mode is none of off, always and scheduled.
   */
  mute_all: number;
  mute_start_minute: number;
  mute_end_minute: number;
  send_interval_seconds: number;
}

export interface MemberRow {
  role: 'owner' | 'admin' | 'member';
  /**
   * Epoch seconds. The member is muted while this is later than now, so 0 means not muted.
   */
  mute_until: number;
}

/** A row of the messages table. */
export interface MessageRow {
  id: number;
  message_no: string;
  conversation_id: number;
  conversation_seq: number;
  /**
   * Null is possible for stored rows, and view shows it as an empty string.
   */
  client_msg_id: string | null;
  sender_id: number;
  type: string;
  /**
   * JSON text. view parses it without a guard, so whatever writes here must store valid JSON.
   */
  content: string;
  status: string;
  reply_message_id: number;
  createtime: number;
  recalled_by?: number;
  recalled_at?: number;
  edited_at?: number;
}

interface SenderRow {
  id: number;
  nickname: string;
  avatar: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The same request id always gives the same client id, and that is how a repeated sticker send
 * finds its first message. Changing the prefix or the hash would make a repeat of an older request
 * create a second one.
 */
export function stickerClientMsgId(requestId: string): string {
  return createHash('sha256').update('sticker|' + requestId).digest('hex');
}

/**
 * Broken JSON, null, plain values and arrays all end in the same refusal. For example [1] parses
 * well but is still refused, because callers read named fields from the result.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Falls through to the refusal.
  }
  throw refuse(TEXT_CONTENT_INVALID);
}

/** Whether a group's mute-all holds now; minutes are of the day in UTC+8. */
export function groupMuteActive(conversation: ConversationRow, now: number): boolean {
  if (conversation.mute_mode === 'off') return false;
  if (conversation.mute_mode === 'always') return true;
  if (conversation.mute_mode !== 'scheduled') return conversation.mute_all !== 0;
  const start = conversation.mute_start_minute;
  const end = conversation.mute_end_minute;
  // Equal ends mean an empty window. Without this line the wrapping test below would hold for
  // every minute and mute the group all day.
  if (start === end) return false;
  // Shifts epoch seconds to UTC+8 before taking the minute of the day. At epoch 0 this is 28,800 /
  // 60 = 480, which is 08:00.
  const minute = Math.floor((now + CHINA_OFFSET_SECONDS) / 60) % MINUTES_PER_DAY;
  // The end minute is excluded, and a start later than the end wraps past midnight. From 1320 to
  // 480, minutes 1380 and 479 are muted and 480 is not.
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

export interface MessageStore {
  conversation(conversationNo: string): ConversationRow | null;
  /** Every message pushed after a commit goes through here. */
  view(row: MessageRow, viewerId: number): Record<string, unknown>;
  messagesAfter(userId: number, conversationNo: string, afterSeq: number): SyncPage;
}

/**
 * The statements are prepared once here and reused by every call, so the tables they name must
 * exist before a store is created.
 */
export function createMessageStore(db: Database): MessageStore {
  const findConversation = db.prepare('SELECT * FROM conversations WHERE conversation_no = ?');
  const findConversationById = db.prepare('SELECT * FROM conversations WHERE id = ?');
  const findSender = db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?');
  const findMember = db.prepare('SELECT role, mute_until FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  // Meant for private conversations, where at most one other member is expected; get returns just
  // the first match.
  const findPeer = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?');
  const quoteOf = createQuoteReader(db);
  const pageAfter = db.prepare(
    `SELECT * FROM messages WHERE conversation_id = ? AND conversation_seq > ?
     AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = ? AND h.message_id = messages.id)
     ORDER BY conversation_seq LIMIT ?`,
  );
  const findHiddenBefore = db.prepare(
    'SELECT hidden_before_seq FROM conversation_member_state WHERE conversation_id = ? AND user_id = ?',
  );

  // A private conversation has a different title for each side: the other member's nickname and
  // avatar. If that member or account is gone, the conversation's own title and avatar are used.
  function titleFor(conversation: ConversationRow, viewerId: number): { title: string; avatar: string } {
    if (conversation.type !== 'private') return { title: conversation.title, avatar: conversation.avatar };
    const peer = findPeer.get(conversation.id, viewerId) as { user_id: number } | undefined;
    const profile = peer ? (findSender.get(peer.user_id) as SenderRow | undefined) : undefined;
    return { title: profile?.nickname ?? conversation.title, avatar: profile?.avatar ?? conversation.avatar };
  }

  // The result belongs to one viewer, since is_mine and the title depend on who looks, so it must
  // be built again for each recipient. The conversation row must exist, while a missing sender
  // only leaves the name and avatar empty.
  function view(row: MessageRow, viewerId: number): Record<string, unknown> {
    const conversation = findConversationById.get(row.conversation_id) as ConversationRow;
    const sender = findSender.get(row.sender_id) as SenderRow | undefined;
    const shown = titleFor(conversation, viewerId);
    return {
      id: row.id,
      message_no: row.message_no,
      conversation_id: conversation.id,
      conversation_no: conversation.conversation_no,
      conversation_seq: row.conversation_seq,
      client_msg_id: row.client_msg_id ?? '',
      sender_id: row.sender_id,
      // Sender 0 is the group steward, which has no account of its own.
      sender:
        row.sender_id === STEWARD_SENDER_ID
          ? { id: 0, nickname: STEWARD_NAME, avatar: STEWARD_AVATAR }
          : { id: row.sender_id, nickname: sender?.nickname ?? '', avatar: sender?.avatar ?? '' },
      is_mine: row.sender_id === viewerId,
      type: row.type,
      status: row.status,
      // A recalled message's body is no one's to read any more; the row only tells that it was recalled.
      content: row.status === 'recalled' ? {} : (JSON.parse(row.content) as unknown),
      ...(row.recalled_at ? { recalled_by: row.recalled_by ?? 0, recalled_at: row.recalled_at } : {}),
      ...(row.edited_at ? { edited_at: row.edited_at } : {}),
      reply_message_id: row.reply_message_id,
      ...quoteOf(row),
      createtime: row.createtime,
      conversation_type: conversation.type,
      conversation_title: shown.title,
      conversation_avatar: shown.avatar,
    };
  }

  return {
    conversation: (conversationNo) => (findConversation.get(conversationNo) as ConversationRow | undefined) ?? null,
    view,
    messagesAfter(userId, conversationNo, afterSeq) {
      const conversation = findConversation.get(conversationNo) as ConversationRow | undefined;
      if (!conversation) return { list: [], has_more: false };
      // Public conversations can be read without membership. Otherwise an outsider gets the same
      // empty page as for an unknown conversation, so the caller needs no error path.
      if (conversation.type !== 'public' && !findMember.get(conversation.id, userId)) return { list: [], has_more: false };
      // A catch-up never brings back what the member cleared.
      const hidden = (findHiddenBefore.get(conversation.id, userId) as { hidden_before_seq: number } | undefined)?.hidden_before_seq ?? 0;
      // Starts after the later of the two marks: with afterSeq 10 and 40 cleared, the first
      // candidate is 41. One row beyond the page is read only to learn whether more follow, so 51
      // rows give a list of 50 and has_more true.
      const rows = pageAfter.all(conversation.id, Math.max(afterSeq, hidden), userId, SYNC_PAGE_MAX_MESSAGES + 1) as MessageRow[];
      return {
        list: rows.slice(0, SYNC_PAGE_MAX_MESSAGES).map((row) => view(row, userId)),
        has_more: rows.length > SYNC_PAGE_MAX_MESSAGES,
      };
    },
  };
}

// ---- test-only reply faults ----

export type ReplyFaultMode = 'drop' | 'close';

/** A share of replies to one path, spread evenly: after the commit the reply is lost, or before it the connection closes. */
interface ReplyFault {
  mode: ReplyFaultMode;
  share: number;
  /**
   * How many calls of this mode the path has had since the fault was set.
   */
  seen: number;
}

/**
 * Keyed by database, so backends running in one process do not share faults, and an entry can go
 * once its database object is no longer used.
 */
const faultsByDb = new WeakMap<Database, Map<string, ReplyFault>>();

function faultsOf(db: Database): Map<string, ReplyFault> {
  let faults = faultsByDb.get(db);
  if (!faults) {
    faults = new Map();
    faultsByDb.set(db, faults);
  }
  return faults;
}

/** True for the calls that fall in the chosen share: the n-th call when floor(n x share) moves on. */
export function faultHits(db: Database, path: string, mode: ReplyFaultMode): boolean {
  const fault = faultsOf(db).get(path);
  // A call asked about under the other mode is not counted, so send can ask for both close and
  // drop without shifting the spread.
  if (!fault || fault.mode !== mode) return false;
  // With a share of 0.25 the floor moves from 0 to 1 on the fourth call and to 2 on the eighth, so
  // exactly those are hit. A share of 1 hits each call.
  const before = Math.floor(fault.seen * fault.share);
  fault.seen += 1;
  return Math.floor(fault.seen * fault.share) > before;
}

/**
 * Destroys the response instead of writing it, so the caller sees a cut connection and never the
 * status 200 given here.
 */
export const lostReply = () => new RawReply(200, {}, (res) => res.destroy());

// ---- sending ----

function pushToMembers(db: Database, hub: SocketHub, store: MessageStore, row: MessageRow, conversation: ConversationRow): void {
  // Readers of a public conversation need not be members, so the push goes to the connections
  // subscribed to it. Connections without a user are skipped, because view needs a viewer.
  if (conversation.type === 'public') {
    for (const connection of hub.subscribersOf(conversation.conversation_no)) {
      if (connection.userId !== null) connection.send('message.new', store.view(row, connection.userId));
    }
    return;
  }
  const members = db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
    .all(conversation.id) as { user_id: number }[];
  // The sender is among the members and gets the frame too, with is_mine true.
  for (const { user_id } of members) hub.pushToUser(user_id, 'message.new', store.view(row, user_id));
}

const TEXT_SCAN_REJECTED = '附件未通过安全检查';

/** Types whose message shows a file: each must name an attachment record of its own type. */
const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'voice']);

/**
 * Fields that only this server's own routes put in a message, from records it holds: merged chat
 * records (the forward route), group invitation cards, friend notices, person cards, the steward's
 * posts, assistant answers, and a media placeholder's state, key and original. A send never sets them.
 */
const SERVER_MADE_FIELDS: readonly string[] = [
  'forward_bundle',
  'group_invitation',
  'friend_verify',
  'card',
  'steward',
  'solitaire',
  'assistant_status',
  'markdown',
  'original_attachment_no',
  'original_attachment',
  'video_state',
  'voice_state',
  'video_token',
  'voice_token',
  'video_deadline',
  'voice_deadline',
];
/** A text shows no file, so it names none. */
const ATTACHMENT_FIELDS: readonly string[] = ['attachment', 'attachment_no'];

/** The content a client sent, without what only the server makes. */
export function clientContent(content: Record<string, unknown>, type: string): Record<string, unknown> {
  // Unwanted fields are dropped without an error. Content with text, markdown and attachment keeps
  // only text when sent as text, but text and attachment when sent as an image.
  const dropped = new Set(type === 'text' ? [...SERVER_MADE_FIELDS, ...ATTACHMENT_FIELDS] : SERVER_MADE_FIELDS);
  return Object.fromEntries(Object.entries(content).filter(([field]) => !dropped.has(field)));
}

/**
 * Content that names an attachment may name only one the sender may use, and carries the record's
 * own descriptor (its addresses included) over whatever the client put beside it. A media message
 * must name one of its type, and keeps no address of the client's anywhere, so a recipient's page
 * only ever loads files that passed the upload's checks, from this server.
 */
function nestedAttachment(content: Record<string, unknown>): Record<string, unknown> | null {
  // The null test is needed because typeof null is also object. Anything but a plain object counts
  // as no descriptor.
  const given = content.attachment;
  return given !== null && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : null;
}

/** The attachment numbers content names, in its descriptor and beside it. */
function namedAttachments(content: Record<string, unknown>): unknown[] {
  // Empty values count as naming nothing. Other wrong types, such as a number, stay in the list so
  // that bindAttachment refuses them instead of treating the content as free of attachments.
  return [nestedAttachment(content)?.attachment_no, content.attachment_no].filter((no) => no !== undefined && no !== null && no !== '');
}

/** The attachment a send's raw content names, read before anything is checked; empty when none or unreadable. */
function intendedAttachmentNo(raw: string): string {
  // Oversized content is not parsed at all. This only finds a hint for prepareSend, so trouble
  // gives an empty string here and the proper refusal comes later, when the content is built.
  if (Buffer.byteLength(raw) > MAX_CONTENT_BYTES) return '';
  try {
    // Works for a message, with the number inside its attachment, and for a saved sticker, which
    // is itself the descriptor and has the number at the top.
    const [no] = namedAttachments(parseObject(raw));
    return typeof no === 'string' ? no.trim() : '';
  } catch {
    return '';
  }
}

export function bindAttachment(records: AttachmentRecords, userId: number, content: Record<string, unknown>, type = ''): Record<string, unknown> {
  const media = MEDIA_TYPES.has(type);
  const nested = nestedAttachment(content);
  const named = namedAttachments(content);
  // Outside the media types an attachment is optional, and content without one is returned as it
  // came.
  if (named.length === 0) {
    if (media) throw refuse(TEXT_ATTACHMENT_MISSING);
    return content;
  }
  // The descriptor and the field beside it may both name the file if they agree after trimming. A1
  // twice leaves one number; A1 and A2 leave two and are refused.
  const numbers = new Set(named.map((no) => (typeof no === 'string' ? no.trim() : '')));
  const [no] = [...numbers];
  const row = numbers.size === 1 && no ? records.find(no) : null;
  // An unknown number, a file the user may not use and a record of the wrong type get the same
  // answer, so the refusal does not reveal which it was.
  if (!row || !records.mayUse(row, userId) || (media && row.type !== type)) throw refuse(TEXT_ATTACHMENT_MISSING);
  const described = records.describe(row);
  // A file the scan refused is never sent on; one still being scanned travels and shows as pending.
  if (described.scan_status === 'rejected') throw refuse(TEXT_SCAN_REJECTED);
  const kept = withoutClientAddresses(nested ?? {}) as Record<string, unknown>;
  const rest = media ? (withoutClientAddresses(content) as Record<string, unknown>) : content;
  // Order matters in both spreads: the record's fields come last and win over the client's. Other
  // descriptor fields from the client survive, minus addresses.
  return { ...rest, attachment: { ...kept, ...described } };
}

/** What every way of posting a message shares: membership, the right to speak now, and one committed row. */
export interface MessagePoster {
  store: MessageStore;
  /**
   * A caller takes these steps in the order listed: find the conversation, look for an earlier
   * send, check the right to post, commit, then push.
   */
  memberConversation(user: Account, conversationNo: string): { conversation: ConversationRow; member: MemberRow | null };
  earlierSend(user: Account, conversation: ConversationRow, clientMsgId: string): MessageRow | null;
  checkMayPost(user: Account, conversation: ConversationRow, member: MemberRow | null, now: number): void;
  commit(
    user: Account,
    conversation: ConversationRow,
    fields: { clientMsgId: string; type: string; content: string; replyMessageId: number },
    now: number,
  ): MessageRow;
  push(row: MessageRow, conversation: ConversationRow): void;
}

export function createMessagePoster(db: Database, hub: SocketHub, store: MessageStore = createMessageStore(db)): MessagePoster {
  const findMember = db.prepare('SELECT role, mute_until FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const findPeer = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?');
  const findByClientId = db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND client_msg_id = ?');
  const isFriend = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');
  const isBlocked = db.prepare(
    'SELECT 1 FROM user_blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)',
  );
  // Gives null, not zero rows, when the user has never posted in the conversation.
  const lastSentAt = db.prepare(
    'SELECT MAX(createtime) AS at FROM messages WHERE conversation_id = ? AND sender_id = ?',
  );
  // Raises the counter and returns it in one statement, so a last_seq of 0 becomes 1 for the first
  // message.
  const nextSeq = db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq');
  const insertMessage = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, reply_message_id, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );

  function memberConversation(user: Account, conversationNo: string): { conversation: ConversationRow; member: MemberRow | null } {
    const conversation = store.conversation(conversationNo);
    if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
    const member = (findMember.get(conversation.id, user.id) as MemberRow | undefined) ?? null;
    // Past this line a null member can only mean a public conversation.
    if (!member && conversation.type !== 'public') throw refuse(TEXT_NOT_MEMBER);
    return { conversation, member };
  }

  /** The message this client id already created, or null; someone else's id is refused. */
  function earlierSend(user: Account, conversation: ConversationRow, clientMsgId: string): MessageRow | null {
    // Client ids are matched within one conversation, so the same id used in another conversation
    // is a separate message.
    const row = findByClientId.get(conversation.id, clientMsgId) as MessageRow | undefined;
    if (!row) return null;
    if (row.sender_id !== user.id) throw refuse(TEXT_CLIENT_ID_TAKEN);
    return row;
  }

  function checkMayPost(user: Account, conversation: ConversationRow, member: MemberRow | null, now: number): void {
    if (conversation.type === 'private') {
      const peer = findPeer.get(conversation.id, user.id) as { user_id: number } | undefined;
      // With no other member left there is no friendship or block to test, and the message is
      // allowed.
      if (!peer) return;
      // A block in either direction stops both sides. It is tested before friendship, so a pair
      // both blocked and unfriended gets the blocked answer.
      if (isBlocked.get(user.id, peer.user_id, peer.user_id, user.id)) {
        throw refuse(TEXT_BLOCKED, { failure_code: 'blocked' });
      }
      // Friendship is stored as one row per direction. Testing the sender's row first decides
      // which text is shown when both are gone.
      if (!isFriend.get(user.id, peer.user_id)) throw refuse(TEXT_YOU_REMOVED_FRIEND, { failure_code: 'friend_removed' });
      if (!isFriend.get(peer.user_id, user.id)) throw refuse(TEXT_FRIEND_REMOVED_YOU, { failure_code: 'friend_removed' });
      return;
    }
    if (conversation.type !== 'group' || !member) return;
    // Tested before the role, so a personal mute also holds for owners and admins.
    if (member.mute_until > now) throw refuse(TEXT_MEMBER_MUTED);
    // Owners and admins keep speaking through mute-all and the frequency limit.
    if (member.role !== 'member') return;
    if (groupMuteActive(conversation, now)) throw refuse(TEXT_GROUP_MUTED, { failure_code: 'group_muted' });
    const interval = conversation.send_interval_seconds;
    if (interval > 0) {
      const last = (lastSentAt.get(conversation.id, user.id) as { at: number | null }).at;
      // With an interval of 30 and the last message at 100, a send at 101 is refused with a wait
      // of 29, and one at 130 is allowed.
      if (last !== null && now - last < interval) {
        const wait = Math.max(1, interval - (now - last));
        throw refuse(`本群发言间隔为${interval}秒，请${wait}秒后再试`, {
          failure_code: 'group_frequency',
          retry_after_seconds: wait,
        });
      }
    }
  }

  function commit(
    user: Account,
    conversation: ConversationRow,
    fields: { clientMsgId: string; type: string; content: string; replyMessageId: number },
    now: number,
  ): MessageRow {
    // The counter and the insert succeed or fail together. If the insert throws, the raised
    // sequence is rolled back and leaves no gap for a reader to wait on.
    return db.transaction(() => {
      const { last_seq } = nextSeq.get(conversation.id) as { last_seq: number };
      const messageNo = 'M' + randomBytes(MESSAGE_NO_BYTES).toString('hex');
      return insertMessage.get(
        messageNo,
        conversation.id,
        last_seq,
        fields.clientMsgId,
        user.id,
        fields.type,
        fields.content,
        fields.replyMessageId,
        now,
      ) as MessageRow;
    })();
  }

  return {
    store,
    memberConversation,
    earlierSend,
    checkMayPost,
    commit,
    push: (row, conversation) => pushToMembers(db, hub, store, row, conversation),
  };
}

export function registerChatMessageRoutes({ route, db, hub, publicUrl }: RouteContext): void {
  const store = createMessageStore(db);
  const attachments = createAttachmentRecords(db, publicUrl);
  // Catch-up pages come from the same store as pushes, so a client gets the same message shape
  // either way.
  hub.setSyncSource((userId, conversationNo, afterSeq) => store.messagesAfter(userId, conversationNo, afterSeq));
  // These are plain closures that do not use this, so they can be taken out of the poster and
  // called alone.
  const { memberConversation, earlierSend, checkMayPost, commit } = createMessagePoster(db, hub, store);
  // Matching the conversation as well keeps a reply from quoting a message of another
  // conversation.
  const findReply = db.prepare('SELECT id FROM messages WHERE id = ? AND conversation_id = ?');
  const findMember = db.prepare('SELECT role, mute_until FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const findSticker = db.prepare('SELECT content FROM stickers WHERE id = ? AND user_id = ? AND available = 1');

  // Common path of both send routes: build checks the input and yields the fields to store, shape
  // wraps the answer. Nothing here awaits, so within this process two calls with one client id
  // cannot both pass the earlier-send lookup before one commits.
  function send(
    path: string,
    user: Account,
    conversationNo: string,
    clientMsgId: string,
    build: (conversation: ConversationRow) => { type: string; content: string; replyMessageId: number },
    shape: (message: Record<string, unknown>) => unknown,
  ): unknown {
    if (faultHits(db, path, 'close')) return lostReply();
    const { conversation, member } = memberConversation(user, conversationNo);
    // Looked up before the content and the right to post are checked, so a repeat gets its message
    // even if the sender has since been muted or limited. A changed body under the same id is
    // ignored.
    const earlier = earlierSend(user, conversation, clientMsgId);
    let row = earlier;
    if (!row) {
      // One time serves the check and the stored row, so the interval is measured on the same
      // clock reading.
      const now = nowSeconds();
      // Content is judged before the right to post, so a malformed message gets its own refusal
      // even from a muted member.
      const fields = build(conversation);
      checkMayPost(user, conversation, member, now);
      runSendChecks(db, { conversation, role: member?.role ?? '', type: fields.type, content: fields.content });
      row = commit(user, conversation, { clientMsgId, ...fields }, now);
      // Follows the commit, so members never see a message that was not stored, and sits in this
      // branch so a repeat pushes nothing.
      pushToMembers(db, hub, store, row, conversation);
      tellMessageSent(db, { conversation, role: member?.role ?? '', row });
    }
    // Asked for repeats as well as new messages, so a retry may lose its reply again while the
    // fault is set.
    if (faultHits(db, path, 'drop')) return lostReply();
    return shape(store.view(row, user.id));
  }

  route(
    'POST',
    '/chat/send',
    async ({ user, fields }) => {
      const clientMsgId = readText(fields, 'client_msg_id').trim();
      if (!clientMsgId || clientMsgId.length > MAX_CLIENT_MSG_ID_CHARS) throw refuse(TEXT_MISSING_CLIENT_ID);
      const conversationNo = readText(fields, 'conversation_no').trim();
      const attachmentNo = intendedAttachmentNo(readText(fields, 'content', '{}'));
      // The waiting is done here, ahead of send, which must run without a pause. The values are
      // still unchecked at this point, and this step runs for repeats too.
      await prepareSend(db, { conversationNo, userId: user.id, type: readText(fields, 'type').trim(), attachmentNo });
      return send(
        '/chat/send',
        user,
        conversationNo,
        clientMsgId,
        (conversation) => {
          // Checked inside build, so a repeat of a stored message is not judged on its type again.
          const type = readText(fields, 'type').trim();
          if (!SENDABLE_TYPES.has(type)) throw refuse(TEXT_TYPE_UNSUPPORTED);
          const raw = readText(fields, 'content', '{}');
          if (Buffer.byteLength(raw) > MAX_CONTENT_BYTES) throw refuse(TEXT_TOO_LONG);
          // Server-made fields go first, then the attachment is bound. For a text the attachment
          // fields are already gone by then, so bindAttachment finds nothing to look up.
          let content = bindAttachment(attachments, user.id, clientContent(parseObject(raw), type), type);
          const role = (findMember.get(conversation.id, user.id) as MemberRow | undefined)?.role ?? '';
          content = checkedMentions(db, conversation, role, content);
          if (type === 'text') {
            // Text made only of spaces is refused, but accepted text keeps its outer spaces, as
            // only the test trims.
            const body = typeof content.text === 'string' ? content.text : '';
            if (!body.trim()) throw refuse(TEXT_EMPTY_TEXT);
            if (body.length > MAX_TEXT_CHARS) throw refuse(TEXT_TOO_LONG);
          }
          // A negative id becomes 0, which means no reply and skips the lookup.
          const replyMessageId = Math.max(0, readInt(fields, 'reply_message_id', 0));
          if (replyMessageId && !findReply.get(replyMessageId, conversation.id)) throw refuse(TEXT_REPLY_MISSING);
          // Stores the rebuilt content, not the raw string the client sent.
          return { type, content: JSON.stringify(content), replyMessageId };
        },
        (message) => message,
      );
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/stickerSend',
    async ({ user, fields }) => {
      const requestId = readText(fields, 'request_id').trim();
      if (!requestId || requestId.length > MAX_REQUEST_ID_CHARS) throw refuse(TEXT_MISSING_REQUEST_ID);
      const stickerId = readInt(fields, 'id', 0);
      const conversationNo = readText(fields, 'conversation_no').trim();
      // Read here only to tell prepareSend which attachment is meant. A missing sticker is not
      // refused yet, so a repeat still gets its message after the sticker was deleted.
      const saved = stickerId > 0 ? (findSticker.get(stickerId, user.id) as { content: string } | undefined) : undefined;
      // The saved copy is the sticker's attachment descriptor itself.
      const attachmentNo = saved ? intendedAttachmentNo(saved.content) : '';
      await prepareSend(db, { conversationNo, userId: user.id, type: 'image', attachmentNo });
      return send(
        '/chat/stickerSend',
        user,
        conversationNo,
        stickerClientMsgId(requestId),
        () => {
          // Read again because the sticker may have changed or gone during the wait above.
          const sticker = stickerId > 0 ? (findSticker.get(stickerId, user.id) as { content: string } | undefined) : undefined;
          if (!sticker) throw refuse(TEXT_STICKER_MISSING);
          // The saved copy names its attachment; what goes out is that record as it stands now.
          const saved = { is_sticker: true, sticker_id: stickerId, sticker_request_id: requestId, attachment: parseObject(sticker.content) };
          // Binding as an image swaps the saved details for the record's current ones, and refuses
          // if the user may no longer use that file.
          const content = bindAttachment(attachments, user.id, saved, 'image');
          return { type: 'image', content: JSON.stringify(content), replyMessageId: 0 };
        },
        (message) => ({ message }),
      );
    },
    { auth: true },
  );
}

/** /_test/chatFaults: {path, mode "drop" | "close", share 0..1}; a share of 0 switches the path's fault off. */
export function registerChatMessageTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/chatFaults', ({ fields }) => {
    const path = readText(fields, 'path', '/chat/send');
    // Anything other than close counts as drop, a missing mode included.
    const mode: ReplyFaultMode = readText(fields, 'mode') === 'close' ? 'close' : 'drop';
    // Text that is not a number becomes 0, and the rest is held between 0 and 1, so 5 turns into 1
    // and -1 into 0.
    const share = Math.min(1, Math.max(0, Number(readText(fields, 'share', '0')) || 0));
    // A path has at most one fault. Setting it again replaces the old one and starts the count at
    // 0, so the spread begins anew.
    if (share === 0) faultsOf(db).delete(path);
    else faultsOf(db).set(path, { mode, share, seen: 0 });
    return { path, mode, share };
  });
}
