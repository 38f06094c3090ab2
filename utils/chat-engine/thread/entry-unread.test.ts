// What was unread at entry, as both views count it: the stretch from the first detail, the tip, the
// mentions waiting in it, and which later messages add one.
import { describe, expect, it } from 'vitest';
import { readChatMessage, readConversationDetail, type ChatMessage, type ConversationDetail } from '../message-records';
import {
  entryMentions,
  entryUnreadOf,
  isNewMention,
  PAGE_UNREAD_RULES,
  showsUnreadTip,
  WINDOW_UNREAD_RULES,
} from './entry-unread';

/**
 * Both ids are above 0 because user id 0 in a mention means everyone, and `mentionsUser` matches a
 * personal id only when it is positive.
 */
const ME = 10001;
const PEER = 10002;

/**
 * The defaults leave out `last_read_seq`, so a case that doesn't set it gets null from
 * `entryUnreadOf`, whatever the unread count says.
 */
function detail(fields: Record<string, unknown>): ConversationDetail {
  return readConversationDetail({ last_seq: 40, unread_count: 10, ...fields })!;
}

/**
 * The defaults make a message that counts as a new mention for `ME`, so each case below changes
 * only what should rule it out. The spread is shallow: a case that passes `content` replaces the
 * text and mentions together.
 */
function message(fields: Record<string, unknown>): ChatMessage {
  return readChatMessage({ message_no: 'M-39', conversation_seq: 39, sender_id: PEER, type: 'text', status: 'normal', content: { text: '看这里', mentions: [{ user_id: ME }] }, ...fields })!;
}

describe('the unread stretch at entry', () => {
  // Each triple is read mark, last sequence, count. With a clear at 35 the span is 40 - 35 = 5,
  // which caps the server's 10. With a first live sequence of 36 the page ends its stretch at 35
  // and counts 5, while the window keeps 40 and 10.
  it.each<[string, Record<string, unknown>, number, [number, number, number] | null, [number, number, number] | null]>([
    ['no read mark yet', {}, 0, null, null],
    ['ten unread after the read mark', { last_read_seq: 30 }, 0, [30, 40, 10], [30, 40, 10]],
    ['a clear above the read mark counts as read', { last_read_seq: 30, hidden_before_seq: 35 }, 0, [35, 40, 5], [35, 40, 5]],
    ['a server count above the span is held to it', { last_read_seq: 38, unread_count: 9 }, 0, [38, 40, 2], [38, 40, 2]],
    ['a negative server count is none', { last_read_seq: 30, unread_count: -3 }, 0, [30, 40, 0], [30, 40, 0]],
    // The page showed seq 36 and on live before the detail came; the window counts from the detail alone.
    ['rows pushed before the detail', { last_read_seq: 30 }, 36, [30, 35, 5], [30, 40, 10]],
  ])('%s', (_case, fields, firstLive, page, window) => {
    // Null passes through as null, while a stretch with a count of 0 still yields its triple, so
    // "no read mark" and "nothing unread" stay distinct.
    const stretch = (rules: typeof PAGE_UNREAD_RULES) => {
      const unread = entryUnreadOf(detail(fields), rules, firstLive);
      return unread && [unread.readSeq, unread.lastSeq, unread.count];
    };
    expect([stretch(PAGE_UNREAD_RULES), stretch(WINDOW_UNREAD_RULES)]).toEqual([page, window]);
  });

  it('shows the tip from ten unread in the window and from eleven on the page', () => {
    // The threshold is inclusive, so 10 is the one count here on which the two views disagree.
    expect([9, 10, 11].map((count) => [showsUnreadTip(count, WINDOW_UNREAD_RULES), showsUnreadTip(count, PAGE_UNREAD_RULES)])).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
  });

  it('keeps the mentions within the stretch once each, oldest first, after those already held', () => {
    // The stretch is 31 to 40, so 12 and 41 drop out, and 39 is already held under the same
    // `message_no`. Only 33 is added, and the final sort puts it ahead of the held 35 and 39.
    const entry = detail({ last_read_seq: 30, unread_mentions: [{ message_no: 'M-39', seq: 39 }, { message_no: 'M-12', seq: 12 }, { message_no: 'M-33', seq: 33 }, { message_no: 'M-41', seq: 41 }] });
    const unread = entryUnreadOf(entry, WINDOW_UNREAD_RULES)!;
    expect(entryMentions(entry, unread, [{ message_no: 'M-39', seq: 39 }, { message_no: 'M-35', seq: 35 }]).map((held) => held.seq)).toEqual([33, 35, 39]);
  });
});

describe('a mention that comes later', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['names the user', {}, true],
    ['names everyone', { content: { text: '大家', mentions: [{ user_id: 0 }] } }, true],
    ['names someone else', { content: { text: '你看', mentions: [{ user_id: 10003 }] } }, false],
    ['is the user’s own', { sender_id: ME }, false],
    ['was recalled', { status: 'recalled' }, false],
    ['is not numbered yet', { message_no: '', client_msg_id: 'local-1' }, false],
    ['is held already', { message_no: 'M-held' }, false],
  ])('%s', (_case, fields, adds) => {
    // Held mentions match by `message_no` alone: the last case is refused although its sequence is
    // 39 and the held one is 20.
    expect(isNewMention(message(fields), ME, [{ message_no: 'M-held', seq: 20 }])).toBe(adds);
  });
});
