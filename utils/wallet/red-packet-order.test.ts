// The red packet form's exact money texts and its rules in their fixed order, as tables.
import { describe, expect, it } from 'vitest';
import { compareAmountUnits, formatAmount, isCreatedPacket, toAmountUnits, validateRedPacket, type RedPacketSendInfo } from './red-packet-order';

describe('unit texts', () => {
  // '0.50' becomes '0' + '5000' and loses its leading zero. The longest amount has 20 whole digits
  // and 4 decimals, 24 digits of units, which a number could not hold exactly; a 21st whole digit
  // is refused. Signs, spaces, exponents and bare dots give null and are not repaired.
  it.each([
    ['1.5', '15000'],
    ['0.0001', '1'],
    ['0', '0'],
    ['12', '120000'],
    ['0.50', '5000'],
    ['0.0000', '0'],
    ['99999999999999999999.9999', '999999999999999999999999'],
    ['0.00001', null],
    ['01', null],
    ['1.', null],
    ['.5', null],
    ['-1', null],
    ['+1', null],
    [' 1', null],
    ['1 ', null],
    ['', null],
    ['1e3', null],
    ['100000000000000000000', null],
  ])('%j gives %j', (text, units) => {
    expect(toAmountUnits(text)).toBe(units);
  });

  // Length decides first: as plain strings '15000' would sort before '9999'. The last pair differs
  // only in its 24th digit and would be equal as numbers.
  it.each([
    ['15000', '9999', 1],
    ['9999', '15000', -1],
    ['15000', '15000', 0],
    ['15000', '15001', -1],
    ['999999999999999999999999', '999999999999999999999998', 1],
  ])('compares %s with %s as %i', (a, b, result) => {
    expect(compareAmountUnits(a, b)).toBe(result);
  });

  // Short units are padded to five digits before the point goes in: '1' becomes '00001' and shows
  // as 0.0001. A text that is not an amount shows as zero and does not throw.
  it.each([
    ['1.5', '1.5000'],
    ['0.0001', '0.0001'],
    ['12', '12.0000'],
    ['abc', '0.0000'],
    ['', '0.0000'],
  ])('shows %j as %s', (text, shown) => {
    expect(formatAmount(text)).toBe(shown);
  });
});

describe('validateRedPacket', () => {
  // The empty minimum and maximum are not amounts, so this fixture has only the built-in minimum
  // of 0.0001, five members and a balance of 10 to run into.
  const group: RedPacketSendInfo = { request_id: 'rp_x', chat_type: 'group', member_count: 5, balance: '10', min_amount: '', max_amount: '', payment_configured: true };
  // Adds server bounds; the maximum of 200 lies above the balance of 10, so the row over it also
  // proves that the maximum is checked before the balance.
  const bounded = { ...group, min_amount: '0.5', max_amount: '200' };

  // The rows follow the order of the rules, and an input that breaks two expects the earlier text.
  // A private chat allows one share even though the fixture says five members. 0.0004 is 4 units,
  // too few for 5 shares, while 0.0005 is exactly one each. An unreadable maximum or balance sets
  // no bound, which is why 11 passes with an empty balance.
  it.each([
    ['no info yet', null, '1', '1', '请先加载余额'],
    ['five decimals', group, '0.00001', '1', '请输入金额，最多4位小数'],
    ['a leading zero', group, '01', '1', '请输入金额，最多4位小数'],
    ['an invalid amount before an invalid count', group, '1.', '0', '请输入金额，最多4位小数'],
    ['a count of 0', group, '1', '0', '请输入有效的红包个数'],
    ['a count of 01', group, '1', '01', '请输入有效的红包个数'],
    ['a count of 1.5', group, '1', '1.5', '请输入有效的红包个数'],
    ['more shares than members', group, '1', '6', '红包个数不能超过当前群人数'],
    ['two shares in a private chat', { ...group, chat_type: 'single' }, '1', '2', '红包个数不能超过当前群人数'],
    ['zero without a minimum', group, '0', '1', '红包金额不能低于 0.0001 USDT'],
    ['below the server minimum', bounded, '0.4', '1', '红包金额不能低于 0.5 USDT'],
    ['an invalid minimum falls back', { ...group, min_amount: 'x' }, '0', '1', '红包金额不能低于 0.0001 USDT'],
    ['above the maximum', bounded, '200.0001', '1', '红包金额不能超过 200 USDT'],
    ['no maximum means no bound', { ...group, balance: 'n/a' }, '99999999', '1', ''],
    ['under one unit a share', group, '0.0004', '5', '每个红包至少0.0001 USDT'],
    ['exactly one unit a share', group, '0.0005', '5', ''],
    ['above the balance', group, '10.0001', '1', 'USDT余额不足'],
    ['the whole balance', group, '10', '1', ''],
    ['a balance that is not an amount', { ...group, balance: '' }, '11', '1', ''],
  ])('%s', (_name, info, amount, count, text) => {
    expect(validateRedPacket(info, amount, count)).toBe(text);
  });
});

describe('isCreatedPacket', () => {
  // An id and a created state are both needed: FAILED with a valid id does not count, nor does
  // ACTIVE with id 0.
  it.each([
    [{ id: 3, status: 'ACTIVE' }, true],
    [{ id: 3, status: 'COMPLETED' }, true],
    [{ id: 3, status: 'FAILED' }, false],
    [{ id: 3, status: '' }, false],
    [{ id: 0, status: 'ACTIVE' }, false],
    [{ pending: true }, false],
    [null, false],
  ])('%j counts as created: %s', (packet, created) => {
    expect(isCreatedPacket(packet)).toBe(created);
  });
});
