import { describe, expect, it } from 'vitest';
import { parseJson, readFlag, readId, readInt, readListOf, readNumber, readText } from './readers';

describe('outside value readers', () => {
  it.each([
    [1, true], [0, false], ['1', true], ['0', false], ['true', true], [' FALSE ', false], [true, true], [null, false], ['yes', false], [Number.NaN, false],
  ])('reads the flag %j as %s', (input, expected) => {
    expect(readFlag(input)).toBe(expected);
  });

  it('reads numbers and numeric texts, never a missing field as 0', () => {
    expect(readNumber('12')).toBe(12);
    expect(readNumber('')).toBeNaN();
    expect(readNumber(undefined)).toBeNaN();
    expect(readInt('9007199254740993', -1)).toBe(-1);
    expect(readId('-3')).toBe(0);
    expect(readId('42')).toBe(42);
  });

  it('reads texts from finite numbers only and keeps list items that parse', () => {
    expect(readText(Number.POSITIVE_INFINITY)).toBe('');
    expect(readText(7)).toBe('7');
    expect(readListOf([1, 'x', 3], (v) => (typeof v === 'number' ? v : null))).toEqual([1, 3]);
    expect(readListOf('nope', () => 1)).toEqual([]);
    expect(parseJson('{"a":1}')).toEqual({ a: 1 });
    expect(parseJson('<html>')).toBeNull();
  });
});
