/*
 * Checks the chat search page's helpers as plain functions, with no page or backend behind them.
 * Rows of active days become calendar months, message rows become a sorted and sectioned media
 * grid, and text hits become previews, times and a link into the conversation. The calendar and
 * the grid's sections take the current day as an argument, so the tests pass a fixed one. Dates
 * are built and expected in local time, so the results do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { locatedConversationUrl, resultPreview, resultTime } from './chat-search';
import { mediaMonthGroups, mediaMonthKey, sortMediaRows, videoLength } from './media-grid';
import { buildCalendarMonths, localDayBounds } from './search-calendar';

/**
 * `Date` counts months from 0, so 4 is May.
 */
const TODAY = new Date(2025, 4, 14, 15, 0); // Wednesday 14 May 2025, local time

describe('the calendar months', () => {
  const active = (months: ReturnType<typeof buildCalendarMonths>, key: string) =>
    months.find((month) => month.key === key)!.days.filter((day) => day.active).map((day) => day.n);

  it('adds up rows of one month and ignores malformed months and days', () => {
    // The two March rows add up to 5, 17 and 20. "2025-3" lacks its leading zero and is skipped;
    // days 0 and 32 are dropped, yet April stays as an empty month. May is added to reach today.
    const months = buildCalendarMonths(
      [
        { month: '2025-03', days: '5,17' },
        { month: '2025-03', days: '20' },
        { month: '2025-3', days: '9' },
        { month: '2025-04', days: '0,32' },
      ],
      true,
      TODAY,
    );
    expect(months.map((month) => month.key)).toEqual(['2025-03', '2025-04', '2025-05']);
    expect(active(months, '2025-03')).toEqual([5, 17, 20]);
    expect(active(months, '2025-04')).toEqual([]);
    // With no valid month at all the result is empty, without even today's month.
    expect(buildCalendarMonths([{ month: '2025-3', days: '1' }], true, TODAY)).toEqual([]);
  });

  it('starts the earliest month at its first active day only after the last page, and ends at today', () => {
    const rows = [{ month: '2025-03', days: '5' }, { month: '2025-06', days: '1' }];
    // `false` says older rows may still come, so the earliest month is shown from day 1. Blank
    // cells carry `n` 0.
    const partial = buildCalendarMonths(rows, false, TODAY);
    // 1 March 2025 is a Saturday: six blanks.
    expect(partial[0]!.days.filter((day) => day.n === 0)).toHaveLength(6);
    expect(partial[0]!.days.find((day) => day.n > 0)!.n).toBe(1);
    // With all pages read, March starts at its first active day. Weeks begin on Sunday, so a
    // Wednesday leaves three blanks.
    const complete = buildCalendarMonths(rows, true, TODAY);
    // 5 March 2025 is a Wednesday.
    expect(complete[0]!.days.filter((day) => day.n === 0)).toHaveLength(3);
    expect(complete[0]!.days.find((day) => day.n > 0)!.n).toBe(5);
    const current = complete.at(-1)!;
    expect(current).toMatchObject({ key: '2025-05', title: '2025年5月', label: '5月' });
    expect(current.days.at(-1)).toMatchObject({ n: 14, today: true });
    // June lies after today, so its row adds no month.
    expect(complete.map((month) => month.key)).not.toContain('2025-06');
    // The short label gains its year when that differs from today's.
    expect(buildCalendarMonths([{ month: '2024-12', days: '1' }], true, TODAY)[0]!.label).toBe('2024年12月');
  });

  it('bounds a day by its own local midnights', () => {
    const { start, end } = localDayBounds('2025-03-07');
    expect(start).toBe(new Date(2025, 2, 7).getTime() / 1000);
    // The end is the next local midnight in seconds, not a fixed 86,400 later, which would be off
    // on a day when the clocks change.
    expect(end).toBe(new Date(2025, 2, 8).getTime() / 1000);
  });
});

describe('the media grid', () => {
  const row = (no: string, createtime: number, extra: Partial<ChatMessage> = {}) =>
    ({ message_no: no, createtime, id: 0, type: 'image', content: { attachment: { url: '/x.png' } }, ...extra }) as unknown as ChatMessage;

  it('keeps one row per message, the later copy, oldest first by time, id and number', () => {
    // The later `b` replaces the first, so its id is 1. `c` leads with time 3; among the rows at
    // time 5, id 1 puts `b` and `d` ahead of `a`, and the number settles those two.
    const sorted = sortMediaRows([row('b', 5, { id: 2 }), row('a', 5, { id: 2 }), row('c', 3), row('b', 5, { id: 1 }), row('d', 5, { id: 1 })]);
    expect(sorted.map((r) => `${r.message_no}${r.id}`)).toEqual(['c0', 'b1', 'd1', 'a2']);
  });

  it('sections rows by this week, this month and older months, leaving stickers out', () => {
    const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;
    // The week starts on Monday: 12 May is the Monday before this Wednesday, while Sunday the 11th
    // falls back to the month.
    expect(mediaMonthKey(at(2025, 5, 12), TODAY)).toBe('本周');
    expect(mediaMonthKey(at(2025, 5, 11), TODAY)).toBe('本月');
    expect(mediaMonthKey(at(2025, 3, 30), TODAY)).toBe('2025年3月');
    // The sticker between `a` and `b` vanishes without splitting their March section.
    const groups = mediaMonthGroups(
      [row('a', at(2025, 3, 1)), row('s', at(2025, 3, 2), { content: { is_sticker: true } } as Partial<ChatMessage>), row('b', at(2025, 3, 3)), row('c', at(2025, 5, 13))],
      TODAY,
    );
    expect(groups.map((group) => [group.key, group.rows.map((r) => r.message_no)])).toEqual([
      ['2025年3月', ['a', 'b']],
      ['本周', ['c']],
    ]);
  });

  it('writes video lengths as minutes and two-digit seconds', () => {
    const video = (ms: number) => row('v', 1, { type: 'video', content: { attachment: { duration_ms: ms } } } as Partial<ChatMessage>);
    // Fractions of a second are cut off: 999 ms give 0:00, and 65,400 ms are 65 whole seconds, so
    // 1:05.
    expect([999, 65_400, 600_000].map((ms) => videoLength(video(ms)))).toEqual(['0:00', '1:05', '10:00']);
  });
});

describe('text results', () => {
  it('show local times, kind marks, and open the conversation at the message', () => {
    expect(resultTime(new Date(2025, 2, 7, 9, 5).getTime() / 1000)).toBe('2025-03-07 09:05');
    // A kind without a mark of its own falls back to the general one, as the last entry shows.
    const kinds = ['text', 'voice', 'file', 'RED_PACKET'].map((type) => resultPreview({ type, content: { text: 'hi' } } as unknown as ChatMessage));
    expect(kinds).toEqual(['hi', '[语音]', '[文件]', '[消息]']);
    // Values are percent-encoded; a bare `&` in the message number would otherwise end its
    // parameter early.
    expect(locatedConversationUrl({ conversation_id: 7, conversation_no: 'g 1', type: 'group', title: '群 A' }, 'M&1')).toBe(
      '/pages/chat-conversation/chat-conversation?conversation_id=7&conversation_no=g%201&type=group&title=%E7%BE%A4%20A&focus_message_no=M%261',
    );
  });
});
