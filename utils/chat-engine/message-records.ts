// The one typed shape of a chat message, its sender, a history page and a conversation's detail, read
// from replies, frames and stores by the normalizers below (numbers may arrive as numeric texts, flags
// as 0/1/"1"). Also the small rules that fix a message's identity: client ids, keys, mentions, the
// sending-disabled rule and the sender profile of the user's own messages.
import { platform } from '@/platform';
import { isRecord, readFinite, readFlag, readInt, readList, readListOf, readRecord, readText, parseJson } from '@/shared/readers';
import type { UnknownRecord } from '@/shared/readers';
import { getChatScope, type ScopeKey } from '../core/session';
import { getContactRemark } from './contact-remarks';
import { isGroupMuteActive } from './group-mute';

/** Local messages sort after every server message: this plus the number of messages held when made. */
export const PLACEHOLDER_SEQ_BASE = Number.MAX_SAFE_INTEGER - 1000;
export const MENTIONS_MAX = 20;
const CLIENT_ID_RANDOM_CHARS = 12;
const BASE36 = 36;

export const offlineHistoryText = '连接网络后可查看更多历史消息';
const DEFAULT_SENDER_NAME = '用户';
const SELF_NICKNAME = '我';
const NETWORK_ERROR_MARKS = ['网络连接失败', '连接超时', '切换网络', '加载超时', 'request:fail', 'timeout'];

export type MessageType = 'text' | 'image' | 'video' | 'voice' | 'file' | 'system' | 'call' | 'RED_PACKET' | (string & {});
export type MessageStatus = 'normal' | 'recalled' | 'deleted' | (string & {});
export type SendState =
  | 'waiting'
  | 'sending'
  | 'sent'
  | 'delivered'
  | 'read'
  | 'failed'
  | 'uploading'
  | 'upload_failed';
export type MemberRole = 'owner' | 'admin' | 'member';

/** Type-specific payload; keys the server adds beyond these are carried along. */
export interface MessageContent {
  text?: string;
  mentions?: MessageMention[];
  attachment_no?: string;
  attachment?: UnknownRecord;
  local_preview?: string;
  is_sticker?: boolean;
  sticker_id?: number;
  sticker_request_id?: string;
  packet_id?: number;
  packet_state?: UnknownRecord;
  [field: string]: unknown;
}

export interface MessageMention {
  /** 0 = all members. */
  user_id: number;
  name: string;
}

export interface MessageSender {
  id: number;
  nickname: string;
  account_nickname?: string;
  /** The viewer's remark for this user, as the server knows it. */
  remark?: string;
  avatar: string;
  role?: string;
  is_member?: unknown;
  is_bot?: unknown;
  [field: string]: unknown;
}

export interface ReplyMedia {
  type: 'image' | 'video';
  attachment: UnknownRecord;
}

export interface ChatMessage {
  id: number;
  /** Empty for a local message the server has not accepted yet. */
  message_no: string;
  client_msg_id: string;
  conversation_id: number;
  conversation_no: string;
  conversation_seq: number;
  /** 0 is the group steward. */
  sender_id: number;
  sender: MessageSender | null;
  type: MessageType;
  status: MessageStatus;
  content: MessageContent;
  reply_message_id: number;
  reply_message_no: string;
  reply_sender_name: string;
  reply_preview: string;
  reply_media: ReplyMedia | null;
  /** Unix seconds. */
  createtime: number;
  is_mine: boolean;
  edited_at?: unknown;
  recalled_at?: number;
  recalled_by?: number;
  read_count?: number;
  conversation_type?: string;
  conversation_title?: string;
  conversation_avatar?: string;
  // Local fields.
  local_key?: string;
  send_state?: SendState | (string & {});
  failure_code?: string;
  error?: string;
  retry_after_seconds?: number;
  background_attempts?: number;
  retry_after?: number;
  local_after_seq?: number;
  upload_progress?: number;
  local_preview?: string;
  local_width?: number;
  local_height?: number;
  local_media_height?: number;
  media_processing?: boolean;
  upload_paused?: boolean;
  /** Keys the server adds beyond these are carried along unchanged. */
  [field: string]: unknown;
}

/** One `/chat/messages` reply. */
export interface MessagePage {
  data: ChatMessage[];
  current_page: number;
  last_page: number;
  historyNextSeq?: number;
}

export interface UnreadMention {
  message_no: string;
  seq: number;
}

export interface ConversationDetail {
  id: number;
  conversation_no: string;
  type: string;
  title: string;
  /** "normal" allows sending. */
  status: string;
  my_role: string;
  mute_until: number;
  /** Absent on older servers: `mute_all` decides then. */
  mute_mode?: string;
  mute_all: number;
  mute_start_minute: number;
  mute_end_minute: number;
  hidden_before_seq: number;
  hidden_before_pat_seq: number;
  cleared_before_pat_seq: number;
  /** Its presence, even 0, enables read marking. */
  last_read_seq?: number;
  last_seq: number;
  unread_count: number;
  unread_mentions: UnreadMention[];
  marked_unread: number;
  member_count: number;
  is_muted: number;
  is_pinned: number;
  peer: UnknownRecord | null;
  pending_join_count: number;
  steward_member: boolean;
  [field: string]: unknown;
}

/** A detached stretch of history and the live list it left behind. */
export interface HistoryWindow {
  stash: ChatMessage[];
  page: number;
  lastPage: number;
  scan: HistoryScan | null;
}

export interface HistoryScan {
  anchor: number;
  before: number;
}

export interface HistoryGap {
  room: string;
  low: number;
  high: number;
}

// ---- normalizers ----

function readContent(value: unknown): MessageContent {
  const parsed = typeof value === 'string' ? parseJson(value) : value;
  return isRecord(parsed) ? { ...parsed } : {};
}

export function readMessageSender(value: unknown): MessageSender | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    id: readInt(value.id ?? value.user_id),
    nickname: readText(value.nickname),
    avatar: readText(value.avatar),
  };
}

function readReplyMedia(value: unknown): ReplyMedia | null {
  if (!isRecord(value)) return null;
  const type = value.type;
  if (type !== 'image' && type !== 'video') return null;
  return { type, attachment: { ...readRecord(value.attachment) } };
}

const OPTIONAL_NUMBERS = ['recalled_at', 'recalled_by', 'read_count', 'local_after_seq', 'retry_after_seconds'];

function optionalNumber(target: UnknownRecord, source: UnknownRecord, field: string): void {
  if (source[field] === undefined || source[field] === null) return;
  target[field] = readFinite(source[field]);
}

/** A message from a reply, a frame or a store; null when the value is not a record. */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  // The known fields first, in one literal, then whatever else the server sent: messages are read by
  // every list operation, and an object built this way keeps its fast property layout.
  const message: ChatMessage = {
    id: readInt(value.id),
    message_no: readText(value.message_no),
    client_msg_id: readText(value.client_msg_id),
    conversation_id: readInt(value.conversation_id),
    conversation_no: readText(value.conversation_no),
    conversation_seq: readInt(value.conversation_seq),
    sender_id: readInt(value.sender_id),
    sender: readMessageSender(value.sender),
    type: readText(value.type),
    status: readText(value.status) || 'normal',
    content: readContent(value.content),
    reply_message_id: readInt(value.reply_message_id),
    reply_message_no: readText(value.reply_message_no),
    reply_sender_name: readText(value.reply_sender_name),
    reply_preview: readText(value.reply_preview),
    reply_media: readReplyMedia(value.reply_media),
    createtime: readInt(value.createtime),
    is_mine: readFlag(value.is_mine),
  };
  for (const field of Object.keys(value)) if (!(field in message)) message[field] = value[field];
  for (const field of OPTIONAL_NUMBERS) optionalNumber(message, value, field);
  return message;
}

export function readChatMessages(value: unknown): ChatMessage[] {
  return readListOf(value, readChatMessage);
}

/** A `/chat/messages` reply; rows that are not records are dropped. */
export function readMessagePage(value: unknown): MessagePage {
  const source = isRecord(value) ? value : { data: value };
  const page: MessagePage = {
    data: readChatMessages(source.data),
    current_page: readInt(source.current_page, 1) || 1,
    last_page: readInt(source.last_page, 1) || 1,
  };
  const next = readInt(source.historyNextSeq);
  if (next > 0) page.historyNextSeq = next;
  return page;
}

function readUnreadMention(value: unknown): UnreadMention | null {
  if (!isRecord(value)) return null;
  return { message_no: readText(value.message_no), seq: readInt(value.seq) };
}

export function readConversationDetail(value: unknown): ConversationDetail | null {
  if (!isRecord(value)) return null;
  const detail: ConversationDetail = {
    ...value,
    id: readInt(value.id),
    conversation_no: readText(value.conversation_no),
    type: readText(value.type),
    title: readText(value.title),
    status: readText(value.status),
    my_role: readText(value.my_role),
    mute_until: readInt(value.mute_until),
    mute_all: readInt(value.mute_all),
    mute_start_minute: readInt(value.mute_start_minute),
    mute_end_minute: readInt(value.mute_end_minute),
    hidden_before_seq: readInt(value.hidden_before_seq),
    hidden_before_pat_seq: readInt(value.hidden_before_pat_seq),
    cleared_before_pat_seq: readInt(value.cleared_before_pat_seq),
    last_seq: readInt(value.last_seq),
    unread_count: readInt(value.unread_count),
    unread_mentions: readListOf(value.unread_mentions, readUnreadMention),
    marked_unread: readInt(value.marked_unread),
    member_count: readInt(value.member_count),
    is_muted: readFlag(value.is_muted) ? 1 : 0,
    is_pinned: readFlag(value.is_pinned) ? 1 : 0,
    peer: isRecord(value.peer) ? { ...value.peer } : null,
    pending_join_count: readInt(value.pending_join_count),
    steward_member: readFlag(value.steward_member),
  };
  if (value.mute_mode !== undefined && value.mute_mode !== null) detail.mute_mode = readText(value.mute_mode);
  else delete detail.mute_mode;
  if ('last_read_seq' in value) detail.last_read_seq = readInt(value.last_read_seq);
  return detail;
}

// ---- identity ----

/** Base-36 time, "_", and up to 12 base-36 random characters. */
export function newClientMsgId(): string {
  const random = platform.text.randomBytes(CLIENT_ID_RANDOM_CHARS);
  let tail = '';
  for (const byte of random) tail += (byte % BASE36).toString(BASE36);
  return platform.clock.now().toString(BASE36) + '_' + tail;
}

export function newStickerRequestId(): string {
  return 'sticker_' + newClientMsgId();
}

/** The server derives the stored sticker's client id the same way, so the sender can match its copy. */
export function stickerClientMsgId(stickerRequestId: string): Promise<string> {
  return platform.text.sha256Hex('sticker|' + stickerRequestId);
}

export function placeholderSeq(heldCount: number): number {
  return PLACEHOLDER_SEQ_BASE + heldCount;
}

export function isServerMessage(message: { message_no?: unknown }): boolean {
  return readText(message.message_no) !== '';
}

/** How renderers and the thread tell rows apart: client ids only count together with their sender. */
export function messageKey(message: ChatMessage): string {
  if (message.client_msg_id) return String(message.sender_id) + '::' + message.client_msg_id;
  return message.message_no || readText(message.local_key);
}

/** The key under which versions of one message merge; empty for a message that cannot be keyed. */
export function mergeKey(message: ChatMessage): string {
  if (message.client_msg_id) return 'client:' + String(message.sender_id) + ':' + message.client_msg_id;
  return message.message_no || readText(message.local_key);
}

/** Entries whose "@name " occurs in the text, without the excluded user; the first 20. */
export function pickMentions(text: string, mentions: readonly MessageMention[] | unknown, excludedUserId = -1): MessageMention[] {
  const haystack = String(text ?? '') + ' ';
  const out: MessageMention[] = [];
  for (const item of readList(mentions)) {
    if (!isRecord(item)) continue;
    const userId = readInt(item.user_id, Number.NaN);
    const name = readText(item.name);
    if (!Number.isSafeInteger(userId) || userId === excludedUserId || !name) continue;
    if (!haystack.includes('@' + name + ' ')) continue;
    out.push({ user_id: userId, name });
    if (out.length >= MENTIONS_MAX) break;
  }
  return out;
}

// ---- flags, roles, membership ----

/** Server booleans: true, 1 and "1". */
export function isTruthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function normalizeRole(value: unknown): MemberRole | '' {
  return value === 'owner' || value === 'admin' || value === 'member' ? value : '';
}

/** Null when the record lacks either field, so the caller uses its own fallback. */
export function membershipActiveAt(record: unknown, nowSeconds: number): boolean | null {
  if (!isRecord(record) || !Object.hasOwn(record, 'expires_at') || !Object.hasOwn(record, 'active')) return null;
  return isTruthyFlag(record.active) && readFinite(record.expires_at) > nowSeconds;
}

export interface RoleBadgeOwner {
  type: string;
  currentUserId: number;
  detail: ConversationDetail | null;
  roleHint?: string;
}

/** "owner" or "admin" for a group message, else empty. */
export function senderRoleBadge(message: ChatMessage, owner: RoleBadgeOwner): '' | 'owner' | 'admin' {
  if (owner.type !== 'group') return '';
  const own = message.is_mine || (message.sender_id !== 0 && message.sender_id === owner.currentUserId);
  const role = own
    ? normalizeRole(owner.detail?.my_role) || normalizeRole(message.sender?.role) || normalizeRole(owner.roleHint)
    : normalizeRole(message.sender?.role);
  return role === 'owner' || role === 'admin' ? role : '';
}

// ---- senders ----

/** Remark from the viewer's contact labels (even an empty one), else the sender's remark, nickname, "用户". */
export function senderDisplayName(message: ChatMessage, scope: ScopeKey = getChatScope()): string {
  const labelled = getContactRemark(message.sender_id, scope);
  const remark = labelled !== undefined ? labelled : readText(message.sender?.remark);
  return remark || message.sender?.nickname || DEFAULT_SENDER_NAME;
}

export interface SelfProfileOwner {
  currentUserId: number;
  type: string;
  detail: ConversationDetail | null;
  membership: unknown;
  roleHint?: string;
  messages: readonly ChatMessage[];
  /** Unix seconds; now by default. */
  now?: number;
}

export function selfSenderProfile(owner: SelfProfileOwner, userinfo: unknown | (() => unknown)): MessageSender {
  let found: MessageSender | null = null;
  for (let i = owner.messages.length - 1; i >= 0; i -= 1) {
    const message = owner.messages[i]!;
    if (message.sender_id === owner.currentUserId && message.sender) {
      found = message.sender;
      break;
    }
  }
  const rawUser = typeof userinfo === 'function' ? (found ? {} : (userinfo as () => unknown)()) : userinfo;
  const user = isRecord(rawUser) && owner.currentUserId > 0 && readInt(rawUser.id) === owner.currentUserId ? rawUser : {};
  const profile: UnknownRecord = found ?? user;
  const now = owner.now ?? Math.floor(platform.clock.now() / 1000);
  let member = membershipActiveAt(owner.membership, now);
  if (member === null) member = isTruthyFlag(Object.hasOwn(profile, 'is_member') ? profile.is_member : user.is_member);
  const role =
    owner.type === 'group'
      ? normalizeRole(owner.detail?.my_role) || normalizeRole(owner.roleHint) || normalizeRole(profile.role) || 'member'
      : 'member';
  return {
    id: owner.currentUserId,
    nickname: readText(profile.nickname) || readText(user.nickname) || SELF_NICKNAME,
    avatar: readText(profile.avatar) || readText(user.avatar),
    is_member: member,
    role,
  };
}

// ---- red packets ----

export const terminalPacketStatuses: ReadonlySet<string> = new Set(['COMPLETED', 'EXPIRED', 'REFUNDED', 'CANCELLED']);

/** A cached packet state that may still change is dropped; the packet controller brings the live one. */
export function stripLivePacketState<T extends ChatMessage>(message: T): T {
  if (message.type !== 'RED_PACKET' || !isRecord(message.content) || !isRecord(message.content.packet_state)) return message;
  const state = message.content.packet_state;
  const hasOwnAmount = state.own_amount !== undefined && state.own_amount !== null && state.own_amount !== '';
  if (hasOwnAmount || terminalPacketStatuses.has(readText(state.status))) return message;
  const content = { ...message.content };
  delete content.packet_state;
  return { ...message, content };
}

// ---- errors and sending ----

export function isNetworkError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : isRecord(error) ? readText(error.message) : readText(error)).toLowerCase();
  return text !== '' && NETWORK_ERROR_MARKS.some((mark) => text.includes(mark.toLowerCase()));
}

/**
 * With a detail: a status other than "normal", a personal mute still running, or an active group mute
 * (outside a scheduled window) for a plain member. The server enforces scheduled windows itself.
 */
export function isSendingDisabled(detail: ConversationDetail | null | undefined, nowSeconds: number): boolean {
  if (!detail) return false;
  if (detail.status !== 'normal') return true;
  if (detail.mute_until > nowSeconds) return true;
  if (detail.mute_mode === 'scheduled') return false;
  const role = detail.my_role;
  return isGroupMuteActive(detail, nowSeconds) && role !== 'owner' && role !== 'admin';
}
