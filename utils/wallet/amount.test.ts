/*
 * Checks the wallet's decimal arithmetic through tables of inputs and exact output texts. Display
 * formatting rounds halves away from zero, parsing splits a stricter form of text into sign and
 * digits, and tweening cuts toward zero. The cases gather around ties, negative zero and the digit
 * limits, where a changed pattern or scale shows first.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, parseDecimalText, tweenDecimal } from './amount';

describe('formatAmount', () => {
  // For "0.995" the digits 0995 are kept, and (995 + 5) / 10 gives 100, shown as 1.00. Thirty-six
  // nines carry into a 37th digit, which is fine because the limit applies to the input alone.
  it.each([
    ['1860.999', '1,861.00'],
    ['0.994', '0.99'],
    ['0.995', '1.00'],
    ['999.995', '1,000.00'],
    ['999999.9949', '999,999.99'],
    ['12.5', '12.50'],
    ['1200', '1,200.00'],
    ['98765432109876.54321', '98,765,432,109,876.54'],
    ['123456789012345678901234567890123456.12', '123,456,789,012,345,678,901,234,567,890,123,456.12'],
    ['9'.repeat(36) + '.995', '1,' + '000,'.repeat(11) + '000.00'],
    ['0.12345678901234567890', '0.12'],
    // Digits past the deciding one never tip the rounding.
    ['0.00499999', '0.00'],
    ['0.005', '0.01'],
    ['-1234.565', '-1,234.57'],
    ['-0.004', '0.00'],
    ['-0.005', '-0.01'],
    ['-0', '0.00'],
    ['000123.4', '123.40'],
    ['.5', '0.50'],
    ['7.', '7.00'],
    [' 1,234.5 ', '1,234.50'],
    // A number is read by its digits, not its binary value (1234.565 is stored just below).
    [1234.565, '1,234.57'],
    [0, '0.00'],
  ])('%j shows as %j', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  it.each([['abc'], [''], ['1e3'], ['+5'], ['1.2.3'], ['-'], ['.'], [null], [undefined], [Number.NaN], [Infinity], [{}], [true]])(
    'a non-number %j shows as zero',
    (value) => {
      expect(formatAmount(value)).toBe('0.00');
    },
  );

  it('rounds to the places asked for', () => {
    expect(formatAmount('1.23456789', 4)).toBe('1.2346');
    expect(formatAmount('1.2', 0)).toBe('1');
    expect(formatAmount('1.5', 0)).toBe('2');
    // 25 tenths become (25 + 5) / 10 = 3 before the minus returns, so the half moves away from
    // zero.
    expect(formatAmount('-2.5', 0)).toBe('-3');
    expect(formatAmount('x', 4)).toBe('0.0000');
  });
});

describe('parseDecimalText', () => {
  it.each([
    ['1,234.5678', { sign: 1, int: '1234', frac: '5678' }],
    ['-0', { sign: -1, int: '0', frac: '' }],
    ['007.10', { sign: 1, int: '007', frac: '10' }],
  ])('reads %j', (text, parts) => {
    expect(parseDecimalText(text)).toEqual(parts);
  });

  // Stricter than formatAmount, which trims spaces and takes ".5" and "7.".
  it.each([[' 1'], ['+1'], ['.5'], ['1.'], ['1e5'], ['1.123456789'], ['1'.repeat(37)], [null]])('refuses %j', (text) => {
    expect(parseDecimalText(text)).toBeNull();
  });
});

describe('tweenDecimal', () => {
  // Halfway from -5.5 to -1.25 is -3.375, cut to -3.37. A fraction of 0.0004 is under one step of
  // a thousandth, so the start value stays.
  it.each([
    ['1.23456', '2.00', 0, '1.23'],
    ['0', '1,234.5678', 0.5, '617.2839'],
    ['0', '12,345.00', 0.5, '6,172.50'],
    ['1.5', '2', 0.5, '1'],
    ['-5.5', '-1.25', 0.5, '-3.37'],
    ['-1.00', '1.00', 0.5, '0.00'],
    ['-3', '1', 0.25, '-2'],
    ['--', '5.00', 0.3, '5.00'],
    ['0', '1.123456789', 0.5, '1.123456789'],
    ['0', '1'.repeat(37), 0.5, '1'.repeat(37)],
    ['0', '10.00', 0.0004, '0.00'],
    ['0', '10.00', -2, '0.00'],
    ['1', 'anything', 1, 'anything'],
  ])('from %j to %j at %d gives %j', (start, target, fraction, expected) => {
    expect(tweenDecimal(start, target, fraction)).toBe(expected);
  });

  it('keeps every digit of a long balance on the way', () => {
    const target = '98,765,432,109,876.54';
    expect(tweenDecimal('0', target, 0.5)).toBe('49,382,716,054,938.27');
    // The exact value ends in .53999, and cutting keeps .53 until the fraction reaches 1.
    expect(tweenDecimal('98,765,432,109,876.53', target, 0.999)).toBe('98,765,432,109,876.53');
    expect(tweenDecimal('98,765,432,109,876.53', target, 1)).toBe(target);
  });
});
