// The list's order, freeze, merge and realtime rules as tables over small rows.
import { describe, expect, it } from 'vitest';
import { readChatMessage, type ChatMessage } from '../chat-engine/message-records';
import {
  applyMessageToRow,
  markLeftRead,
  mergeFetchedRows,
  patchLastMessages,
  sortConversations,
  swipeDirection,
  type FreezeState,
} from './conversation-order';
import type { ConversationRow } from './conversation-row';

/**
 * The extra fields are spread last, so a case can override the key or the time as well.
 */
const row = (no: string, at: number, extra: Partial<ConversationRow> = {}): ConversationRow => ({ conversation_no: no, last_message_at: at, ...extra });
const keys = (list: readonly ConversationRow[]) => list.map((r) => r.conversation_no);
/**
 * A visible, untouched list at the top is not frozen; the cases below change one or two fields of
 * this state.
 */
const live: FreezeState = { visible: true, touching: false, scrolling: false, scrollTop: 0 };
/**
 * The given fields are laid over a plain text message, so a case that passes its own content
 * replaces the "hi" entirely.
 */
const message = (fields: Record<string, unknown>): ChatMessage => readChatMessage({ conversation_no: 'a', type: 'text', content: { text: 'hi' }, ...fields })!;

describe('sortConversations', () => {
  // The row pinned-new carries its time and pin as text, so it takes first place only if both are
  // compared as numbers. The two tie rows share a time and must stay in this order.
  const list = [row('old', 10), row('pinned-old', 5, { is_pinned: 1 }), row('new', 30), row('tie-1', 20), row('tie-2', 20), row('pinned-new', '40' as never, { is_pinned: '1' as never })];

  // The freeze needs a scrollTop above 24, so 24 itself is still live, and a hidden page is live
  // even while touched. In the 25 px case the four remembered keys keep their places; pinned-new
  // and tie-1 are unknown to that order and follow in sorted order, so even a pinned row waits
  // behind the known ones.
  it.each([
    ['live order: pinned first, then newest, ties keep their places', live, null, ['pinned-new', 'pinned-old', 'new', 'tie-1', 'tie-2', 'old']],
    ['hidden page never freezes', { ...live, visible: false, touching: true }, ['old', 'new'], ['pinned-new', 'pinned-old', 'new', 'tie-1', 'tie-2', 'old']],
    ['scrolled 24 px is still live', { ...live, scrollTop: 24 }, ['old'], ['pinned-new', 'pinned-old', 'new', 'tie-1', 'tie-2', 'old']],
    ['scrolled 25 px keeps the remembered order, new keys after it sorted', { ...live, scrollTop: 25 }, ['old', 'tie-2', 'new', 'pinned-old'], ['old', 'tie-2', 'new', 'pinned-old', 'pinned-new', 'tie-1']],
    ['a finger on the list freezes', { ...live, touching: true }, ['tie-1', 'old'], ['tie-1', 'old', 'pinned-new', 'pinned-old', 'new', 'tie-2']],
    ['a running scroll freezes', { ...live, scrolling: true }, ['new', 'old'], ['new', 'old', 'pinned-new', 'pinned-old', 'tie-1', 'tie-2']],
  ])('%s', (_name, state, remembered, expected) => {
    const order = remembered ? { scope: 's1', keys: remembered } : null;
    expect(keys(sortConversations(list, state, order, 's1'))).toEqual(expected);
  });

  it('ignores an order remembered under another account and keeps the current one instead', () => {
    // The touch freezes the list, but the foreign scope discards the remembered keys. The places
    // then come from the rows as passed in, which is why "old" stays ahead of the newer row.
    const current = [row('old', 10), row('new', 30)];
    expect(keys(sortConversations(current, { ...live, touching: true }, { scope: 'other', keys: ['new', 'old'] }, 's1'))).toEqual(['old', 'new']);
  });
});

describe('swipeDirection', () => {
  // A swipe needs at least 45 px sideways and strictly more than 1.5 times the vertical distance.
  // At -45/30 the limit is exactly 45, so it is refused; at 60/-39 it is 58.5, so it passes; at
  // 60/40 it is 60 and is refused again.
  it.each([
    [-44, 0, ''],
    [-45, 30, ''],
    [-46, 30, 'left'],
    [60, 10, 'right'],
    [60, -39, 'right'],
    [60, 40, ''],
  ])('dx %i dy %i -> "%s"', (dx, dy, expected) => {
    expect(swipeDirection({ x: 100, y: 100 }, { x: 100 + dx, y: 100 + dy })).toBe(expected);
  });
});

describe('mergeFetchedRows', () => {
  it('keeps a listed row that a realtime message made newer than the page', () => {
    // Sequence 9 beats the fetched 8, so the listed row stays whole: even the differing title of
    // the page is not taken over.
    const listed = row('a', 50, { last_seq: 9, unread_count: 3, title: 'A' });
    const merged = mergeFetchedRows([listed], [row('a', 40, { last_seq: 8, unread_count: 2, title: 'A2' })], false);
    expect(merged).toEqual([listed]);
    expect(merged[0]).toMatchObject({ last_seq: 9, unread_count: 3, title: 'A' });
  });

  it('lets the fetched copy win at an equal or higher sequence, keeping local-only fields', () => {
    const listed = row('a', 40, { last_seq: 8, draft: '草稿', unread_count: 1 });
    const [merged] = mergeFetchedRows([listed], [row('a', 41, { last_seq: 8, unread_count: 0 })], false);
    // The fetched fields are assigned into the listed object, so its identity survives, and so
    // does the draft, which the fetched row does not have.
    expect(merged).toBe(listed);
    expect(merged).toMatchObject({ last_seq: 8, unread_count: 0, draft: '草稿', last_message_at: 41 });
  });

  it('holds a key listed on two pages once, at its first place with the later data', () => {
    // Both copies of "a" come from the fetch itself, so no listed row is involved; the last copy
    // supplies the data and the first one the position.
    const merged = mergeFetchedRows([], [row('a', 3, { title: 'p1' }), row('b', 2), row('a', 3, { title: 'p2' })], false);
    expect(merged.map((r) => [r.conversation_no, r.title])).toEqual([['a', 'p2'], ['b', undefined]]);
  });

  it('drops rows the server no longer lists on a refresh and keeps them when appending', () => {
    const current = [row('gone', 1), row('a', 2)];
    // A refresh builds its result from the fetched rows alone, which is what removes "gone";
    // appending puts the current rows in front of the new ones.
    expect(keys(mergeFetchedRows(current, [row('a', 2)], false))).toEqual(['a']);
    expect(keys(mergeFetchedRows(current, [row('b', 2)], true))).toEqual(['gone', 'a', 'b']);
  });
});

describe('applyMessageToRow', () => {
  // The group type matters, because mentions are counted for no other type. Sequence 4 and number
  // M4 are what the stale and duplicate cases below are measured against.
  const base = row('a', 10, { type: 'group', last_seq: 4, unread_count: 2, mention_unread: 0, last_message: message({ message_no: 'M4', conversation_seq: 4 }) });
  // The time 999 shows up in a result only when the message has no createtime. isOpen is a
  // function because applyMessageToRow asks it only once a message has passed the stale checks.
  const context = (isOpen = false) => ({ userId: 7, nowSeconds: 999, isOpen: () => isOpen });

  // Another member's message raises unread from 2 to 3, while an own message or an open
  // conversation sets it to 0. A mention with user_id 0 addresses everyone, and 7 is the user of
  // the context. Without a sequence the row keeps last_seq 4.
  it.each([
    ["another member's message", { sender_id: 8, conversation_seq: 5, createtime: 50 }, false, { unread_count: 3, mention_unread: 0, last_seq: 5, last_message_at: 50 }],
    ['the own message by flag', { is_mine: 1, conversation_seq: 5 }, false, { unread_count: 0, last_seq: 5, last_message_at: 999 }],
    ['the own message by sender id', { sender_id: 7, conversation_seq: 5, createtime: 60 }, false, { unread_count: 0 }],
    ['a message for the open conversation adds no unread', { sender_id: 8, conversation_seq: 5, content: { mentions: [{ user_id: 7 }] } }, true, { unread_count: 0, mention_unread: 0 }],
    ['a mention of everyone', { sender_id: 8, conversation_seq: 5, content: { mentions: [{ user_id: 0 }] } }, false, { unread_count: 3, mention_unread: 1 }],
    ['a mention of someone else', { sender_id: 8, conversation_seq: 5, content: { mentions: [{ user_id: 9 }] } }, false, { mention_unread: 0 }],
    ['a message without a sequence still applies', { sender_id: 8, message_no: 'M9' }, false, { unread_count: 3, last_seq: 4 }],
  ])('%s', (_name, fields, open, expected) => {
    expect(applyMessageToRow(base, message(fields), context(open))).toMatchObject(expected);
  });

  // The first two are stopped by their sequence, which must be above 4. The last has none, so only
  // its message number gives it away.
  it.each([
    ['an older sequence', { conversation_seq: 3, message_no: 'M3' }],
    ['the same sequence', { conversation_seq: 4, message_no: 'M4b' }],
    ['the same message again', { message_no: 'M4' }],
  ])('ignores %s', (_name, fields) => {
    expect(applyMessageToRow(base, message(fields), context())).toBeNull();
  });

  it('sets no mention marker in the public group', () => {
    // The same mention of everyone sets the marker in a group, so the type alone makes the
    // difference here.
    const publicRow = { ...base, type: 'public' };
    expect(applyMessageToRow(publicRow, message({ sender_id: 8, conversation_seq: 5, content: { mentions: [{ user_id: 0 }] } }), context())).toMatchObject({ mention_unread: 0 });
  });
});

describe('in-place patches', () => {
  it('lays a recall over the last message it names only', () => {
    const list = [row('a', 1, { last_message: message({ message_no: 'M1' }) }), row('b', 1, { last_message: message({ message_no: 'M2' }) })];
    const next = patchLastMessages(list, { message_no: 'M1', status: 'recalled' })!;
    // The event is spread over the old message, so fields it does not name, such as the content,
    // remain.
    expect(next[0]!.last_message).toMatchObject({ message_no: 'M1', status: 'recalled', content: { text: 'hi' } });
    expect(next[1]).toBe(list[1]);
    // Null tells the caller that no row changed, so an unchanged list need not be replaced.
    expect(patchLastMessages(list, { message_no: 'M3', status: 'recalled' })).toBeNull();
  });

  it('marks a left conversation read unless the row is newer than what the window saw', () => {
    // The window saw up to 5: row "a" ends there and is cleared, while row "b" has reached 9 and
    // keeps its unread count and its object.
    const list = [row('a', 1, { last_seq: 5, unread_count: 2, marked_unread: 1, mention_unread: 1 }), row('b', 1, { last_seq: 9, unread_count: 2 })];
    expect(markLeftRead(list, 'a', 5)[0]).toMatchObject({ unread_count: 0, marked_unread: 0, mention_unread: 0, last_read_seq: 5 });
    expect(markLeftRead(list, 'b', 5)[1]).toBe(list[1]);
  });
});
