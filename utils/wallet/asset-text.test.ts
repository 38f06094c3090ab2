/*
 * Checks the texts of the asset and withdrawal screens against fixed inputs. Balances, plain
 * numbers and signed changes all go through the decimal parser, so bad input ends in a placeholder
 * or an empty text and not in a wrong figure. Status and memo cases cover which field wins and
 * when a suffix is dropped.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, formatTime, plainNumber, publicLedgerMemo, signedChange, statusInfo } from './asset-text';
import { actualAmount, createOrderNo } from './withdraw-order';

describe('balances are rounded on their digits', () => {
  // Null, undefined and unreadable text give "--", where formatAmount alone would show them as a
  // zero balance.
  it.each([
    ['9.996', '10.00'],
    ['1860.999', '1,861.00'],
    ['9.994', '9.99'],
    ['98765432109876.54321', '98,765,432,109,876.54'],
    ['0.999', '1.00'],
    ['', '0.00'],
    ['1200', '1,200.00'],
    [undefined, '--'],
    ['abc', '--'],
    [null, '--'],
  ])('%j shows %j', (value, shown) => {
    expect(balanceText(value)).toBe(shown);
  });
});

describe('withdrawal estimate in units of 0.0001', () => {
  // 900719925474.0991 is 9007199254740991 units, exactly Number.MAX_SAFE_INTEGER, and still gives
  // an exact estimate. Five decimals or a larger amount give zero, not a rounded figure.
  it.each([
    ['10', '1', '9.0000'],
    ['10.5', '1', '9.5000'],
    ['0.5', '1', '0.0000'],
    ['10.00001', '1', '0.0000'],
    ['.5', '0', '0.0000'],
    ['-10', '1', '0.0000'],
    ['12.3456', '', '12.3456'],
    ['9007199254740993', '0', '0.0000'],
    ['900719925474.0991', '0.0001', '900719925474.0990'],
  ])('%s minus fee %s is %s', (amount, fee, estimate) => {
    expect(actualAmount(amount, fee)).toBe(estimate);
  });
});

describe('texts', () => {
  it.each([
    ['10.5000', '10.5'],
    ['10.0000', '10'],
    ['007', '7'],
    ['x', ''],
  ])('plain number of %s is %j', (value, shown) => expect(plainNumber(value)).toBe(shown));

  // display_status wins over status when both are set, and a state that is neither paid nor failed
  // reads as processing.
  it.each([
    [{ display_status: 'paid', status: 'processing' }, '已完成'],
    [{ status: 'pending' }, '处理中'],
    [{ status: 'rejected' }, '已失败'],
    [{ status: 'cancelled' }, '已失败'],
  ])('status of %j is %s', (row, text) => expect(statusInfo(row).text).toBe(text));

  it.each([
    ['', '余额变动'],
    ['Nuv幸运宝箱 #12', 'Nuv幸运宝箱'],
    ['Nuv幸运宝箱奖励#3 ', 'Nuv幸运宝箱奖励'],
    ['Nuv幸运宝箱 #12 额外', 'Nuv幸运宝箱 #12 额外'],
  ])('memo %j shows %j', (memo, shown) => expect(publicLedgerMemo(memo)).toBe(shown));

  it.each([
    ['10', '+10', true],
    ['-10', '-10', false],
    ['0', '0', false],
    ['0.00', '0.00', false],
  ])('change %s shows %s', (value, text, income) => expect(signedChange(value)).toEqual({ text, income }));

  it('times and order numbers', () => {
    expect(formatTime(0)).toBe('--');
    expect(formatTime(undefined)).toBe('--');
    // Only the shape is compared, since formatTime uses the local time zone of the machine.
    expect(formatTime(1_700_000_000)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const orderNo = createOrderNo(1_767_000_000_000, 0.123456789);
    expect(orderNo).toMatch(/^WD1767000000000[0-9A-Z]{6}$/);
  });
});
