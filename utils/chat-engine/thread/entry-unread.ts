// What was unread when a conversation opened, for both views: the read mark the visit began at, how
// many messages were unread, the mentions of the user waiting among them, and which later messages
// add a mention.
import { isRecord, readInt } from '@/shared/readers';
import { isServerMessage, type ChatMessage, type ConversationDetail } from '../message-records';
import { isOwnMessage } from '../message-preview';

/** Where the two views' unread bookkeeping differs. */
export interface UnreadRules {
  /** The unread tip shows from this many unread messages at entry. */
  tipFrom: number;
  /** Messages pushed before the first detail came were shown live, so they are not counted unread. */
  liveBeforeDetailRead: boolean;
}

export const WINDOW_UNREAD_RULES: UnreadRules = { tipFrom: 10, liveBeforeDetailRead: false };
export const PAGE_UNREAD_RULES: UnreadRules = { tipFrom: 11, liveBeforeDetailRead: true };

/** The unread stretch at entry: the messages after `readSeq` up to `lastSeq`, `count` of them unread. */
export interface EntryUnread {
  readSeq: number;
  lastSeq: number;
  count: number;
}

export interface PendingMention {
  message_no: string;
  seq: number;
}

/**
 * The unread stretch from the visit's first detail; null while the detail carries no read mark. A clear
 * counts as read. `firstLiveSeq` is the lowest sequence pushed before the detail came (0: none).
 */
export function entryUnreadOf(detail: ConversationDetail | null, rules: UnreadRules, firstLiveSeq = 0): EntryUnread | null {
  if (!detail || detail.last_read_seq === undefined) return null;
  const readSeq = Math.max(readInt(detail.last_read_seq, 0), readInt(detail.hidden_before_seq, 0));
  let lastSeq = readInt(detail.last_seq, 0);
  if (rules.liveBeforeDetailRead && firstLiveSeq > readSeq) lastSeq = Math.min(lastSeq, firstLiveSeq - 1);
  const span = Math.max(0, lastSeq - readSeq);
  const given = Number(detail.unread_count);
  const count = Number.isFinite(given) ? Math.min(span, Math.max(0, given)) : span;
  return { readSeq, lastSeq, count };
}

/** Whether the unread tip shows for the unread count at entry. */
export function showsUnreadTip(count: number, rules: UnreadRules): boolean {
  return count >= rules.tipFrom;
}

/** The mentions held, with the detail's mentions within the unread stretch joined once, oldest first. */
export function entryMentions(detail: ConversationDetail, unread: EntryUnread, held: readonly PendingMention[]): PendingMention[] {
  const mentions = held.slice();
  for (const mention of Array.isArray(detail.unread_mentions) ? detail.unread_mentions : []) {
    if (!mention.message_no || mention.seq <= unread.readSeq || mention.seq > unread.lastSeq) continue;
    if (!mentions.some((known) => known.message_no === mention.message_no)) mentions.push({ message_no: mention.message_no, seq: mention.seq });
  }
  return mentions.sort((a, b) => a.seq - b.seq);
}

/** The message mentions everyone (user id 0) or this user. */
export function mentionsUser(message: ChatMessage, userId: number): boolean {
  const mentions: unknown = message.content?.mentions;
  if (!Array.isArray(mentions)) return false;
  return mentions.some((mention) => {
    const id = isRecord(mention) ? readInt(mention.user_id, -1) : -1;
    return id === 0 || (userId > 0 && id === userId);
  });
}

/** A message that adds a mention: someone else's, shown, numbered, naming the user or everyone, not held yet. */
export function isNewMention(message: ChatMessage, userId: number, held: readonly PendingMention[]): boolean {
  if (message.status !== 'normal' || !isServerMessage(message) || message.conversation_seq <= 0) return false;
  if (isOwnMessage(message, userId) || !mentionsUser(message, userId)) return false;
  return !held.some((known) => known.message_no === message.message_no);
}
