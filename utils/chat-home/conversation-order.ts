// The list's order rules and the changes applied to it in place: pinned first and newest first, an order
// frozen while a finger or a scroll is on the list, fetched pages merged without undoing newer realtime
// changes, and new messages raising a row's preview and unread count.
import type { ChatMessage } from '../chat-engine/message-records';
import { isRecord, readText } from '@/shared/readers';
import { num, on, rowSeq, type ConversationRow } from './conversation-row';

/** Scroll offset in px beyond which the list keeps its order. */
export const FREEZE_SCROLL_TOP_PX = 24;
export const SWIPE_MIN_PX = 45;
export const SWIPE_SLOPE = 1.5;

export interface FreezeState {
  visible: boolean;
  touching: boolean;
  scrolling: boolean;
  scrollTop: number;
}

/** The remembered order of the screen's timeline and the account it was recorded under. */
export interface RememberedOrder {
  scope: string;
  keys: readonly string[];
}

export function baseOrder<R extends ConversationRow>(list: readonly R[]): R[] {
  // Array sort is stable, so rows equal in both keys keep their places.
  return [...list].sort(
    (a, b) => num(b.is_pinned) - num(a.is_pinned) || num(b.last_message_at) - num(a.last_message_at),
  );
}

export function isFrozen(state: FreezeState): boolean {
  return state.visible && (state.touching || state.scrolling || state.scrollTop > FREEZE_SCROLL_TOP_PX);
}

/**
 * A frozen list keeps the remembered keys' order (else the order the rows are in); rows not in it
 * follow in sorted order.
 */
export function stableListOrder<R extends ConversationRow>(
  sorted: readonly R[],
  frozen: boolean,
  remembered: readonly string[] | null,
  current: readonly ConversationRow[],
): R[] {
  if (!frozen) return [...sorted];
  const keys = remembered ?? current.map((row) => row.conversation_no);
  const place = new Map<string, number>();
  keys.forEach((key, index) => {
    if (!place.has(key)) place.set(key, index);
  });
  const known = sorted.filter((row) => place.has(row.conversation_no));
  const fresh = sorted.filter((row) => !place.has(row.conversation_no));
  known.sort((a, b) => place.get(a.conversation_no)! - place.get(b.conversation_no)!);
  return [...known, ...fresh];
}

export function sortConversations<R extends ConversationRow>(
  list: readonly R[],
  state: FreezeState,
  remembered: RememberedOrder | null,
  scope: string,
  current: readonly ConversationRow[] = list,
): R[] {
  const keys = remembered && remembered.scope === scope ? remembered.keys : null;
  return stableListOrder(baseOrder(list), isFrozen(state), keys, current);
}

export function swipeDirection(start: { x: number; y: number }, end: { x: number; y: number }): '' | 'left' | 'right' {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= SWIPE_SLOPE * Math.abs(dy)) return '';
  return dx < 0 ? 'left' : 'right';
}

/**
 * Fetched rows against what is listed: a listed copy with a higher sequence stays, otherwise the listed
 * object takes the fetched fields. The result keeps each key once, at its first place, with its last value.
 */
export function mergeFetchedRows(
  current: readonly ConversationRow[],
  fetched: readonly ConversationRow[],
  append: boolean,
): ConversationRow[] {
  const listed = new Map<string, ConversationRow>();
  for (const row of current) if (!listed.has(row.conversation_no)) listed.set(row.conversation_no, row);
  const merged = fetched.map((row) => {
    const twin = listed.get(row.conversation_no);
    if (!twin) return row;
    if (rowSeq(twin) > rowSeq(row)) return twin;
    return Object.assign(twin, row);
  });
  const combined = append ? [...current, ...merged] : merged;
  const latest = new Map<string, ConversationRow>();
  for (const row of combined) {
    latest.delete(row.conversation_no);
    latest.set(row.conversation_no, row);
  }
  const seen = new Set<string>();
  const out: ConversationRow[] = [];
  for (const row of combined) {
    if (seen.has(row.conversation_no)) continue;
    seen.add(row.conversation_no);
    out.push(latest.get(row.conversation_no)!);
  }
  return out;
}

export function findRowIndex(list: readonly ConversationRow[], message: ChatMessage): number {
  const no = readText(message.conversation_no);
  const id = num(message.conversation_id);
  return list.findIndex((row) => (no !== '' && row.conversation_no === no) || (id > 0 && num(row.id) === id));
}

export interface RealtimeContext {
  userId: number;
  /** The conversation is on screen (native window or the conversation page). */
  isOpen: boolean;
  nowSeconds: number;
}

function mentionsUser(row: ConversationRow, message: ChatMessage, userId: number, own: boolean): boolean {
  if (row.type !== 'group' || own) return false;
  const content = isRecord(message.content) ? message.content : {};
  const mentions = Array.isArray(content.mentions) ? content.mentions : [];
  return mentions.some((entry) => {
    if (!isRecord(entry)) return false;
    const id = num(entry.user_id);
    return entry.user_id !== undefined && entry.user_id !== null && (id === 0 || (userId > 0 && id === userId));
  });
}

/**
 * The row after a new message, or null when it changes nothing (an older or already applied message).
 * `isOpen` is asked only for a message that applies.
 */
export function applyMessageToRow(
  row: ConversationRow,
  message: ChatMessage,
  context: Omit<RealtimeContext, 'isOpen'> & { isOpen: () => boolean },
): ConversationRow | null {
  const seq = num(message.conversation_seq);
  if (seq > 0 && seq <= rowSeq(row)) return null;
  const last = isRecord(row.last_message) ? row.last_message : null;
  const messageNo = readText(message.message_no);
  if (messageNo && last && readText(last.message_no) === messageNo) return null;
  const own = on(message.is_mine) || (context.userId > 0 && num(message.sender_id) === context.userId);
  const open = context.isOpen();
  const next: ConversationRow = {
    ...row,
    last_message: message,
    last_message_at: num(message.createtime) || context.nowSeconds,
    unread_count: own || open ? 0 : num(row.unread_count) + 1,
    mention_unread: open ? 0 : mentionsUser(row, message, context.userId, own) ? 1 : num(row.mention_unread),
  };
  if (seq > 0) next.last_seq = seq;
  return next;
}

/** Recall and edit frames laid over the last message they name; other rows stay the same objects. */
export function patchLastMessages(list: readonly ConversationRow[], event: Record<string, unknown>): ConversationRow[] | null {
  const messageNo = readText(event.message_no);
  if (!messageNo) return null;
  let changed = false;
  const next = list.map((row) => {
    const last = isRecord(row.last_message) ? row.last_message : null;
    if (!last || readText(last.message_no) !== messageNo) return row;
    changed = true;
    return { ...row, last_message: { ...last, ...event } as ChatMessage };
  });
  return changed ? next : null;
}

/** Leaving a conversation marks its rows read up to what the window had seen. */
export function markLeftRead(list: readonly ConversationRow[], conversationNo: string, lastSeq: number): ConversationRow[] {
  return list.map((row) => {
    if (row.conversation_no !== conversationNo || num(row.last_seq) > lastSeq) return row;
    return {
      ...row,
      unread_count: 0,
      mention_unread: 0,
      marked_unread: 0,
      last_read_seq: Math.max(num(row.last_read_seq), lastSeq),
    };
  });
}
