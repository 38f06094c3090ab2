// Trade notice rows and the time line: fields in both shapes, the card's fields, and calendar days.
import { describe, expect, it } from 'vitest';
import { cardFields, isMonoField, noticeLinkRoute, readTradeNotice, readTradeNoticePage, tradeNoticeTimeLabel } from './trade-notice';

/**
 * Local time with months counted from 0, so (2026, 5, 15, …) is 15 June.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
const seconds = (ms: number) => Math.floor(ms / 1000);

describe('tradeNoticeTimeLabel', () => {
  // A fixed "now" in milliseconds, while the notice time is in seconds; passing it keeps the
  // platform clock out of the result.
  const now = at(2026, 5, 15, 10, 30);
  it.each([
    ['today', at(2026, 5, 15, 0, 5), '今天 00:05'],
    ['yesterday at 23:59', at(2026, 5, 14, 23, 59), '昨天 23:59'],
    ['two days ago', at(2026, 5, 13, 8, 0), '06-13 08:00'],
    ['last year', at(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
  ])('%s', (_name, time, label) => {
    expect(tradeNoticeTimeLabel(seconds(time), now)).toBe(label);
  });

  it('finds yesterday by the calendar across a clock change', () => {
    // Whatever the local zone, the day before the 2nd is the 1st, even when that day had 23 or 25 hours.
    for (const month of [2, 9]) {
      // Going back 24 hours would fail here: after a 23-hour 1st, 00:30 on the 2nd minus 24 hours
      // is 23:30 on the last day of the month before. The label steps back one calendar date
      // instead.
      const morning = at(2026, month, 2, 0, 30);
      expect(tradeNoticeTimeLabel(seconds(at(2026, month, 1, 0, 10)), morning)).toBe('昨天 00:10');
      expect(tradeNoticeTimeLabel(seconds(at(2026, month, 1, 23, 50)), morning)).toBe('昨天 23:50');
    }
  });
});

describe('readTradeNotice', () => {
  it('reads fields as pairs or keyed objects, and the card leaves out the time', () => {
    // Six entries become four fields: the one without a label and the bare text are dropped. In a
    // pair, `copy` and `digits` come from a third element; in a keyed object they sit beside 0 and
    // 1.
    const notice = readTradeNotice({
      id: '5',
      kind: 'withdraw',
      status: 'failed',
      network: 'tron',
      fields: [
        { 0: '提现地址', 1: 'TXabc' },
        ['交易哈希', '0xff', { copy: '0xff' }],
        { 0: '验证码', 1: '1234', digits: 1 },
        { 0: '交易时间', 1: '2026-01-01 10:00:00' },
        { 1: 'no label' },
        'junk',
      ],
      link: { url: '/pages/withdraw-records/withdraw-records', label: '查看提现记录' },
    })!;
    expect(notice).toMatchObject({ id: 5, network: 'TRON', status: 'failed', link: { label: '查看提现记录' } });
    expect(notice.fields.map((field) => [field.label, field.copy, field.digits])).toEqual([
      ['提现地址', '', false],
      ['交易哈希', '0xff', false],
      ['验证码', '', true],
      ['交易时间', '', false],
    ]);
    // The time is hidden on the card only; the notice itself still holds the field.
    expect(cardFields(notice).map((field) => field.label)).not.toContain('交易时间');
    // The first field qualifies by the word 地址 in its label, the second by having a copy text.
    expect(notice.fields.map(isMonoField)).toEqual([true, true, false, false]);
  });

  it('drops rows without an id and defaults the paging', () => {
    expect(readTradeNotice({ kind: 'deposit' })).toBeNull();
    // A missing total becomes null, which keeps "not told" apart from a real 0, and the last page
    // is at least 1.
    expect(readTradeNoticePage({ data: [{ id: 2 }, { id: 0 }, null] })).toMatchObject({ rows: [{ id: 2 }], page: 0, lastPage: 1, total: null });
  });
});

describe('noticeLinkRoute', () => {
  // A path opens only if it equals an entry of the route table exactly, so the climbing path fails
  // although it would resolve to a chat page. Addresses and relative paths are turned away
  // earlier, by how they begin.
  it.each([
    ['a page of the app with its query', '/pages/red-packet-detail/red-packet-detail?skip_cover=1&packet_id=3', '/pages/red-packet-detail/red-packet-detail?skip_cover=1&packet_id=3'],
    ['an unknown page', '/pages/admin/admin', null],
    ['a web address', 'https://example.com/pages/chat/chat', null],
    ['a protocol-relative address', '//example.com/pages/chat/chat', null],
    ['a relative path', 'pages/chat/chat', null],
    ['a path that climbs', '/pages/../pages/chat/chat', null],
  ])('%s', (_name, url, expected) => {
    expect(noticeLinkRoute(url)?.url ?? null).toBe(expected);
  });
});
