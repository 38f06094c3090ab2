// What a row shows of its time and of its send state.
import { describe, expect, it } from 'vitest';
import { conversationPageBase, messageTimeFullLabel, messageTimeLabel } from './conversation-base';

/**
 * Months count from zero as in the Date constructor, so 5 is June. The parts are local time and
 * the result is whole Unix seconds, the numeric form the labels expect.
 */
const at = (...parts: [number, number, number, number, number]) => Math.floor(new Date(...parts).getTime() / 1000);
// Wednesday 10 June 2026, 15:00 local time.
const NOW = new Date(2026, 5, 10, 15, 0);

// NOW is passed in, so the labels never fall back to the platform clock and the cases hold on any
// day. The text without a zone is read as local time, which keeps 07:04 the same in any time zone.
describe('message time labels', () => {
  it.each([
    ['today: the time of day', at(2026, 5, 10, 9, 5), '09:05', '6月10日 周三 09:05'],
    ['yesterday', at(2026, 5, 9, 23, 59), '昨天 23:59', '6月9日 周二 23:59'],
    ['earlier this week: month and day, no weekday form', at(2026, 5, 7, 8, 0), '6月7日 08:00', '6月7日 周日 08:00'],
    ['another year starts with it', at(2025, 11, 31, 20, 30), '2025年12月31日 20:30', '2025年12月31日 周三 20:30'],
    ['a date text', '2026-06-01T07:04:00', '6月1日 07:04', '6月1日 周一 07:04'],
    ['zero is no time', 0, '', ''],
    ['an unreadable text is no time', 'soon', '', ''],
  ])('%s', (_case, createtime, short, full) => {
    expect(messageTimeLabel(createtime, NOW)).toBe(short);
    expect(messageTimeFullLabel(createtime, NOW)).toBe(full);
  });
});

describe('send state texts', () => {
  // The method is taken off the options and called with a bare { type } as its page. That works as
  // long as it reads nothing else from this.
  const text = conversationPageBase.methods!.baseSendStateText as (this: unknown, message: unknown) => string;
  it.each([
    ['a retryable failure, whatever the server said', 'group', { send_state: 'failed', error: '网络不可用' }, '发送失败，点击重试'],
    ['read in a private chat', 'private', { send_state: 'read', read_count: 1 }, '已读'],
    ['read in a group', 'group', { send_state: 'read', read_count: 3 }, '3人已读'],
    ['read in a group without a count', 'group', { send_state: 'read' }, '0人已读'],
    ['sent', 'private', { send_state: 'sent' }, '已发送'],
    ['delivered shows nothing', 'private', { send_state: 'delivered' }, ''],
    ['sending shows nothing', 'private', { send_state: 'sending' }, ''],
  ])('%s', (_case, type, message, expected) => {
    expect(text.call({ type }, message)).toBe(expected);
  });
});
