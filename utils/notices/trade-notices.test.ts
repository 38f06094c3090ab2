// The trade-notice store's realtime burst against the local backend, and the amount formatting of the cards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '@/server/test-backend';
import { addTradeNotice } from '@/server/routes/tradenotice/notices';
import { bus } from '../core/events';
import { me, rigUp, startNoticeBackend } from '../../test-kit/notices-fixture';
import { armTradeNoticeRealtime, splitAmountDigits, subscribeTradeNotices, type TradeNoticeSummary } from './trade-notices';

/**
 * Follows new trade notices from the backend through the socket frame, the debounce and the
 * summary request to the subscribers, then checks amount splitting against a table. One backend
 * serves the whole run and is closed at the end.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

describe('new trade notices', () => {
  it('refreshes once and tells the pages once for a burst, with the last notice id', async () => {
    const rig = await rigUp(backend);
    // Must come before `subscribeTradeNotices`, which arms the default socket; only the first
    // arming takes effect.
    armTradeNoticeRealtime(rig.socket);
    const summaries: (TradeNoticeSummary | null)[] = [];
    const stop = subscribeTradeNotices((summary) => summaries.push(summary));
    const told: number[] = [];
    const stopBus = bus.on('trade_notice.new', ({ notice_id }) => told.push(notice_id));
    let last = 0;
    for (let i = 0; i < 3; i += 1) {
      // Each frame is awaited before the next notice is added, while the rig's timers are not
      // advanced, so all three fall into one burst.
      await rig.expectFrame('trade_notice.new', () => {
        last = addTradeNotice(backend.db, backend.hub, me.id, { kind: 'deposit', title: '充值到账', amount: '10' });
      });
    }
    const asked = () => rig.requests.filter((path) => path === '/tradenotice/summary').length;
    // Each frame restarts the 120 ms wait, so nothing is requested at 119 and the next millisecond
    // fires it.
    await rig.timers.advanceAsync(119);
    expect(asked()).toBe(0);
    await rig.timers.advanceAsync(1);
    await rig.settle();
    expect(asked()).toBe(1);
    // Each frame replaces the timer along with the id it holds, so only the last id is announced.
    expect(told).toEqual([last]);
    expect(summaries.at(-1)).toMatchObject({ latest_id: last, visible: true, row: { unread_count: 3, trade_notice: true } });
    stop();
    stopBus();
    await rig.finish();
  });
});

describe('splitAmountDigits', () => {
  it.each([
    { amount: '0.000123', parts: { lead: '0.0', zeros: 3, rest: '123' } },
    { amount: '0.00123', parts: { lead: '0.00123', zeros: 0, rest: '' } },
    { amount: '123456.5', parts: { lead: '123,456.50', zeros: 0, rest: '' } },
    { amount: '-12.340', parts: { lead: '12.34', zeros: 0, rest: '' } },
    { amount: undefined, parts: { lead: '0.00', zeros: 0, rest: '' } },
    { amount: '0.000', parts: { lead: '0.00', zeros: 0, rest: '' } },
  ])('$amount', ({ amount, parts }) => {
    // '0.000123' has three leading fraction zeros, enough to be counted; '0.00123' has two and
    // stays plain. '0.000' loses its trailing zeros first, so no digits follow and it shows as
    // 0.00.
    expect(splitAmountDigits(amount)).toEqual(parts);
  });
});
