// One conversation of the list, the same record on the chat home, in the cache and when a conversation
// opens, and what a row shows: the preview line, the time, the badge and the avatar.
import type { ChatMessage } from '../chat-engine/message-records';
import { isStickerMessage, isDefaultAvatar, resolveAvatarUrl } from '../chat-engine/message-preview';
import { isRecord, readInt, readText, readTrimmed } from '@/shared/readers';

/**
 * Only the conversation number is guaranteed. The declared types describe the usual shape, but a
 * row read from the server keeps its fields unconverted, so code that needs a number or a flag
 * should read it through num or on.
 */
export interface ConversationRow {
  conversation_no: string;
  id?: number;
  type?: string;
  title?: string;
  avatar?: string;
  group_avatars?: { avatar?: unknown }[];
  member_count?: number;
  role?: string;
  unread_count?: number;
  mention_unread?: number;
  marked_unread?: number;
  is_muted?: number;
  is_pinned?: number;
  last_message?: ChatMessage | null;
  last_message_at?: number;
  last_seq?: number;
  last_read_seq?: number;
  /** Local only: the composer draft. */
  draft?: string;
  /** Entry rows (announcements, trade notices). */
  im_notice?: boolean;
  trade_notice?: boolean;
  /**
   * Read by lastMessageText for im_notice rows only; other rows derive their text from the draft
   * or the last message.
   */
  preview?: string;
  /**
   * Lets server fields that are not named above travel with the row instead of being lost.
   */
  [field: string]: unknown;
}

export const UNTITLED_CONVERSATION = '未命名会话';
export const CONVERSATION_PAGE_TITLE = '聊天';
const BADGE_MAX = 99;
const GROUP_MEMBER_NAME = '群成员';

/** Numbers may arrive as numeric text; anything else counts as 0. */
export const num = (value: unknown): number => readInt(value, 0);
/**
 * Flags may come as 1, as the text "1" or as a real true; the last needs its own comparison
 * because num is meant for numbers.
 */
export const on = (value: unknown): boolean => num(value) > 0 || value === true;

/** A server row, or null when it has no key; every other field stays as it came. */
export function readConversationRow(value: unknown): ConversationRow | null {
  if (!isRecord(value)) return null;
  const no = readTrimmed(value.conversation_no);
  // The spread comes first so that the trimmed key replaces the raw one. The result is a shallow
  // copy: nested records such as last_message are still shared with the input.
  return no ? ({ ...value, conversation_no: no } as ConversationRow) : null;
}

/** The age of a row's copy: `last_seq`, else its last message's sequence. */
export function rowSeq(row: ConversationRow): number {
  // A last_seq of 0 counts as missing. With last_seq 0 and a last message at sequence 42 the
  // result is 42; with neither it is 0.
  return num(row.last_seq) || num(isRecord(row.last_message) ? row.last_message.conversation_seq : 0) || 0;
}

export const isEntryRow = (row: ConversationRow): boolean => !!row.im_notice;

/**
 * A count of 0 gives "0", not an empty text, so a caller that wants no badge has to decide that
 * itself.
 */
export function badge(count: unknown): string {
  const n = num(count);
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today: "HH:MM"; other days: month-day without leading zeros ("3-7"). */
export function formatConversationTime(seconds: unknown, now: Date = new Date()): string {
  const at = num(seconds);
  // A missing or unreadable time has become 0 by now and gives an empty label instead of a date in
  // 1970.
  if (at <= 0) return '';
  const date = new Date(at * 1000);
  // All three calendar fields are compared in local time. Without the year, the same day of an
  // earlier year would pass for today.
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : `${date.getMonth() + 1}-${date.getDate()}`;
}

/** The picture URL, or empty to draw the letter (default pictures draw the letter too). */
export function avatar(path: unknown): string {
  return isDefaultAvatar(path) ? '' : resolveAvatarUrl(path);
}

export function avatarLetter(title: unknown): string {
  const text = readTrimmed(title);
  // Array.from splits by code point, so an emoji stays whole. The text is known to be non-empty
  // here, which is what makes the assertion on the first element hold.
  return text ? Array.from(text)[0]! : '聊';
}

/**
 * Falls back to an empty record, so callers can read fields of a message without content and get
 * undefined instead of a throw.
 */
function contentOf(message: ChatMessage): Record<string, unknown> {
  return isRecord(message.content) ? message.content : {};
}

function senderName(message: ChatMessage): string {
  const sender: Record<string, unknown> = isRecord(message.sender) ? message.sender : {};
  // The nickname comes first, then the account nickname. The chosen name is trimmed, so " 阿王 " is
  // shown as 阿王, and if nothing remains the generic member name is used.
  const name = (readText(sender.nickname) || readText(sender.account_nickname)).trim();
  return name || GROUP_MEMBER_NAME;
}

/**
 * A missing user_id becomes 0, which systemPreviewText never takes for the reader; null means
 * there is no such party at all.
 */
function party(value: unknown): { userId: number; name: string } | null {
  return isRecord(value) ? { userId: num(value.user_id), name: readTrimmed(value.name) } : null;
}

const quoted = (name: string) => '“' + (name || GROUP_MEMBER_NAME) + '”';

export function systemPreviewText(message: ChatMessage, userId: number): string {
  const content = contentOf(message);
  // The check for a positive id matters because 0 stands for unknown on both sides:
  // lastMessageText defaults userId to 0, and without the check a party with no id would be shown
  // as 你.
  const isMe = (who: { userId: number } | null) => !!who && who.userId > 0 && who.userId === userId;
  const rename = isRecord(content.group_rename) ? content.group_rename : null;
  if (rename) {
    const operator = party(rename.operator);
    return (isMe(operator) ? '你' : quoted(operator?.name ?? '')) + '修改群名为“' + readText(rename.title) + '”';
  }
  const owner = party(content.group_owner);
  if (owner) return isMe(owner) ? '你已成为新群主' : quoted(owner.name) + '已成为新群主';
  const join = isRecord(content.group_join) ? content.group_join : null;
  if (join) {
    const member = party(join.member);
    const inviter = party(join.inviter);
    // The inviter is tested before the member, so a reader who is both gets the inviting text.
    // When the reader is neither, no branch returns and the server's text below is used.
    if (isMe(inviter)) return '你邀请' + (member?.name || GROUP_MEMBER_NAME) + '加入了群聊';
    if (isMe(member)) return inviter ? quoted(inviter.name) + '邀请你加入了群聊' : '你加入了群聊';
  }
  return readText(content.text) || '系统消息';
}

/**
 * Keys must match the message type exactly, including case. Text, system, sticker and normal video
 * messages are settled before this table is consulted, and a type without an entry shows 新消息.
 */
const TYPE_LABELS: Record<string, string> = {
  RED_PACKET: '[红包]',
  image: '[图片]',
  file: '[文件]',
  voice: '[语音]',
  call: '[通话]',
};

export function lastMessageText(row: ConversationRow, userId = 0): string {
  if (row.im_notice) return readText(row.preview) || '平台公告';
  const draft = readText(row.draft);
  // Tests the untrimmed draft on purpose of the prefix: a draft of two spaces adds no draft label,
  // but it still turns the sender prefix off.
  const hasDraft = draft !== '';
  const m = isRecord(row.last_message) ? (row.last_message as ChatMessage) : null;
  const recalled = m?.status === 'recalled';
  const content = m ? contentOf(m) : {};
  // Group calls return a full sentence of their own, so they must leave before the prefix is
  // added; otherwise the caller's name would appear twice. A draft or a recall takes precedence
  // and skips this branch.
  if (!hasDraft && m && m.type === 'call' && content.group && !recalled) {
    const kind = content.media === 'video' ? '视频通话' : '语音通话';
    return content.status === 'ended' ? kind + '已经结束' : senderName(m) + '发起了' + kind;
  }
  let body: string;
  // The order of this chain decides what wins: a draft with visible text beats everything about
  // the message, and a recall beats the message's type, so recalled content is never previewed.
  if (!hasDraft && m && m.type === 'video' && m.status === 'normal') body = '[视频]';
  else if (draft.trim()) body = '[草稿] ' + draft;
  else if (!m) body = '暂无消息';
  else if (recalled) body = '消息已撤回';
  else if (isStickerMessage(m)) body = '[表情消息]';
  else if (m.type === 'text') body = readText(content.text) || '文字消息';
  else if (m.type === 'system') body = systemPreviewText(m, userId);
  else body = TYPE_LABELS[readText(m.type)] ?? '新消息';
  const grouped = row.type === 'group' || row.type === 'public';
  // Names the sender only in group and public rows. System and recalled texts stand alone, and a
  // draft belongs to the reader, so none of them gets a name.
  if (!hasDraft && m && grouped && m.type !== 'system' && !recalled) return senderName(m) + '：' + body;
  return body;
}

/** The three buttons a row swiped open shows, in order: unread, pin, delete. */
export function swipeButtons(row: ConversationRow): { key: 'unread' | 'pin' | 'delete'; label: string }[] {
  const marked = on(row.marked_unread);
  // An entry row offers 标记已读 when it is marked or has unread messages. Other rows look at the
  // manual mark alone: with 3 unread and no mark the button still says 标记未读.
  const unreadLabel = isEntryRow(row) ? (marked || num(row.unread_count) > 0 ? '标记已读' : '标记未读') : marked ? '取消标记' : '标记未读';
  return [
    { key: 'unread', label: unreadLabel },
    { key: 'pin', label: on(row.is_pinned) ? '取消置顶' : '置顶' },
    { key: 'delete', label: '删除' },
  ];
}
