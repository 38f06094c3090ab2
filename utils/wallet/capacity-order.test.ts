/*
 * Checks the capacity purchase and number pledge helpers as plain functions, with no page
 * involved. Table cases cover amount texts, quotes, upgrade replies and pledge replies; the stored
 * order and pledge tests write raw records through platform.kv and read them back. QUOTE and ORDER
 * are the valid baseline, and most refusals change a single field of it, so a failing case points
 * at one rule. Separate scopes keep the two kinds of stored record apart.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { capacityPendingKey, numberPledgePendingKey } from '../core/storage-keys';
import { compareDecimalTexts, roundedAmountText } from './amount';
import { countText, dropCapacityOrder, readCapacityQuote, readStoredCapacityOrder, readUpgradeReply, type CapacityOrder } from './capacity-order';
import { pledgeOutcome, readPendingPledge } from './number-pledge';

/**
 * Consistent on purpose: 500 + 1000 = 1500, and the price is above zero. Changing one of these
 * numbers alone makes readCapacityQuote return null.
 */
const QUOTE = { conversation_no: 'g1', increment: 1000, quote_version: 'cap1-500', price: '30.0000', base_capacity: 500, capacity: 1500, eligible: true };
/**
 * Version and increment repeat those of QUOTE, and the 26-character id fits the 16 to 64 the
 * reader accepts.
 */
const ORDER = { conversation_no: 'g1', increment: 1000, quote_version: 'cap1-500', quote: QUOTE, client_order_id: 'capacity_1700000000000_abc' };

// The amount rows show rounding at the fourth decimal: 0.99995 carries to 1.0000, then trailing
// zeros are cut down to the minimum of two, giving "1.00".
describe('capacity money and counts', () => {
  it.each([
    ['30.0000', 0, '30'],
    ['12.5', 2, '12.50'],
    ['1234567.00005', 0, '1,234,567.0001'],
    ['0.99995', 2, '1.00'],
    ['abc', 0, '—'],
  ])('%s with %i decimals at least shows %s', (value, min, shown) => expect(roundedAmountText(value, min)).toBe(shown));

  it.each([
    ['9.99', '10', -1],
    ['10.000', '10', 0],
    ['100', '99.9999', 1],
    ['x', '1', null],
  ])('compares %s with %s as digits', (a, b, order) => expect(compareDecimalTexts(a, b)).toBe(order));

  it('groups counts and shows a dash for what is no number', () => {
    // 1500.9 is cut, not rounded; undefined counts as 0, while 'abc' becomes NaN and shows the
    // dash.
    expect([countText(1500.9), countText(undefined), countText('abc')]).toEqual(['1,500', '0', '—']);
  });
});

describe('capacity quotes, stored orders and replies', () => {
  it.each([
    ['another group', { conversation_no: 'g2' }],
    ['another increment', { increment: 3000 }],
    ['no version', { quote_version: '' }],
    ['a zero price', { price: '0.0000' }],
    ['a capacity that is not base plus increment', { capacity: 1400 }],
  ])('refuses a quote for %s', (_name, change) => expect(readCapacityQuote({ ...QUOTE, ...change }, 'g1', 1000)).toBeNull());

  it('reads a stored order, names what is wrong with a broken one and drops only the same order', () => {
    const key = capacityPendingKey('scope-a', 'g1');
    platform.kv.set(key, ORDER);
    expect(readStoredCapacityOrder('scope-a', 'g1')).toMatchObject({ order: { client_order_id: ORDER.client_order_id, quote: { price: '30.0000' } } });
    // 2000 is not an offered increment, so this problem is reported before the quote is looked at.
    platform.kv.set(key, { ...ORDER, increment: 2000 });
    expect(readStoredCapacityOrder('scope-a', 'g1')).toMatchObject({ problem: '扩容人数不正确' });
    // The quote is valid by itself here; only its version differs from the order's.
    platform.kv.set(key, { ...ORDER, quote: { ...QUOTE, quote_version: 'cap1-900' } });
    expect(readStoredCapacityOrder('scope-a', 'g1')).toMatchObject({ problem: '报价信息与订单不符' });
    // Dropping compares ids alone, so the broken record survives a foreign id and goes with its
    // own.
    dropCapacityOrder('scope-a', 'g1', 'capacity_other_order_0001');
    expect(platform.kv.get(key)).toBeTruthy();
    dropCapacityOrder('scope-a', 'g1', ORDER.client_order_id);
    expect(readStoredCapacityOrder('scope-a', 'g1')).toBeNull();
  });

  it.each([
    ['an id that is not a whole number', { id: 1.5 }],
    ['an unsafe capacity', { capacity: 2 ** 60 }],
    ['another increment added', { added_capacity: 3000 }],
    ['another quote version', { quote_version: 'cap1-900' }],
  ])('keeps an order unconfirmed for %s', (_name, change) => {
    // Without `change` this reply would confirm ORDER; the spread comes last so that the bad field
    // wins.
    const reply = { id: 7, capacity: 1500, added_capacity: 1000, quote_version: 'cap1-500', duplicate: false, ...change };
    expect(readUpgradeReply(reply, ORDER as unknown as CapacityOrder)).toBeNull();
  });
});

describe('number pledge replies and the stored request', () => {
  // A pledge counts as active with its id and number, nested or flat. 'not_found', or 'active'
  // without details, stays open rather than being dropped.
  it.each([
    [{ status: 'active', pledge: { id: 3, status: 'active', number: 'a1' } }, 'active'],
    [{ status: 'active', id: 3, number: 'A1' }, 'active'],
    [{ status: 'released' }, 'dropped'],
    [{ status: 'cancelled' }, 'dropped'],
    [{ status: 'not_found' }, 'open'],
    [{ status: 'active' }, 'open'],
  ])('%j settles as %s', (reply, kind) => expect(pledgeOutcome(reply).kind).toBe(kind));

  it.each([
    [{ number: 'A1B2', currency: 'USDT', request_id: 'np_12345678' }, true],
    [{ number: 'A1B2', currency: 'USDT', request_id: 'np_1' }, false],
    [{ number: 'A1B2', currency: 'BTC', request_id: 'np_12345678' }, false],
    [{ number: 'AB-1', currency: 'NUV', request_id: 'np_12345678' }, false],
  ])('takes up %j: %s', (stored, taken) => {
    // Every row overwrites the same key, so the rows do not depend on their order.
    platform.kv.set(numberPledgePendingKey('scope-b'), stored);
    expect(readPendingPledge('scope-b') !== null).toBe(taken);
  });
});
