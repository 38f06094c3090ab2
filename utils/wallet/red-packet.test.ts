// The packet's words and ids: the state text in its order, the claim id padding, the claim times.
import { describe, expect, it } from 'vitest';
import { claimRequestId, claimTimeText, readClaimsPage, readRedPacket, showsRefund, stateText } from './red-packet';

/**
 * Builds the packet through the real reader, so a row names only the fields it is about and the
 * rest take the reader's defaults.
 */
const packet = (fields: Record<string, unknown>) => readRedPacket({ id: 7, ...fields });

describe('stateText', () => {
  // The first rows also set fields that later rules would answer to, which pins the order.
  // CANCELLED has no text of its own and falls through to the own share, then to opening; its
  // `can_claim: 1` shows that the flag need not be a boolean.
  it.each([
    ['refunded beats everything', { status: 'REFUNDED', own_amount: '0.1', can_claim: true }, '已过期，未领取金额已退回'],
    ['expired', { status: 'EXPIRED', own_amount: '0.1' }, '已过期，未领取金额正在退回'],
    ['completed', { status: 'COMPLETED', own_amount: '0.1' }, '红包已领完'],
    ['own share', { status: 'ACTIVE', own_amount: '0.1000', can_claim: false }, '你已领取'],
    ['claimable', { status: 'ACTIVE', own_amount: null, can_claim: true }, '等待开启'],
    ['only to look at', { status: 'ACTIVE', own_amount: '', can_claim: false }, '可查看领取情况'],
    ['cancelled, own share', { status: 'CANCELLED', own_amount: '0.2' }, '你已领取'],
    ['cancelled, claimable', { status: 'CANCELLED', can_claim: 1 }, '等待开启'],
    ['cancelled, nothing', { status: 'CANCELLED' }, '可查看领取情况'],
  ])('%s', (_name, fields, text) => {
    expect(stateText(packet(fields))).toBe(text);
  });

  it('is empty without a packet, and a reply without an id is refused', () => {
    expect(stateText(null)).toBe('');
    // `toThrow` with a string looks for a part of the message, so the start of the text is enough.
    expect(() => readRedPacket({ status: 'ACTIVE' })).toThrow('红包信息有误');
  });
});

describe('claim ids, refunds, times and pages', () => {
  // 'claim_' takes 6 of the 20 characters: '123' gets 11 underscores, 14 digits fit exactly, and
  // 15 make 21 characters that stay uncut.
  it.each([
    ['123', 'claim_123___________'],
    ['12345678901234', 'claim_12345678901234'],
    ['123456789012345', 'claim_123456789012345'],
  ])('packet %s claims as %s', (id, expected) => {
    expect(claimRequestId(id)).toBe(expected);
  });

  // The comparison is with the text '0.0000', not with a number.
  it('shows the refund line unless nothing went back', () => {
    expect(showsRefund(packet({ refunded_amount: '0.0000' }))).toBe(false);
    expect(showsRefund(packet({ refunded_amount: '0.0100' }))).toBe(true);
  });

  it('writes claim times in local time, nothing for a missing one', () => {
    const epoch = new Date(0);
    const two = (n: number) => String(n).padStart(2, '0');
    // Second 0 is a real time and not a missing one. The expected text is built from local getters
    // because the date and hour depend on the machine's time zone.
    expect(claimTimeText(0)).toBe(`${epoch.getFullYear()}-${two(epoch.getMonth() + 1)}-${two(epoch.getDate())} ${two(epoch.getHours())}:${two(epoch.getMinutes())}:00`);
    // Month 0 is January. The time goes in as text below, so numeric strings must be read too.
    const local = new Date(2026, 0, 5, 9, 3, 7).getTime() / 1000;
    expect(claimTimeText(String(local))).toBe('2026-01-05 09:03:07');
    for (const missing of [undefined, null, '', 'soon', {}]) expect(claimTimeText(missing)).toBe('');
  });

  it('reads a claims page, defaulting its paging', () => {
    // 'junk' is dropped and the numeric id becomes text. With no paging in the reply, the page is
    // the 2 that was asked for and the last page is 1.
    expect(readClaimsPage({ data: [{ id: 1, amount: '0.5', best_luck: 1 }, 'junk'] }, 2)).toEqual({
      rows: [{ id: '1', avatar: '', nickname: '', claimed_at: undefined, amount: '0.5', best_luck: true }],
      page: 2,
      last: 1,
    });
  });
});
