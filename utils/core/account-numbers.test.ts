// The number shapes people type to find an account or a group.
import { describe, expect, it } from 'vitest';
import { isGroupNumber, isVanityNumber } from './account-numbers';

describe('number patterns', () => {
  // Eight characters is where the two answers split. 12345678 fits both patterns, nine to twelve
  // digits pass only as a group number, and thirteen fit neither. Outer spaces are trimmed before
  // matching.
  it.each([
    ['12345678', true, true],
    ['123456789', true, false],
    ['123456789012', true, false],
    ['1234567890123', false, false],
    ['ab-12', false, false],
    ['  123  ', true, true],
    ['nv88', true, true],
    ['', false, false],
    ['abcdefghi', false, false],
  ])('%j: group number %s, vanity %s', (text, group, vanity) => {
    expect(isGroupNumber(text)).toBe(group);
    expect(isVanityNumber(text)).toBe(vanity);
  });
});

